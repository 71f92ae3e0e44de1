import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { IonContent } from '@ionic/react';
import { useEffect, useRef } from 'react';
import logo from '../assets/images/logo.png';
import { AgreeDialog } from '../features/consent/agreeDialog';
import { BzException } from '../session/api';
import { getAuth } from '../session/auth';
import { kApi, kNavigatorKey, kPrefs } from '../session/const';
import { replaceRoute, showDialog } from '../shell/nav';
import { EmptyHeader } from '../widgets/emptyHeader';
import './splash.css';

const kSplashMs = 2000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The published version of one policy: the empty text when the entry is missing or null. */
function currentVersion(entries: { key: string; value?: unknown }[], key: string): string {
  const entry = entries.find((e) => e.key === key);
  if (!entry || entry.value === null || entry.value === undefined) return '';
  if (typeof entry.value !== 'string') throw new Error(`configuration "${key}" is not a text`);
  return entry.value;
}

/**
 * Leaves the app after the user refused the policies. The web has no call that ends the app, so the
 * page turns into a plain closed state: nothing of the app stays visible and nothing runs on.
 */
async function exitApp(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    try {
      await App.exitApp();
      return;
    } catch (e) {
      console.error(e);
    }
  }
  const closed = document.createElement('div');
  closed.className = 'app-closed';
  closed.setAttribute('data-testid', 'app-closed');
  closed.setAttribute('role', 'status');
  closed.setAttribute('aria-label', '应用已退出');
  document.body.replaceChildren(closed);
}

/** Asks for consent when the service publishes a policy version the user has not accepted; false to exit. */
async function checkConsent(): Promise<boolean> {
  try {
    const entries = await kApi.listConf();
    const privacy = currentVersion(entries, 'privacy');
    const agreement = currentVersion(entries, 'agreement');
    if (privacy === '' || agreement === '') return true;
    const acceptedPrivacy = (await kPrefs.getString('privacy')) ?? '';
    const acceptedAgreement = (await kPrefs.getString('agreement')) ?? '';
    if (acceptedPrivacy === privacy && acceptedAgreement === agreement) return true;

    const answer = await showDialog<boolean>(AgreeDialog);
    if (answer === true) {
      await kPrefs.setString('privacy', privacy);
      await kPrefs.setString('agreement', agreement);
    } else if (answer === false) {
      return false;
    }
    // Closed with the back action: nothing is stored, and the dialog comes back at the next start.
    return true;
  } catch (e) {
    console.error('consent check failed', e);
    return true;
  }
}

async function autoLogin(): Promise<void> {
  const auth = getAuth();
  if (!auth.token) return;
  try {
    await auth.reload();
  } catch (e) {
    // The start must not greet the user with an error. Without an answer the session stays, and the
    // lists last seen show marked offline; a refused session is over, and nothing of it may show.
    console.error('auto-login failed', e);
    if (e instanceof BzException && e.code < 500) await auth.clear();
  }
}

/** Removes the page's own splash (index.html), which lies under the app, once this one is drawn. */
function dropPageSplash(content: HTMLIonContentElement | null): void {
  const ready = content?.componentOnReady?.() ?? Promise.resolve();
  void ready.then(() =>
    requestAnimationFrame(() => setTimeout(() => document.getElementById('app-splash')?.remove(), 0)),
  );
}

export function SplashScreen() {
  const started = useRef(false);
  const content = useRef<HTMLIonContentElement>(null);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    dropPageSplash(content.current);
    // After the splash's first frame, so that the splash itself shows no later; its icons come with it.
    requestAnimationFrame(() =>
      setTimeout(
        () => void import('../shell/warmUp').then((m) => m.warmUpMainScreen()).catch(console.error),
        0,
      ),
    );
    void (async () => {
      await sleep(kSplashMs);
      if (!(await checkConsent())) {
        await exitApp();
        return;
      }
      await autoLogin();
      const routes = kNavigatorKey.current?.routes() ?? [];
      if (routes[routes.length - 1] === '/splash') await replaceRoute('/main');
    })();
  }, []);

  return (
    <>
      <EmptyHeader />
      <IonContent ref={content}>
        <div className="splash">
          <img className="splash-logo" src={logo} alt="" width={80} height={80} />
          <div className="splash-name">青禾账夹</div>
          <div className="splash-slogan">轻松管理发票</div>
        </div>
      </IonContent>
    </>
  );
}

export default SplashScreen;
