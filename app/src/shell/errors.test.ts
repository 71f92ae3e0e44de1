/*
 * Checks how a caught failure is reported and how the sign-in guard decides, using the real
 * session store with navigation and toasts mocked. Tests set the store's fields directly, call the
 * handler or guard, then read the store and the recorded calls. The session number and the
 * handler's note of the last reported expiry carry over from test to test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Created through vi.hoisted because the vi.mock factories are moved above ordinary declarations.
 * popToFirst must return a promise, since handleError chains catch on it.
 */
const nav = vi.hoisted(() => ({ popToFirst: vi.fn(async () => undefined), pushRoute: vi.fn() }));
const toast = vi.hoisted(() => ({ showToast: vi.fn() }));
vi.mock('./nav', () => nav);
vi.mock('./toast', () => toast);

const { getAuth } = await import('../session/auth');
const { BzException } = await import('../session/api');
const { errorText, handleError, requireLogin } = await import('./errors');

afterEach(() => {
  getAuth().user = null;
  getAuth().token = null;
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

describe('handleError', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it('ends the session and goes back to the main screen on a 401', () => {
    const auth = getAuth();
    auth.token = 'tok';
    auth.user = { mobile: '13800001111' };
    const clear = vi.spyOn(auth, 'clear');
    handleError(new BzException('登录凭证过期', 401));
    expect(clear).toHaveBeenCalledOnce();
    // No await is needed: clear empties the fields before its first await, so they are already
    // null when handleError returns.
    expect(auth.user).toBeNull();
    expect(auth.token).toBeNull();
    expect(nav.popToFirst).toHaveBeenCalledOnce();
    expect(toast.showToast).toHaveBeenCalledWith('登录凭证过期', { type: 'error' });
  });

  it('reports one expiry once, however many calls answer 401', () => {
    getAuth().token = 'tok';
    getAuth().user = { mobile: '13800001111' };
    handleError(new BzException('登录凭证过期', 401));
    // The count is read here, not assumed to be 1: after the test above, session number 1 is
    // already marked as reported, and setting the fields by hand does not change that number.
    const shown = toast.showToast.mock.calls.length;
    handleError(new BzException('登录凭证过期', 401));
    handleError(new BzException('登录凭证过期', 401));
    expect(toast.showToast).toHaveBeenCalledTimes(shown);
    // Going back happens before a repeat returns early, so all three calls navigate even though
    // the repeats add no toast.
    expect(nav.popToFirst).toHaveBeenCalledTimes(3);
  });

  it('keeps the session for any other failure and shows its message exactly', () => {
    getAuth().user = { mobile: '1' };
    handleError(new BzException('连接错误', 500));
    expect(getAuth().user).not.toBeNull();
    expect(nav.popToFirst).not.toHaveBeenCalled();
    expect(toast.showToast).toHaveBeenCalledWith('连接错误', { type: 'error' });
  });

  it.each<[string, unknown, string]>([
    ['an error with the prefix', new Error('Exception: 文件无法读取'), '文件无法读取'],
    ['a text with the prefix twice', 'Exception: a Exception: b', 'a b'],
    ['a plain error', new TypeError('Failed to fetch'), 'Failed to fetch'],
    [
      'a plugin error object',
      { message: 'Exception: User cancelled photos app', code: 'E' },
      'User cancelled photos app',
    ],
    ['a BzException whose message holds the prefix', new BzException('Exception: x', 400), 'x'],
  ])('shows %s without "Exception: "', (_name, e, expected) => {
    expect(errorText(e)).toBe(expected);
    handleError(e);
    expect(toast.showToast).toHaveBeenLastCalledWith(expected, { type: 'error' });
  });
});

describe('requireLogin', () => {
  it('lets a signed-in user through without a toast', () => {
    getAuth().user = { mobile: '1' };
    expect(requireLogin()).toBe(true);
    expect(toast.showToast).not.toHaveBeenCalled();
    expect(nav.pushRoute).not.toHaveBeenCalled();
  });

  it('says "请先登录" and opens the sign-in screen while only a token is known', () => {
    // A token alone does not pass the guard; it looks for a user or a userId, and both are null
    // here.
    getAuth().token = 'saved';
    expect(requireLogin()).toBe(false);
    expect(toast.showToast).toHaveBeenCalledWith('请先登录');
    expect(nav.pushRoute).toHaveBeenCalledWith('/login');
  });
});
