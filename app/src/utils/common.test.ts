/*
 * Checks the display texts built from amounts, dates, names, statuses and errors, and the side
 * effects of the error handler and the login guard. Navigation and toasts are replaced by mocks
 * before the module under test loads, while the session from getAuth is the real shared object.
 * Tests write user and token straight into that session, call the function, then read the result,
 * the mocks or the session. The cleanup after each test empties the session and the mocks' call
 * records, so no test depends on an earlier one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock above ordinary statements, so the objects its factories return must be
 * created with vi.hoisted. popToFirst has to return a promise, because handleError calls .catch on
 * its result.
 */
const nav = vi.hoisted(() => ({ popToFirst: vi.fn(async () => undefined) }));
const toast = vi.hoisted(() => ({ showToast: vi.fn() }));
vi.mock('./nav', () => nav);
vi.mock('./toast', () => toast);

/**
 * Loaded after the mocks are registered, so common gets the mocked nav and toast. The session and
 * the BzException class come from the same module instances common uses; its instanceof test
 * depends on that.
 */
const { getAuth } = await import('../providers/auth');
const { BzException } = await import('./api');
const common = await import('./common');
const {
  centToAmount,
  errorText,
  formatDate,
  formatMonthHeading,
  formStatusTag,
  getDecimalCount,
  getInitials,
  getVipDays,
  handleError,
  invoiceStatusTag,
  maskedMobile,
  parseYearMonth,
  requireLogin,
  verifyStatusTag,
} = common;

const originalTz = process.env.TZ;

/** Runs `fn` with the device's time zone set to `tz`. */
function inZone<T>(tz: string, fn: () => T): T {
  process.env.TZ = tz;
  try {
    // The finally block runs as soon as fn returns, so fn must do its date work synchronously;
    // anything after an await would no longer see tz.
    return fn();
  } finally {
    process.env.TZ = originalTz;
  }
}

afterEach(() => {
  getAuth().user = null;
  getAuth().token = null;
  // Clearing drops recorded calls, which the "called once" and "not called" checks rely on.
  // Restoring puts back the spied console.error and auth.clear.
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

describe('centToAmount', () => {
  // '-5' becomes 0 yuan and 5 fen, padded to "05", with the sign added separately because a zero
  // yuan part cannot carry it. '-0' reads as 0n, which is not negative, so no sign appears. 'abc'
  // is not a number and comes back unchanged.
  it.each<[string | number | null | undefined, string | null]>([
    [null, null],
    [undefined, null],
    ['0', '0.00'],
    ['1', '0.01'],
    ['5', '0.05'],
    ['99', '0.99'],
    ['100', '1.00'],
    ['12345', '123.45'],
    ['123456', '1234.56'],
    ['-250', '-2.50'],
    ['-5', '-0.05'],
    ['-0', '0.00'],
    // beyond what a double holds exactly: no digit may be lost
    ['9007199254740993', '90071992547409.93'],
    [1005, '10.05'],
    ['abc', 'abc'],
  ])('%j gives %j', (cents, expected) => {
    expect(centToAmount(cents)).toBe(expected);
  });
});

describe('getDecimalCount', () => {
  // Counts characters after the point in the number's text, so an exponent is counted too: 1.5e21
  // prints as "1.5e+21" and "5e+21" has 5. The largest whole number here is below 1e21, prints
  // without an exponent and gets ".0", hence 1.
  it.each<[number, number]>([
    [100.0, 1],
    [5, 1],
    [0, 1],
    [0.1, 1],
    [12.5, 1],
    [0.125, 3],
    [12.345, 3],
    [0.1 + 0.2, 17],
    [1e-6, 6],
    [1e-7, 0],
    [1.5e-7, 4],
    [1e21, 0],
    [1.5e21, 5],
    [123456789012345680000, 1],
    [-2.25, 2],
  ])('%d has %i', (value, expected) => {
    expect(getDecimalCount(value)).toBe(expected);
  });
});

describe('maskedMobile and initials', () => {
  // A number shorter than four characters is shown whole after the stars, since slice(-4) then
  // returns all of it.
  it.each<[string, string]>([
    ['13812345678', '****5678'],
    ['5678', '****5678'],
    ['123', '****123'],
  ])('maskedMobile(%s) is %s', (mobile, expected) => {
    expect(maskedMobile(mobile)).toBe(expected);
  });

  // Words are split at spaces and slashes. Two or more give one letter each; a single word gives
  // its first two characters, or one if it has no more.
  it.each<[string | null | undefined, string]>([
    ['13812345678', '13'],
    ['  john doe ', 'JD'],
    ['ann/bo', 'AB'],
    ['x', 'X'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('initials of %j are %j', (text, expected) => {
    expect(getInitials(text)).toBe(expected);
  });
});

describe('getVipDays', () => {
  // Months count from 0 in Date.UTC, so this is noon UTC on 5 March 2024. Passing it to getVipDays
  // keeps the results independent of the clock.
  const now = Date.UTC(2024, 2, 5, 12, 0, 0);
  const ahead = (ms: number) => new Date(now + ms).toISOString();

  // Time left is cut to whole seconds before being rounded up to days: 500 ms becomes 0 seconds
  // and gives null, while 86,401 seconds is just over one day and gives 2.
  it.each<[string, string | null | undefined, number | null]>([
    ['half a second left', ahead(500), null],
    ['one second left', ahead(1000), 1],
    ['exactly one day left', ahead(86_400_000), 1],
    ['one day and a second left', ahead(86_401_000), 2],
    ['thirty days and a second left', ahead(30 * 86_400_000 + 1000), 31],
    ['an end in the past', ahead(-1000), null],
    ['no vipEndAt', null, null],
    ['a vipEndAt that does not parse', 'soon', null],
  ])('with %s', (_name, vipEndAt, expected) => {
    getAuth().user = { mobile: '1', vipEndAt };
    expect(getVipDays(now)).toBe(expected);
  });

  it('is none when signed out', () => {
    expect(getVipDays(now)).toBeNull();
  });
});

describe('formatDate', () => {
  // 23:59:59 at -05:00 is 04:59:59 UTC the next day, so 12:59:59 in Shanghai. On 10 March 10:00
  // UTC is already summer time in Los Angeles (UTC-7), giving 03:00 rather than 02:00. 29 February
  // 2023 is refused by the day check instead of rolling over to 1 March.
  it.each<[string, string, string, string]>([
    ['Asia/Shanghai', '2024-03-05T16:30:00Z', 'yyyy-MM-dd', '2024-03-06'],
    ['Asia/Shanghai', '2024-03-05T16:30:00Z', 'yyyy-MM-dd HH:mm:ss', '2024-03-06 00:30:00'],
    ['Asia/Shanghai', '2024-03-05T23:59:59-05:00', 'yyyy-MM-dd HH:mm:ss', '2024-03-06 12:59:59'],
    ['Asia/Shanghai', '2024-03-05T09:07:30.999+0800', 'yyyy-MM-dd HH:mm:ss', '2024-03-05 09:07:30'],
    ['America/Los_Angeles', '2024-03-05T09:07:30.123+08:00', 'yyyy-MM-dd HH:mm:ss', '2024-03-04 17:07:30'],
    // a text without a zone is local time, whatever the device's zone
    ['America/Los_Angeles', '2024-03-05', 'yyyy-MM-dd', '2024-03-05'],
    ['America/Los_Angeles', '2024-03-05', 'yyyy-MM-dd HH:mm:ss', '2024-03-05 00:00:00'],
    ['Asia/Shanghai', '2024-03-05 09:07:30', 'yyyy-MM-dd HH:mm:ss', '2024-03-05 09:07:30'],
    ['America/Los_Angeles', '2024-03-05T09:07:30', 'yyyy-MM-dd HH:mm:ss', '2024-03-05 09:07:30'],
    ['Pacific/Kiritimati', '2023-12-31T23:59:59', 'yyyy-MM-dd HH:mm:ss', '2023-12-31 23:59:59'],
    // across the change to summer time
    ['America/Los_Angeles', '2024-03-10T10:00:00Z', 'yyyy-MM-dd HH:mm:ss', '2024-03-10 03:00:00'],
    ['Asia/Shanghai', '2024-02-29T00:00:00Z', 'yyyy-MM-dd', '2024-02-29'],
    // texts that are no date are shown as they came
    ['Asia/Shanghai', '2023-02-29', 'yyyy-MM-dd', '2023-02-29'],
    ['Asia/Shanghai', '2024-13-01T00:00:00Z', 'yyyy-MM-dd', '2024-13-01T00:00:00Z'],
    ['Asia/Shanghai', '昨天', 'yyyy-MM-dd', '昨天'],
    ['Asia/Shanghai', '', 'yyyy-MM-dd', ''],
  ])('in %s, %s as %s reads %s', (tz, text, pattern, expected) => {
    // The cast only satisfies the type checker, as the table holds plain strings; the longer
    // pattern still reaches formatDate unchanged.
    expect(inZone(tz, () => formatDate(text, pattern as 'yyyy-MM-dd'))).toBe(expected);
  });

  it('shows nothing for none', () => {
    expect(formatDate(null, 'yyyy-MM-dd')).toBe('');
    expect(formatDate(undefined, 'yyyy-MM-dd HH:mm:ss')).toBe('');
  });
});

describe('month headings', () => {
  // With an offset the UTC month counts: 00:30 on 1 January at +08:00 is 16:30 UTC on 31 December,
  // so December 2023. "2024-03" has no day and is read by the shorter year-month pattern.
  it.each<[string, { year: number; month: number } | null]>([
    // not converted to local time: 23:30 UTC on 30 November is 1 December in Shanghai
    ['2023-11-30T23:30:00Z', { year: 2023, month: 11 }],
    ['2024-01-01T00:30:00+08:00', { year: 2023, month: 12 }],
    ['2024-01-01 00:30:00', { year: 2024, month: 1 }],
    ['2024-03', { year: 2024, month: 3 }],
    ['2024-00-01', null],
    ['soon', null],
  ])('parseYearMonth(%s)', (text, expected) => {
    expect(inZone('Asia/Shanghai', () => parseYearMonth(text))).toEqual(expected);
  });

  it.each<[number, number, string]>([
    [2024, 3, '3月'],
    [2024, 12, '12月'],
    [2023, 11, '23年11月'],
    [2025, 1, '25年1月'],
    [2009, 1, '09年1月'],
    [2000, 7, '00年7月'],
  ])('%i-%i in 2024 is %s', (year, month, expected) => {
    // Fixes "now" to 15 June 2024, since month 5 is June; only its year decides whether the
    // heading shows one.
    expect(formatMonthHeading(year, month, new Date(2024, 5, 15))).toBe(expected);
  });
});

describe('status tags', () => {
  // 'init' means a different label here than for forms below. Any status other than 'init' and
  // 'process', null included, falls through to the success tag.
  it.each<[string | null | undefined, string, string]>([
    ['init', '未报销', 'warning'],
    ['process', '报销中', 'info'],
    ['success', '已报销', 'success'],
    [null, '已报销', 'success'],
  ])('invoice %j', (status, label, tone) => {
    expect(invoiceStatusTag(status)).toEqual({ label, tone });
  });

  it.each<[string | null | undefined, string, string]>([
    ['init', '报销中', 'info'],
    ['success', '已报销', 'success'],
    ['other', '已报销', 'success'],
  ])('form %j', (status, label, tone) => {
    expect(formStatusTag(status)).toEqual({ label, tone });
  });

  it.each<[string | null | undefined, string, string]>([
    ['正常', '正常', 'success'],
    ['作废', '作废', 'warning'],
    ['红冲', '红冲', 'warning'],
  ])('verification %j', (status, label, tone) => {
    expect(verifyStatusTag(status)).toEqual({ label, tone });
  });
});

describe('handleError', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it('ends the session and goes back to the main screen on a 401', () => {
    const auth = getAuth();
    auth.token = 'tok';
    auth.user = { mobile: '13800001111' };
    // The spy still runs the real clear, so the session checks below test its effect. handleError
    // does not await it and this test does not wait either, so user and token must be emptied
    // before clear first pauses.
    const clear = vi.spyOn(auth, 'clear');
    handleError(new BzException('登录凭证过期', 401));
    expect(clear).toHaveBeenCalledOnce();
    expect(auth.user).toBeNull();
    expect(auth.token).toBeNull();
    expect(nav.popToFirst).toHaveBeenCalledOnce();
    expect(toast.showToast).toHaveBeenCalledWith('登录凭证过期', { type: 'error' });
  });

  it('keeps the session for any other failure and shows its message exactly', () => {
    getAuth().user = { mobile: '1' };
    handleError(new BzException('连接错误', 500));
    expect(getAuth().user).not.toBeNull();
    expect(nav.popToFirst).not.toHaveBeenCalled();
    expect(toast.showToast).toHaveBeenCalledWith('连接错误', { type: 'error' });
  });

  // Every occurrence of the prefix is removed, not just a leading one. The plugin error is a plain
  // object, not an Error, so its text is found through its message property.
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
  });

  // The guard looks at user alone; a token without a user does not count as signed in.
  it('says "请先登录" while only a token is known', () => {
    getAuth().token = 'saved';
    expect(requireLogin()).toBe(false);
    expect(toast.showToast).toHaveBeenCalledWith('请先登录', { type: 'error' });
  });
});
