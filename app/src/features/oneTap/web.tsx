/*
 * Plays the one-tap service in the browser. `setup` stores the settings that the availability
 * check and the login need, so it has to come first; the page settings must be set before a login,
 * because they are read when the page opens. A login fetches the number, draws the authorisation
 * page in a React root of its own, and asks for the token when the user taps the sign-in button.
 * Success, failure, going back and dismissal meet in one closure, which closes the page and frees
 * the service for the next request.
 */
import { createRoot, type Root } from 'react-dom/client';
import { kApiBase } from '../../session/api';
import { AuthPage, type AuthPageProps } from './authPage';
import {
  type AuthUiConfig,
  kAuthPageEvent,
  kOneTapCode,
  type OneTapEvent,
  type OneTapService,
  type OneTapSetupConfig,
  type TokenRequest,
  type TokenResult,
  type Unsubscribe,
} from './types';

type CarrierNumber = { number: string; operator: string };

/**
 * Being a set, it holds a function added twice once only, and the first unsubscribe removes it for
 * both callers.
 */
class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  emit(value: T): void {
    // The round runs over a copy: a listener added during it waits for the next event, and one
    // removed during it may still be called this time.
    for (const l of [...this.set]) {
      // A listener that throws is logged, so the remaining ones still get the event and the code
      // that emitted it carries on.
      try {
        l(value);
      } catch (e) {
        console.error(e);
      }
    }
  }
}

/**
 * The network's own limit lies a little beyond the service's time-outs, which the guard keeps: the
 * guard answers first, and this only makes sure that no request hangs on.
 */
const kNetworkSlackMs = 2000;

/** Posts to the stand-in service's carrier endpoints, which play the carrier in the browser. */
async function carrierPost<T>(path: string, timeoutMs: number): Promise<T> {
  // The signal covers reading the body as well as waiting for the response. With `timeoutMs` 10000
  // it aborts after 12000 ms.
  const response = await fetch(`${kApiBase}/carrier/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
    signal: AbortSignal.timeout(timeoutMs + kNetworkSlackMs),
  });
  // The body is read as text first, so an empty or non-JSON answer becomes null and an error
  // response can still be reported by its status.
  const text = await response.text();
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null;
  }
  if (!response.ok) {
    // The server's own message wins; without one the error text is the bare status, such as "503".
    const message =
      body && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string'
        ? (body as { message: string }).message
        : `${response.status}`;
    throw new Error(message);
  }
  // The cast checks nothing: the result may be null or lack fields, so callers test what they use.
  return body as T;
}

/**
 * Turns an error into text for the user. `fetch` rejects with a TypeError when the network fails,
 * and a signal from `AbortSignal.timeout` rejects with a DOMException named TimeoutError.
 */
function failureText(e: unknown): string {
  if (e instanceof DOMException && (e.name === 'TimeoutError' || e.name === 'AbortError')) return '请求超时';
  if (e instanceof TypeError) return '网络连接失败';
  return e instanceof Error && e.message ? e.message : '未知错误';
}

/**
 * The browser's stand-in for the carrier SDK: its own authorisation page drawn above the app (and
 * above the loading overlay), the SIM number and the one-time login token from the service.
 */
export class WebOneTap implements OneTapService {
  private readonly setupListeners = new Listeners<OneTapEvent>();
  private readonly pageListeners = new Listeners<OneTapEvent>();
  private readonly clickListeners = new Listeners<string>();
  /**
   * Null until `setup` has run; until then the availability check answers false and a login
   * answers `notSetUp`.
   */
  private config: OneTapSetupConfig | null = null;
  private ui: AuthUiConfig | null = null;
  private debug = false;
  /**
   * The page on screen, with the element it is drawn in. It is given up as soon as closing begins,
   * even if a closing animation is still running.
   */
  private host: { root: Root; element: HTMLElement } | null = null;
  /** Ends the request that the page belongs to; null while no page shows. */
  private pending: ((result: TokenResult | null) => void) | null = null;

  addSetupListener(listener: (event: OneTapEvent) => void): Unsubscribe {
    return this.setupListeners.add(listener);
  }

  setDebugMode(options: { debug: boolean }): void {
    this.debug = options.debug;
  }

  setCollectionAuth(_options: { auth: boolean }): void {
    // The stand-in collects nothing.
  }

  async setup(config: OneTapSetupConfig): Promise<void> {
    this.config = config;
    // Sent before the returned promise resolves, so a listener has to be registered before `setup`
    // is called to hear it.
    this.setupListeners.emit({ code: 8000, message: 'init success' });
  }

  addAuthPageEventListener(listener: (event: OneTapEvent) => void): Unsubscribe {
    return this.pageListeners.add(listener);
  }

  /**
   * Possible means that the carrier endpoint returns a number right now. A failed request or an
   * answer without a number gives false rather than a rejection.
   */
  async checkVerifyEnable(): Promise<{ result: boolean }> {
    if (!this.config) return { result: false };
    try {
      await this.fetchNumber();
      return { result: true };
    } catch (e) {
      if (this.debug) console.log('checkVerifyEnable failed', e);
      return { result: false };
    }
  }

  addClickEventListener(listener: (widgetId: string) => void): Unsubscribe {
    return this.clickListeners.add(listener);
  }

  setCustomAuthorizationView(_isAutorotate: boolean, portraitConfig: AuthUiConfig): void {
    // A phone's browser keeps one orientation for this page: the portrait settings serve.
    this.ui = portraitConfig;
  }

  loginAuthSyncApi(request: TokenRequest, callback: (result: TokenResult) => void): void {
    const config = this.config;
    if (!config) {
      callback({ code: kOneTapCode.notSetUp, message: '一键登录服务未初始化', operator: '' });
      return;
    }
    // One request at a time: a second caller is told so through its own callback, and the running
    // request is left alone.
    if (this.pending) {
      callback({ code: kOneTapCode.busy, message: '一键登录正在进行中', operator: '' });
      return;
    }
    let done = false;
    // The single way out of a request. The first outcome wins and later ones are ignored, such as
    // a token that arrives after the user went back. Null closes the page without calling back.
    const end = (result: TokenResult | null): void => {
      if (done) return;
      done = true;
      // Cleared before the closed event and the callback, so that either of them may start a new
      // login without being told that one is running.
      this.pending = null;
      this.closePage();
      if (result) callback(result);
    };
    // Set before the number is fetched, so that a second login is refused and a dismissal takes
    // effect during the fetch too.
    this.pending = end;

    void (async () => {
      let sim: CarrierNumber;
      try {
        sim = await this.fetchNumber();
      } catch (e) {
        if (this.debug) console.log('carrier number failed', e);
        end({
          code: kOneTapCode.unavailable,
          message: '当前网络环境不支持一键登录，请使用手机号+密码登录',
          operator: '',
        });
        return;
      }
      // The request may have been dismissed while the number was on its way; opening the page now
      // would leave it without a request.
      if (done) return;
      this.openPage({
        ui: this.ui,
        number: sim.number,
        operator: sim.operator,
        onEvent: (event) => this.pageListeners.emit(event),
        // Going back ends the request with a result, `cancelled`, unlike `dismissLoginAuthView`,
        // which ends it silently.
        onBack: () => end({ code: kOneTapCode.cancelled, message: '已取消一键登录', operator: sim.operator }),
        onLogin: async () => {
          try {
            const answer = await carrierPost<{ token?: unknown; operator?: unknown }>(
              'token',
              request.timeout,
            );
            // A missing or empty token counts as a failure although the response was a success;
            // the throw lands in the catch below.
            if (typeof answer?.token !== 'string' || answer.token === '') throw new Error('响应错误');
            const operator = typeof answer.operator === 'string' ? answer.operator : sim.operator;
            if (request.autoDismiss) end({ code: kOneTapCode.success, message: answer.token, operator });
            return null;
          } catch (e) {
            const result = {
              code: kOneTapCode.failed,
              message: `获取登录凭证失败：${failureText(e)}`,
              operator: sim.operator,
            };
            // With `autoDismiss` a failure ends the request and closes the page. Without it the
            // page stays open, the request stays pending, and the text goes back to the page as
            // the return value.
            if (request.autoDismiss) {
              end(result);
              return null;
            }
            return result.message;
          }
        },
      });
    })();
  }

  dismissLoginAuthView(): void {
    this.pending?.(null);
  }

  private fetchNumber(): Promise<CarrierNumber> {
    // A missing, zero or negative timeout falls back to 10000 ms, while 5000 is used as it is.
    const timeoutMs = this.config?.timeout && this.config.timeout > 0 ? this.config.timeout : 10000;
    return carrierPost<CarrierNumber>('number', timeoutMs).then((answer) => {
      // A number is required, but a missing operator only becomes an empty string.
      if (typeof answer?.number !== 'string' || answer.number === '') throw new Error('no number');
      return { number: answer.number, operator: typeof answer.operator === 'string' ? answer.operator : '' };
    });
  }

  private openPage(props: Omit<AuthPageProps, 'onClosed' | 'closing'>): void {
    this.closePage();
    const element = document.createElement('div');
    element.className = 'one-tap-host';
    document.body.appendChild(element);
    const root = createRoot(element);
    this.host = { root, element };
    // `onClosed` does nothing here, as the page is not closing; `closePage` renders it again with
    // a real handler.
    root.render(<AuthPage {...props} closing={false} onClosed={() => undefined} />);
    this.pageListeners.emit({ code: kAuthPageEvent.shown, message: 'auth page shown' });
    this.renderProps = props;
  }

  /**
   * What the open page was drawn with, kept so that the closing render differs only in `closing`
   * and `onClosed`.
   */
  private renderProps: Omit<AuthPageProps, 'onClosed' | 'closing'> | null = null;

  private closePage(): void {
    const host = this.host;
    const props = this.renderProps;
    if (!host) return;
    // The fields are cleared first, so a repeated call returns early, and a new page can open
    // while the old one is still animating: `remove` works on the captured `host`, not on the
    // field.
    this.host = null;
    this.renderProps = null;
    const remove = (): void => {
      host.root.unmount();
      host.element.remove();
    };
    // With the closing animation, the element stays in the document until the page calls
    // `onClosed`; otherwise it goes at once.
    if (props?.ui?.needCloseAnim) {
      host.root.render(<AuthPage {...props} closing onClosed={remove} />);
    } else {
      remove();
    }
    // Sent when closing begins, so listeners do not wait for the animation.
    this.pageListeners.emit({ code: kAuthPageEvent.closed, message: 'auth page closed' });
  }
}
