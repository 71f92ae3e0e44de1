/**
 * The carrier one-tap sign-in service as the app sees it. On a phone a native plugin of the carrier's
 * SDK offers these operations; in the browser our own stand-in (web.tsx) does, with its own
 * authorisation page and the stand-in service's carrier endpoints.
 */

export type OneTapSetupConfig = {
  /** The application key the carrier issued for this app: 24 lowercase hexadecimal characters. */
  appKey: string;
  channel: string;
  useIDFA?: boolean;
  /** Milliseconds the service may take to set itself up and to answer the availability check. */
  timeout: number;
  setControlWifiSwitch: boolean;
};

export type OneTapEvent = { code: number; message: string };

export type VerifyEnableResult = { result: boolean };

export type TokenRequest = {
  /** The service closes its authorisation page by itself once it has answered. */
  autoDismiss: boolean;
  /** Milliseconds the token request may take once the user has tapped the sign-in button. */
  timeout: number;
  enableSms: boolean;
};

/** One answer per token request: 6000 with the login token in `message`, any other code with a reason. */
export type TokenResult = { code: number; message: string; operator: string };

/** Result codes of the token request. */
export const kOneTapCode = {
  success: 6000,
  failed: 6001,
  cancelled: 6002,
  timeout: 6003,
  busy: 6004,
  unavailable: 6005,
  notSetUp: 6006,
} as const;

/** Events of the authorisation page; implementations send at least shown, loginClicked and closed. */
export const kAuthPageEvent = {
  closed: 1,
  shown: 2,
  policyShown: 3,
  checked: 6,
  unchecked: 7,
  loginClicked: 8,
} as const;

export type PrivacyItem = {
  name: string;
  url: string;
  beforeName?: string;
  afterName?: string;
  separator?: string;
};

export type PrivacyCheckDialogConfig = {
  backgroundColor: number;
  cornerRadius: number;
  title: string;
  titleTextColor: number;
  titleTextSize: number;
  contentTextGravity: 'center' | 'left' | 'right';
  contentTextSize: number;
  logBtnText: string;
  logBtnTextSize: number;
  logBtnTextColor: number;
  logBtnImgPath: string;
  logBtnImgPressedPath: string;
  logBtnImgUnablePath: string;
  /** Frames as [left, top, width, height] in logical pixels. */
  containerFrame: [number, number, number, number];
  dialogFrame: [number, number, number, number];
  titleFrame: [number, number, number, number];
  contentFrame: [number, number, number, number];
  logBtnFrame: [number, number, number, number];
  widgets: CustomWidget[];
};

export type CustomWidget = {
  widgetId: string;
  type: 'button' | 'text';
  title: string;
  titleColor: number;
  textAlignment: 'center' | 'left' | 'right';
  normalImage?: string;
  pressedImage?: string;
  left: number;
  top: number;
  width: number;
  height: number;
};

/** Settings of the authorisation page. Colours are ARGB integers, sizes logical pixels. */
export type AuthUiConfig = {
  navHidden: boolean;
  navReturnBtnHidden: boolean;
  navTransparent: boolean;

  logoHidden: boolean;
  logoImgPath?: string;
  logoWidth: number;
  logoHeight: number;
  logoOffsetY: number;

  numberFieldWidth: number;
  numberFieldHeight: number;
  numFieldOffsetY: number;
  numberColor: number;
  numberSize: number;

  sloganHidden: boolean;
  sloganOffsetY: number;
  sloganTextColor: number;
  sloganTextSize: number;

  logBtnText: string;
  logBtnTextColor: number;
  logBtnTextSize: number;
  logBtnTextBold: boolean;
  logBtnWidth: number;
  logBtnHeight: number;
  logBtnOffsetY: number;
  logBtnBackgroundPath: string;
  loginBtnNormalImage: string;
  loginBtnPressedImage: string;
  loginBtnUnableImage: string;

  privacyCheckboxHidden: boolean;
  privacyCheckboxSize: number;
  checkedImgPath: string;
  uncheckedImgPath: string;
  privacyState: boolean;
  privacyCheckboxInCenter: boolean;
  privacyHintToast: boolean;
  privacyOffsetY: number;
  privacyTextSize: number;
  clauseBaseColor: number;
  clauseColor: number;
  privacyText: [string, string];
  privacyWithBookTitleMark: boolean;
  privacyItem: PrivacyItem[];
  clauseName: string;
  clauseUrl: string;
  clauseNameTwo: string;
  clauseUrlTwo: string;

  privacyNavColor: number;
  /** Title of the page that shows a linked policy; empty means the policy's own name. */
  privacyNavTitleTitle: string;
  privacyNavTitleTextColor: number;
  privacyNavTitleTextSize: number;
  privacyNavReturnBtnImage: string;
  privacyStatusBarColorWithNav: boolean;
  privacyVirtualButtonTransparent: boolean;

  statusBarColorWithNav: boolean;
  statusBarDarkMode: boolean;
  statusBarTransparent: boolean;
  statusBarHidden: boolean;
  virtualButtonTransparent: boolean;

  needStartAnim: boolean;
  needCloseAnim: boolean;
  enterAnim: string;
  exitAnim: string;

  privacyCheckDialogConfig: PrivacyCheckDialogConfig;
};

export type Unsubscribe = () => void;

export interface OneTapService {
  addSetupListener(listener: (event: OneTapEvent) => void): Unsubscribe;
  setDebugMode(options: { debug: boolean }): void;
  setCollectionAuth(options: { auth: boolean }): void;
  setup(config: OneTapSetupConfig): Promise<void>;
  addAuthPageEventListener(listener: (event: OneTapEvent) => void): Unsubscribe;
  /** Whether one-tap sign-in is possible here (a SIM with mobile data). */
  checkVerifyEnable(): Promise<VerifyEnableResult>;
  /** Taps on the extra controls of the page and of its consent dialog, by control id. */
  addClickEventListener(listener: (widgetId: string) => void): Unsubscribe;
  setCustomAuthorizationView(
    isAutorotate: boolean,
    portraitConfig: AuthUiConfig,
    landscapeConfig?: AuthUiConfig,
    widgets?: CustomWidget[],
  ): void;
  /** Shows the authorisation page and calls `callback` exactly once with the outcome. */
  loginAuthSyncApi(request: TokenRequest, callback: (result: TokenResult) => void): void;
  /** Closes the authorisation page if it shows, without a result. */
  dismissLoginAuthView(): void;
}
