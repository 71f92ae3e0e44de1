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

const kZones = ['Asia/Shanghai', 'America/Los_Angeles', 'UTC', 'Pacific/Kiritimati'];

describe('formatDate', () => {
  // one rule on every phone: times in China Standard Time, as the service writes them
  it.each<[string, string, string]>([
    ['2024-03-05T16:30:00Z', 'yyyy-MM-dd', '2024-03-06'],
    ['2024-03-05T16:30:00Z', 'yyyy-MM-dd HH:mm:ss', '2024-03-06 00:30:00'],
    ['2024-03-05T23:59:59-05:00', 'yyyy-MM-dd HH:mm:ss', '2024-03-06 12:59:59'],
    ['2024-03-05T09:07:30.999+0800', 'yyyy-MM-dd HH:mm:ss', '2024-03-05 09:07:30'],
    // imported at 17:46 on New Year's Eve in London: New Year's Day in China, as documents say
    ['2027-01-01T01:46:00.000+08:00', 'yyyy-MM-dd HH:mm:ss', '2027-01-01 01:46:00'],
    ['2026-12-31T17:46:00Z', 'yyyy-MM-dd', '2027-01-01'],
    // a text without a zone (an issue date) is shown as written
    ['2024-03-05', 'yyyy-MM-dd', '2024-03-05'],
    ['2024-03-05', 'yyyy-MM-dd HH:mm:ss', '2024-03-05 00:00:00'],
    ['2024-03-05 09:07:30', 'yyyy-MM-dd HH:mm:ss', '2024-03-05 09:07:30'],
    ['2023-12-31T23:59:59', 'yyyy-MM-dd HH:mm:ss', '2023-12-31 23:59:59'],
    // across the change to summer time where the phone has one
    ['2024-03-10T10:00:00Z', 'yyyy-MM-dd HH:mm:ss', '2024-03-10 18:00:00'],
    ['2024-02-29T00:00:00Z', 'yyyy-MM-dd', '2024-02-29'],
    // texts that are no date are shown as they came
    ['2023-02-29', 'yyyy-MM-dd', '2023-02-29'],
    ['2024-13-01T00:00:00Z', 'yyyy-MM-dd', '2024-13-01T00:00:00Z'],
    ['昨天', 'yyyy-MM-dd', '昨天'],
    ['', 'yyyy-MM-dd', ''],
  ])('%s as %s reads %s in every zone', (text, pattern, expected) => {
    for (const zone of kZones)
      expect(inZone(zone, () => formatDate(text, pattern as 'yyyy-MM-dd'))).toBe(expected);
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
    expect(formatMonthHeading(year, month, new Date(Date.UTC(2024, 5, 15)))).toBe(expected);
  });

  it.each<[string, string, string]>([
    // 16:30 UTC on New Year's Eve is already 2027 in China: January carries no year, December does
    ['2026-12-31T16:30:00Z', '1月', '26年12月'],
    ['2026-12-31T15:30:00Z', '27年1月', '12月'],
  ])('at %s, January 2027 is %s and December 2026 %s in every zone', (now, january, december) => {
    for (const zone of kZones) {
      inZone(zone, () => {
        expect(formatMonthHeading(2027, 1, new Date(now))).toBe(january);
        expect(formatMonthHeading(2026, 12, new Date(now))).toBe(december);
      });
    }
  });
});
