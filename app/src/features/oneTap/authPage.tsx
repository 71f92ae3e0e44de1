/*
 * Draws the one-tap sign-in page from an optional settings object: number, sign-in button, consent
 * box and the policy texts in a frame on top. Taps are reported through `onEvent`, while the token
 * request itself is left to `onLogin`. The parent owns the page's life: it sets `closing`, the
 * page waits for the exit time and then calls `onClosed`. The hardware back button is caught once
 * on mount and reads refs, so it acts on the state of the latest render.
 */
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { stepFrameBack } from '../../shell/frameHistory';
import { type AuthUiConfig, kAuthPageEvent, type OneTapEvent, type PrivacyItem } from './types';
import './authPage.css';

export type AuthPageProps = {
  /**
   * Null is allowed: each setting then falls back to the default written where it is used.
   */
  ui: AuthUiConfig | null;
  number: string;
  operator: string;
  onEvent: (event: OneTapEvent) => void;
  onBack: () => void;
  /** Asks for the token; resolves with a message to show on the page when it stays open. */
  onLogin: () => Promise<string | null>;
  /**
   * Turning this true starts the exit; the page stays mounted until the parent reacts to
   * `onClosed`.
   */
  closing: boolean;
  /**
   * Keep its identity stable while closing, since a new function restarts the exit timer.
   */
  onClosed: () => void;
};

/**
 * An operator code missing here is shown as the general word 运营商.
 */
const kOperatorNames: Record<string, string> = { CM: '中国移动', CU: '中国联通', CT: '中国电信' };

/** The page's back handler must win over every handler of the app, the loading overlay's included. */
const kBackPriority = 100000;

/**
 * Turns a number laid out as alpha, red, green, blue into a CSS colour: 0xFF2D8CF0 gives rgba(45,
 * 140, 240, 1.000). The alpha byte must be present, as 0x2D8CF0 alone has alpha 0 and is
 * invisible. Only undefined takes the fallback; 0 is a real colour, fully transparent black.
 */
function argb(color: number | undefined, fallback: string): string {
  if (color === undefined) return fallback;
  // The unsigned shift and the mask make a colour stored as a negative 32-bit number give the same
  // bytes.
  const a = ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${a.toFixed(3)})`;
}

/**
 * One policy link with the plain text around it, shown in the order separator, before, name,
 * after.
 */
type Clause = { name: string; url: string; before: string; after: string; separator: string };

/**
 * A filled `privacyItem` list wins over the two single clauses; those are used only when the list
 * is empty, and one without a name is dropped. The separator is set after that filter, so
 * whichever clause ends up first has none, even if its item names one. Later clauses default to
 * "、".
 */
function clausesOf(ui: AuthUiConfig | null): Clause[] {
  if (!ui) return [];
  const items: PrivacyItem[] = ui.privacyItem.length
    ? ui.privacyItem
    : [
        { name: ui.clauseName, url: ui.clauseUrl },
        { name: ui.clauseNameTwo, url: ui.clauseUrlTwo },
      ].filter((c) => c.name);
  return items.map((item, i) => ({
    name: item.name,
    url: item.url,
    before: item.beforeName ?? '',
    after: item.afterName ?? '',
    separator: i === 0 ? '' : (item.separator ?? '、'),
  }));
}

/** The markers "==" and "++" around a name in the settings only mark where it starts and ends. */
function cleanName(name: string, marks: boolean): string {
  // "==隐私政策++" becomes 《隐私政策》 with marks and 隐私政策 without. Only a leading "==" and a trailing "++"
  // are cut.
  const bare = name.replace(/^==/, '').replace(/\+\+$/, '');
  return marks ? `《${bare}》` : bare;
}

function DefaultLogo({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 80 80" aria-hidden="true">
      <circle cx="40" cy="40" r="38" fill="#E8F2FE" />
      <path d="M40 16 L60 24 V40 C60 52 51 61 40 64 C29 61 20 52 20 40 V24 Z" fill="#2D8CF0" />
      <path
        d="M31 40 L38 47 L50 34"
        stroke="#fff"
        strokeWidth="5"
        fill="none"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function BackIcon({ color }: { color: string }) {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M15 5 L8 12 L15 19"
        stroke={color}
        strokeWidth="2.2"
        fill="none"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function CheckBox({ checked, size }: { checked: boolean; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 20 20" aria-hidden="true">
      {checked ? (
        <>
          <circle cx="10" cy="10" r="9.5" fill="#2D8CF0" />
          <path
            d="M5.5 10.2 L8.7 13.2 L14.5 7.2"
            stroke="#fff"
            strokeWidth="2"
            fill="none"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </>
      ) : (
        <circle cx="10" cy="10" r="9" fill="#fff" stroke="#9aa3ad" strokeWidth="1.5" />
      )}
    </svg>
  );
}

export function AuthPage(props: AuthPageProps) {
  const { ui, number, operator, onEvent, onBack, onLogin, closing, onClosed } = props;
  // Read on the first render only: a later change of `ui` does not move the box.
  const [checked, setChecked] = useState(ui?.privacyState ?? false);
  const [busy, setBusy] = useState(false);
  const [hint, setHint] = useState<string | null>(null);
  const [policy, setPolicy] = useState<Clause | null>(null);
  const hintTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // These refs are rewritten on each render because the back listener below is registered once and
  // would otherwise keep the values of the first render.
  const policyRef = useRef(policy);
  policyRef.current = policy;
  const backRef = useRef(onBack);
  backRef.current = onBack;
  const closingRef = useRef(closing);
  closingRef.current = closing;

  const clauses = clausesOf(ui);
  const marks = ui?.privacyWithBookTitleMark ?? true;
  const primary = argb(ui?.clauseColor, '#2D8CF0');

  useEffect(() => {
    const onBackButton = (ev: Event) => {
      const detail = (ev as CustomEvent<{ register: (p: number, h: (next: () => void) => void) => void }>)
        .detail;
      // Ionic runs the handler with the highest priority and goes on to a lower one only if `next`
      // is called. An open policy is closed first; without one, back leaves the page.
      detail.register(kBackPriority, (next) => {
        // A page sliding out has answered already: the back action belongs to the screen below.
        if (closingRef.current) next();
        else if (policyRef.current) void closePolicyRef.current();
        else backRef.current();
      });
    };
    document.addEventListener('ionBackButton', onBackButton);
    return () => {
      document.removeEventListener('ionBackButton', onBackButton);
      // A hint timer still pending must not fire after the page is gone.
      clearTimeout(hintTimer.current);
    };
  }, []);

  // The wait is the same with or without an exit animation. The clean-up cancels it, so `onClosed`
  // is not called once the page has been removed or `closing` has been withdrawn.
  useEffect(() => {
    if (!closing) return;
    const timer = setTimeout(onClosed, 260);
    return () => clearTimeout(timer);
  }, [closing, onClosed]);

  const showHint = (text: string) => {
    setHint(text);
    // Drops the previous hint's timer, so a hint shown 1.5 s after another still gets its full 2
    // s.
    clearTimeout(hintTimer.current);
    hintTimer.current = setTimeout(() => setHint(null), 2000);
  };

  // Shared by the box and the text beside it.
  const toggle = () => {
    const next = !checked;
    setChecked(next);
    onEvent(
      next
        ? { code: kAuthPageEvent.checked, message: 'privacy checked' }
        : { code: kAuthPageEvent.unchecked, message: 'privacy unchecked' },
    );
  };

  // Consent is demanded only when the box is visible; with a hidden box the tap goes straight on.
  // With `privacyHintToast` off, a tap without consent ends silently. `onLogin` has to resolve
  // even when signing in fails, because `busy` is cleared only after it does.
  const login = async () => {
    if (busy) return;
    if (!checked && !(ui?.privacyCheckboxHidden ?? false)) {
      if (ui?.privacyHintToast ?? true) showHint('请先阅读并勾选同意协议');
      return;
    }
    setBusy(true);
    // Sent before the token is asked for, so a listener that times the request, as `GuardedOneTap`
    // does, starts its clock first.
    onEvent({ code: kAuthPageEvent.loginClicked, message: 'login button clicked' });
    const message = await onLogin();
    setBusy(false);
    if (message) showHint(message);
  };

  // Links inside the policy's frame add entries to the window's history; closing takes them back, so
  // that the app's own back steps never land on them later. The frame must stay until it has stepped
  // back: a frame removed first leaves its entries behind, and the next back action would be spent on
  // them. The history's length alone undercounts once a policy was open before (its taken-back entries
  // still count until a new link replaces them), so the frame's own page loads count too.
  const historyAtPolicy = useRef(0);
  const policyLoads = useRef(0);
  const policyFrame = useRef<HTMLIFrameElement | null>(null);
  const policyClosing = useRef(false);
  const closePolicy = async () => {
    // Stepping back takes time, and the frame stays on screen meanwhile; a second back tap must
    // not take the same entries back again.
    if (policyClosing.current) return;
    policyClosing.current = true;
    // Two links followed from a history of 5 give max(7 - 5, 3 - 1) = 2 steps. Reopened at length
    // 7 with those two taken back, one link cuts the length to 6: max(6 - 7, 2 - 1) = 1, so the
    // load count saves the step.
    const added = Math.max(window.history.length - historyAtPolicy.current, policyLoads.current - 1);
    const frame = policyFrame.current;
    if (added > 0 && frame) {
      await stepFrameBack(frame, added);
    }
    policyClosing.current = false;
    setPolicy(null);
  };
  // The back listener is set up above this line but reads the ref only when an event comes, by
  // which time it is filled.
  const closePolicyRef = useRef(closePolicy);
  closePolicyRef.current = closePolicy;

  const openPolicy = (clause: Clause) => {
    // Both counters must be set before the frame is rendered, so that they cover this opening
    // alone.
    historyAtPolicy.current = window.history.length;
    policyLoads.current = 0;
    setPolicy(clause);
    onEvent({ code: kAuthPageEvent.policyShown, message: `privacy page shown: ${clause.name}` });
  };

  // Entering and leaving are switched separately, and without settings neither is animated.
  const anim = closing ? ui?.needCloseAnim : ui?.needStartAnim;
  const pageClass = [
    'one-tap-page',
    anim ? (closing ? 'one-tap-page--exit' : 'one-tap-page--enter') : '',
  ].join(' ');

  const at = (top: number | undefined, fallback: number): CSSProperties => ({ top: top ?? fallback });

  return (
    <div className={pageClass} role="dialog" aria-modal="true" aria-label="一键登录">
      {!(ui?.navReturnBtnHidden ?? false) && (
        <button type="button" className="one-tap-back" aria-label="返回" onClick={() => onBack()}>
          <BackIcon color="#333" />
        </button>
      )}
      <div className="one-tap-body">
        {!(ui?.logoHidden ?? false) && (
          <div className="one-tap-item" style={at(ui?.logoOffsetY, 48)}>
            {ui?.logoImgPath ? (
              <img src={ui.logoImgPath} width={ui.logoWidth} height={ui.logoHeight} alt="" />
            ) : (
              <DefaultLogo size={ui?.logoWidth ?? 80} />
            )}
          </div>
        )}
        <div
          className="one-tap-item one-tap-number"
          style={{
            ...at(ui?.numFieldOffsetY, 120),
            width: ui?.numberFieldWidth ?? 200,
            height: ui?.numberFieldHeight ?? 40,
            color: argb(ui?.numberColor, '#2D8CF0'),
            fontSize: ui?.numberSize ?? 18,
          }}
        >
          {number}
        </div>
        {!(ui?.sloganHidden ?? false) && (
          <div
            className="one-tap-item one-tap-slogan"
            style={{
              ...at(ui?.sloganOffsetY, 160),
              color: argb(ui?.sloganTextColor, '#000'),
              fontSize: ui?.sloganTextSize ?? 15,
            }}
          >
            {kOperatorNames[operator] ?? '运营商'}提供认证服务
          </div>
        )}
        <button
          type="button"
          className="one-tap-item one-tap-login"
          disabled={busy}
          onClick={() => void login()}
          style={{
            ...at(ui?.logBtnOffsetY, 230),
            width: ui?.logBtnWidth ?? 220,
            height: ui?.logBtnHeight ?? 50,
            color: argb(ui?.logBtnTextColor, '#fff'),
            fontSize: ui?.logBtnTextSize ?? 16,
            fontWeight: (ui?.logBtnTextBold ?? true) ? 700 : 400,
          }}
        >
          {busy && <span className="one-tap-spinner" aria-hidden="true" />}
          {ui?.logBtnText ?? '一键登录'}
        </button>
      </div>
      <div
        className={`one-tap-privacy${(ui?.privacyCheckboxInCenter ?? true) ? ' one-tap-privacy--center' : ''}`}
        style={{
          bottom: `calc(${ui?.privacyOffsetY ?? 15}px + var(--ion-safe-area-bottom, 0px))`,
          fontSize: ui?.privacyTextSize ?? 13,
          color: argb(ui?.clauseBaseColor, '#999'),
        }}
      >
        {!(ui?.privacyCheckboxHidden ?? false) && (
          <button
            type="button"
            className="one-tap-check"
            role="checkbox"
            aria-checked={checked}
            aria-label="同意协议"
            onClick={toggle}
          >
            <CheckBox checked={checked} size={ui?.privacyCheckboxSize ?? 20} />
          </button>
        )}
        <span className="one-tap-privacy-text" onClick={toggle}>
          {ui?.privacyText[0] ?? '我已阅读并同意'}
          {clauses.map((clause) => (
            <span key={clause.name}>
              {clause.separator}
              {clause.before}
              <a
                href={clause.url}
                style={{ color: primary }}
                onClick={(e) => {
                  // The link must not navigate the app itself away; its address is loaded in the
                  // policy frame instead.
                  e.preventDefault();
                  // The link sits inside the text that toggles consent, so without this, opening a
                  // policy would also flip the box.
                  e.stopPropagation();
                  openPolicy(clause);
                }}
              >
                {cleanName(clause.name, marks)}
              </a>
              {clause.after}
            </span>
          ))}
          {ui?.privacyText[1] ?? ''}
        </span>
      </div>
      {hint && (
        <div className="one-tap-hint" role="status">
          {hint}
        </div>
      )}
      {policy && (
        <div className="one-tap-policy" role="dialog" aria-label={cleanName(policy.name, false)}>
          <div className="one-tap-policy-bar" style={{ background: argb(ui?.privacyNavColor, '#2D8CF0') }}>
            <button
              type="button"
              className="one-tap-policy-back"
              aria-label="返回"
              onClick={() => void closePolicy()}
            >
              <BackIcon color={argb(ui?.privacyNavTitleTextColor, '#fff')} />
            </button>
            <div
              className="one-tap-policy-title"
              style={{
                color: argb(ui?.privacyNavTitleTextColor, '#fff'),
                fontSize: ui?.privacyNavTitleTextSize ?? 16,
              }}
            >
              {ui?.privacyNavTitleTitle || cleanName(policy.name, false)}
            </div>
          </div>
          {/^https?:\/\//i.test(policy.url) ? (
            <iframe
              ref={policyFrame}
              onLoad={() => {
                // The first load is the policy itself, which is why `closePolicy` subtracts one.
                policyLoads.current += 1;
              }}
              className="one-tap-policy-frame"
              title={cleanName(policy.name, false)}
              src={policy.url}
              sandbox="allow-scripts allow-forms allow-popups"
            />
          ) : (
            <div className="one-tap-policy-error">无法打开此地址</div>
          )}
        </div>
      )}
    </div>
  );
}
