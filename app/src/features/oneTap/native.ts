/*
 * Passes the one-tap operations on to the native Capacitor plugin and evens out the differences in
 * shape. The plugin answers with promises, while the app's interface has synchronous calls, a
 * callback for the login and plain unsubscribe functions. Setup and the availability check hand
 * their promise, rejection included, to the caller; the calls without a return value log a
 * rejection instead, and a failed login becomes a result for the callback.
 */
import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import type {
  AuthUiConfig,
  CustomWidget,
  OneTapEvent,
  OneTapService,
  OneTapSetupConfig,
  TokenRequest,
  TokenResult,
  Unsubscribe,
} from './types';

/** The Capacitor plugin that wraps the carrier's SDK on a phone (name "OneTapLogin"). */
export interface OneTapLoginPlugin {
  setDebugMode(options: { debug: boolean }): Promise<void>;
  setCollectionAuth(options: { auth: boolean }): Promise<void>;
  setup(config: OneTapSetupConfig): Promise<void>;
  checkVerifyEnable(): Promise<{ result: boolean }>;
  setCustomAuthorizationView(options: {
    isAutorotate: boolean;
    portraitConfig: AuthUiConfig;
    landscapeConfig?: AuthUiConfig;
    widgets?: CustomWidget[];
  }): Promise<void>;
  loginAuth(request: TokenRequest): Promise<TokenResult>;
  dismissLoginAuthView(): Promise<void>;
  addListener(
    event: 'setupEvent' | 'authPageEvent',
    listener: (event: OneTapEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'clickEvent',
    listener: (event: { widgetId: string }) => void,
  ): Promise<PluginListenerHandle>;
}

export const kPluginName = 'OneTapLogin';

/**
 * The plugin delivers its handle asynchronously, but callers get an unsubscribe function at once.
 * Calling it before the registration has finished is fine: the removal waits for the handle, so
 * events may still arrive until then.
 */
function handleOf(registration: Promise<PluginListenerHandle>): Unsubscribe {
  return () => {
    void registration.then((h) => h.remove());
  };
}

/** Adapts the phone's plugin to the one interface the sign-in screen uses. */
export class NativeOneTap implements OneTapService {
  private readonly plugin = registerPlugin<OneTapLoginPlugin>(kPluginName);

  addSetupListener(listener: (event: OneTapEvent) => void): Unsubscribe {
    return handleOf(this.plugin.addListener('setupEvent', listener));
  }

  setDebugMode(options: { debug: boolean }): void {
    // The interface returns nothing here, so a rejection has to be caught on the spot or it would
    // surface as an unhandled one.
    void this.plugin.setDebugMode(options).catch((e: unknown) => console.error(e));
  }

  setCollectionAuth(options: { auth: boolean }): void {
    void this.plugin.setCollectionAuth(options).catch((e: unknown) => console.error(e));
  }

  setup(config: OneTapSetupConfig): Promise<void> {
    return this.plugin.setup(config);
  }

  addAuthPageEventListener(listener: (event: OneTapEvent) => void): Unsubscribe {
    return handleOf(this.plugin.addListener('authPageEvent', listener));
  }

  checkVerifyEnable(): Promise<{ result: boolean }> {
    return this.plugin.checkVerifyEnable();
  }

  addClickEventListener(listener: (widgetId: string) => void): Unsubscribe {
    // The plugin sends an object, while listeners expect the bare id, so { widgetId: 'x' } arrives
    // as 'x'.
    return handleOf(this.plugin.addListener('clickEvent', (e) => listener(e.widgetId)));
  }

  setCustomAuthorizationView(
    isAutorotate: boolean,
    portraitConfig: AuthUiConfig,
    landscapeConfig?: AuthUiConfig,
    widgets?: CustomWidget[],
  ): void {
    void this.plugin
      .setCustomAuthorizationView({ isAutorotate, portraitConfig, landscapeConfig, widgets })
      .catch((e: unknown) => console.error(e));
  }

  loginAuthSyncApi(request: TokenRequest, callback: (result: TokenResult) => void): void {
    // Both handlers go into one `then` so that an exception thrown by `callback` itself does not
    // run the second handler and call it again. A rejection is reported as code 6001, with a fixed
    // text when the error has no message.
    this.plugin.loginAuth(request).then(callback, (e: unknown) =>
      callback({
        code: 6001,
        message: e instanceof Error && e.message ? e.message : '一键登录失败',
        operator: '',
      }),
    );
  }

  dismissLoginAuthView(): void {
    void this.plugin.dismissLoginAuthView().catch((e: unknown) => console.error(e));
  }
}
