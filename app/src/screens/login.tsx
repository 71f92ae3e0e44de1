/*
 * Signs the user in with the phone number that the mobile carrier vouches for. On opening, the
 * screen starts the carrier service and hangs log-only listeners on it, without waiting for the
 * set-up to finish. A tap on the first button then checks the service, hands it the look of its
 * own authorization page, asks for a token and passes that token to the session's login. The
 * functions that undo the listeners sit in one array shared by the effect and the tap handler,
 * which the effect empties on closing. The second button replaces this screen with the password
 * one.
 */
import { IonButton, IonContent } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { type AuthUiConfig, getOneTap, kOneTapCode, type TokenResult } from '../features/oneTap';
import { BzException, kApiBase } from '../session/api';
import { getAuth } from '../session/auth';
import { kCarrierAppKey, kCarrierChannel, kColorPrimary } from '../session/const';
import { handleError } from '../shell/errors';
import { useOneAtATime } from '../shell/lifecycle';
import { popRoute, replaceRoute } from '../shell/nav';
import { showToast, withLoading } from '../shell/toast';
import { PageHeader } from '../widgets/pageHeader';
import './login.css';

/**
 * Shared by the service's set-up and by each token request.
 */
const kTimeoutMs = 10000;

/** "#2D8CF0" as the ARGB integer the carrier's page settings take. */
function argbOf(hex: string): number {
  // The OR puts full opacity above the six hex digits but yields a signed 32-bit number; the
  // unsigned shift by 0 makes it positive again. "#2D8CF0" parses to 0x2D8CF0, the OR gives
  // -13792016, and the result is 4281175280, which is 0xFF2D8CF0. The input must have exactly six
  // digits, as a short form such as "#FFF" would turn into another colour.
  return (0xff000000 | parseInt(hex.replace('#', ''), 16)) >>> 0;
}

/**
 * Built anew for each attempt, so the dialog is placed by the window size of that moment. The two
 * policy addresses are each used twice below, in privacyItem and in the clause fields, and both
 * places have to agree.
 */
function authUiConfig(): AuthUiConfig {
  const agreementUrl = `${kApiBase}/view/agreement`;
  const privacyUrl = `${kApiBase}/view/privacy`;
  // Whole numbers keep the dialog's frame whole. In a window 390 wide and 844 high the 280 by 200
  // dialog starts at 195 - 140 = 55, leaving 55 on either side, and at 422 - 150 = 272, which is
  // 50 higher than the exact middle. Inside it, 取消 covers 0 to 140 and 同意 140 to 280 of the same
  // row at 160, so a change to one button's width must be matched in the other.
  const width = Math.trunc(window.innerWidth);
  const height = Math.trunc(window.innerHeight);
  return {
    navHidden: true,
    navReturnBtnHidden: false,
    navTransparent: false,

    logoHidden: false,
    logoWidth: 80,
    logoHeight: 80,
    logoOffsetY: 48,

    numberFieldWidth: 200,
    numberFieldHeight: 40,
    numFieldOffsetY: 120,
    numberColor: 0xff2196f3,
    numberSize: 18,

    sloganHidden: false,
    sloganOffsetY: 160,
    sloganTextColor: 0xff000000,
    sloganTextSize: 15,

    logBtnText: '一键登录',
    logBtnTextColor: 0xffffffff,
    logBtnTextSize: 16,
    logBtnTextBold: true,
    logBtnWidth: 220,
    logBtnHeight: 50,
    logBtnOffsetY: 230,
    logBtnBackgroundPath: 'login_btn',
    loginBtnNormalImage: 'login_btn',
    loginBtnPressedImage: 'login_btn',
    loginBtnUnableImage: 'login_btn',

    privacyCheckboxHidden: false,
    privacyCheckboxSize: 20,
    checkedImgPath: 'btn_checked',
    uncheckedImgPath: 'btn_unchecked',
    privacyState: false,
    privacyCheckboxInCenter: true,
    privacyHintToast: true,
    privacyOffsetY: 15,
    privacyTextSize: 13,
    clauseBaseColor: 0xff808080,
    clauseColor: argbOf(kColorPrimary),
    privacyText: ['我已阅读并同意', ''],
    privacyWithBookTitleMark: true,
    privacyItem: [
      { name: '用户协议', url: agreementUrl, separator: '、' },
      { name: '隐私政策', url: privacyUrl, separator: '、' },
    ],
    clauseName: '用户协议',
    clauseUrl: agreementUrl,
    clauseNameTwo: '隐私政策',
    clauseUrlTwo: privacyUrl,

    privacyNavColor: argbOf(kColorPrimary),
    // empty: each policy page is titled with its own name (用户协议 / 隐私政策)
    privacyNavTitleTitle: '',
    privacyNavTitleTextColor: 0xffffffff,
    privacyNavTitleTextSize: 16,
    privacyNavReturnBtnImage: 'back',
    privacyStatusBarColorWithNav: true,
    privacyVirtualButtonTransparent: true,

    statusBarColorWithNav: true,
    statusBarDarkMode: false,
    statusBarTransparent: false,
    statusBarHidden: false,
    virtualButtonTransparent: false,

    needStartAnim: true,
    needCloseAnim: true,
    enterAnim: 'activity_slide_enter_bottom',
    exitAnim: 'activity_slide_exit_bottom',

    privacyCheckDialogConfig: {
      backgroundColor: 0xff1c1b20,
      cornerRadius: 15,
      title: '请阅读并同意下列协议',
      titleTextColor: 0xffffffff,
      titleTextSize: 16,
      contentTextGravity: 'center',
      contentTextSize: 13,
      logBtnText: '同意',
      logBtnTextSize: 13,
      logBtnTextColor: 0xff807859,
      logBtnImgPath: 'login_btn_normal_dark',
      logBtnImgPressedPath: 'login_btn_normal_dark',
      logBtnImgUnablePath: 'login_btn_normal_dark',
      containerFrame: [Math.trunc(width / 2) - 140, Math.trunc(height / 2) - 150, 280, 200],
      dialogFrame: [0, 0, 280, 200],
      titleFrame: [10, 10, 260, 60],
      contentFrame: [15, 70, 250, 110],
      logBtnFrame: [140, 160, 140, 40],
      widgets: [
        {
          widgetId: 'jv_add_custom_dialog_button',
          type: 'button',
          title: '取消',
          titleColor: 0xffffffff,
          textAlignment: 'center',
          normalImage: 'main_btn_other',
          pressedImage: 'main_btn_other',
          left: 0,
          top: 160,
          width: 140,
          height: 40,
        },
      ],
    },
  };
}

/** Asks the carrier service for a login token; resolves with its one result for this request. */
function requestToken(): Promise<TokenResult> {
  // A failure that the service reports through the callback resolves too, so the caller has to
  // look at the code. A promise settles once, which makes a repeated callback harmless.
  return new Promise((resolve) => {
    getOneTap().loginAuthSyncApi({ autoDismiss: true, timeout: kTimeoutMs, enableSms: false }, resolve);
  });
}

export function LoginScreen() {
  const guard = useOneAtATime();
  const unsubscribe = useRef<Array<() => void>>([]);

  useEffect(() => {
    // Set-up of the carrier service; nothing waits for it.
    const oneTap = getOneTap();
    // The array itself is kept, not a copy: listeners that a tap adds later through the ref land
    // in it as well and are removed by the same clean-up.
    const subs = unsubscribe.current;
    // Added before setup() is called, so that an event raised during the set-up is not missed.
    subs.push(oneTap.addSetupListener((event) => console.log('receive sdk setup call back event :', event)));
    oneTap.setDebugMode({ debug: false });
    oneTap.setCollectionAuth({ auth: true });
    void oneTap
      .setup({
        appKey: kCarrierAppKey,
        channel: kCarrierChannel,
        timeout: kTimeoutMs,
        setControlWifiSwitch: true,
      })
      .catch((e: unknown) => console.error(e));
    subs.push(oneTap.addAuthPageEventListener((event) => console.log('receive auth page event :', event)));
    return () => {
      // The service outlives the screen; its listeners must not call into a closed screen.
      for (const off of subs.splice(0)) off();
    };
  }, []);

  // Every failure inside, whether a rejected call, a carrier code other than success or a refused
  // login, ends in the one catch below, after the loading caption's action has ended.
  const loginAuth = () =>
    guard.run(async (isCurrent) => {
      const oneTap = getOneTap();
      try {
        await withLoading('登录中...', async () => {
          const enable = await oneTap.checkVerifyEnable();
          console.log('checkVerifyEnable ', enable);
          unsubscribe.current.push(oneTap.addClickEventListener((widgetId) => console.log(widgetId)));
          const ui = authUiConfig();
          // The page settings must be in place before requestToken() starts the authorization.
          oneTap.setCustomAuthorizationView(true, ui, ui, []);
          const result = await requestToken();
          console.log(
            `获取到 loginAuthSyncApi 接口返回数据，code=${result.code},operator = ${result.operator}`,
          );
          // The message field has two roles: with the success code it is the token sent on in the
          // next step, with any other code it is the text of the error.
          if (result.code !== kOneTapCode.success) throw new BzException(result.message, 500);
          await getAuth().login({ jPushToken: result.message });
        });
        showToast('登录成功', { type: 'success' });
        // The user may have left during the waits; popping then would close some other screen.
        if (isCurrent()) popRoute();
      } catch (e) {
        handleError(e);
      }
    });

  return (
    <>
      <PageHeader className="ion-no-border" />
      <IonContent>
        <div className="login-body">
          <div className="login-lines">
            <div className="login-headline">登录</div>
            <div className="login-subtitle">手机号一键登录</div>
            <div className="login-warning">请确保移动网络已开启</div>
          </div>
          <IonButton expand="block" onClick={() => void loginAuth()}>
            手机号一键登录
          </IonButton>
          <IonButton fill="clear" expand="block" onClick={() => void replaceRoute('/loginByPassword')}>
            手机号+密码登录
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}

export default LoginScreen;
