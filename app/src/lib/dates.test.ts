import { describe, expect, it } from 'vitest';
import { formatDate, formatMonthHeading, parseYearMonth } from './dates';

const originalTz = process.env.TZ;

/** Runs `fn` with the device's time zone set to `tz`. */
function inZone<T>(tz: string, fn: () => T): T {
  process.env.TZ = tz;
  try {
    return fn();
  } finally {
    process.env.TZ = originalTz;
  }
}

describe('formatDate', () => {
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
    expect(inZone(tz, () => formatDate(text, pattern as 'yyyy-MM-dd'))).toBe(expected);
  });

  it('shows nothing for none', () => {
    expect(formatDate(null, 'yyyy-MM-dd')).toBe('');
    expect(formatDate(undefined, 'yyyy-MM-dd HH:mm:ss')).toBe('');
  });
});

describe('month headings', () => {
  it.each<[string, { year: number; month: number } | null]>([
    // the date as written, whatever the zone: the service writes +08:00
    ['2024-12-01T05:00:00+08:00', { year: 2024, month: 12 }],
    ['2025-01-01T07:30:00+08:00', { year: 2025, month: 1 }],
    ['2023-11-30T23:30:00Z', { year: 2023, month: 11 }],
    ['2024-01-01 00:30:00', { year: 2024, month: 1 }],
    ['2024-03', { year: 2024, month: 3 }],
    ['2024-00-01', null],
    ['soon', null],
  ])('parseYearMonth(%s)', (text, expected) => {
    for (const zone of ['Asia/Shanghai', 'America/Los_Angeles', 'UTC'])
      expect(inZone(zone, () => parseYearMonth(text))).toEqual(expected);
  });

  it.each<[number, number, string]>([
    [2024, 3, '3月'],
    [2024, 12, '12月'],
    [2023, 11, '23年11月'],
    [2025, 1, '25年1月'],
    [2009, 1, '09年1月'],
    [2000, 7, '00年7月'],
  ])('%i-%i in 2024 is %s', (year, month, expected) => {
    expect(formatMonthHeading(year, month, new Date(2024, 5, 15))).toBe(expected);
  });
});
