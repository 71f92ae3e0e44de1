import { Log } from '../lib/log';
import { BzException } from '../session/api';
import { getAuth } from '../session/auth';
import { popToFirst, pushRoute } from './nav';
import { showToast } from './toast';

/** The text an error is shown with: a BzException's message, another error's message without its prefix. */
export function errorText(e: unknown): string {
  let text: string;
  if (e instanceof BzException) text = e.message;
  else if (e instanceof Error) text = e.message || String(e);
  else if (typeof (e as { message?: unknown })?.message === 'string')
    text = (e as { message: string }).message;
  else text = String(e);
  return text.replaceAll('Exception: ', '');
}

/** The session that an expiry was last reported for (the one that follows the ended one). */
let expiryReportedFor: number | null = null;

/**
 * Reports a caught failure as an error toast; an expired session (401) also ends the session. Calls that
 * were under way with the same session answer 401 too: one expiry is reported once.
 */
export function handleError(e: unknown): void {
  Log.instance.e('handleError', e);
  if (e instanceof BzException && e.code === 401) {
    const auth = getAuth();
    const repeated = expiryReportedFor === auth.sessionNumber;
    void auth.clear();
    expiryReportedFor = auth.sessionNumber;
    popToFirst().catch((err: unknown) => Log.instance.e('popToFirst', err));
    if (repeated) return;
  }
  showToast(errorText(e), { type: 'error' });
}

/**
 * True while a user is signed in; otherwise says "请先登录" and opens the sign-in screen at once:
 * the one thing the user can do next, without a second tap on a toast that is gone in two seconds.
 */
export function requireLogin(): boolean {
  // a session whose user the service has not confirmed yet (no network at start-up) is still one
  if (getAuth().user || getAuth().userId) return true;
  showToast('请先登录');
  void pushRoute('/login');
  return false;
}
