import { BzException } from '../../session/api';
import {
  type AuthUiConfig,
  type CustomWidget,
  kAuthPageEvent,
  kOneTapCode,
  type OneTapEvent,
  type OneTapService,
  type OneTapSetupConfig,
  type TokenRequest,
  type TokenResult,
  type Unsubscribe,
} from './types';

const kDefaultTimeoutMs = 10000;

/**
 * Holds any implementation of the carrier service to two promises the sign-in screen relies on: the
 * machine's own waits end after their time-out, and every token request gets exactly one result.
 *
 * The token request is timed only while the machine works: from the request until the authorisation
 * page shows, and again from the tap on the sign-in button until the answer. The time the user spends
 * reading the page is never counted. A result that arrives after its request ended is dropped.
 */
export class GuardedOneTap implements OneTapService {
  private setupTimeoutMs = kDefaultTimeoutMs;

  constructor(private readonly inner: OneTapService) {}

  addSetupListener(listener: (event: OneTapEvent) => void): Unsubscribe {
    return this.inner.addSetupListener(listener);
  }

  setDebugMode(options: { debug: boolean }): void {
    this.inner.setDebugMode(options);
  }

  setCollectionAuth(options: { auth: boolean }): void {
    this.inner.setCollectionAuth(options);
  }

  setup(config: OneTapSetupConfig): Promise<void> {
    if (config.timeout > 0) this.setupTimeoutMs = config.timeout;
    return this.inner.setup(config);
  }

  addAuthPageEventListener(listener: (event: OneTapEvent) => void): Unsubscribe {
    return this.inner.addAuthPageEventListener(listener);
  }

  checkVerifyEnable(): Promise<{ result: boolean }> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new BzException('一键登录服务无响应，请稍后重试', 500)),
        this.setupTimeoutMs,
      );
      this.inner.checkVerifyEnable().then(
        (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  addClickEventListener(listener: (widgetId: string) => void): Unsubscribe {
    return this.inner.addClickEventListener(listener);
  }

  setCustomAuthorizationView(
    isAutorotate: boolean,
    portraitConfig: AuthUiConfig,
    landscapeConfig?: AuthUiConfig,
    widgets?: CustomWidget[],
  ): void {
    this.inner.setCustomAuthorizationView(isAutorotate, portraitConfig, landscapeConfig, widgets);
  }

  loginAuthSyncApi(request: TokenRequest, callback: (result: TokenResult) => void): void {
    const timeoutMs = request.timeout > 0 ? request.timeout : kDefaultTimeoutMs;
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const finish = (result: TokenResult): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      off();
      callback(result);
    };
    const arm = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        finish({ code: kOneTapCode.timeout, message: '一键登录超时，请稍后重试', operator: '' });
        this.inner.dismissLoginAuthView();
      }, timeoutMs);
    };
    const off = this.inner.addAuthPageEventListener((event) => {
      if (done) return;
      if (event.code === kAuthPageEvent.shown) clearTimeout(timer);
      else if (event.code === kAuthPageEvent.loginClicked) arm();
    });

    arm();
    try {
      this.inner.loginAuthSyncApi(request, finish);
    } catch (e) {
      finish({
        code: kOneTapCode.failed,
        message: e instanceof Error && e.message ? e.message : '一键登录失败',
        operator: '',
      });
    }
  }

  dismissLoginAuthView(): void {
    this.inner.dismissLoginAuthView();
  }
}
