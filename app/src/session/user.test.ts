/*
 * Pins the values shown for a user: the masked phone number, the avatar initials and the VIP days
 * left. The first two depend only on their argument, while the day count takes its user from the
 * shared session store, so its cases put a record there first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getAuth } from './auth';
import { getInitials, getVipDays, maskedMobile } from './user';

// The store outlives each test, and the signed-out case at the end needs the user to be null
// again.
afterEach(() => {
  getAuth().user = null;
  getAuth().token = null;
});

describe('maskedMobile and initials', () => {
  it.each<[string, string]>([
    ['13812345678', '****5678'],
    ['5678', '****5678'],
    ['123', '****123'],
  ])('maskedMobile(%s) is %s', (mobile, expected) => {
    expect(maskedMobile(mobile)).toBe(expected);
  });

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
  const now = Date.UTC(2024, 2, 5, 12, 0, 0);
  const ahead = (ms: number) => new Date(now + ms).toISOString();

  // Time left is cut to whole seconds before days are rounded up: 500 ms becomes 0 seconds and
  // gives null, while 86,401 seconds is just over one day and gives 2.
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
