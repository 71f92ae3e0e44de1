// A device at UTC+8, where reading +08:00 times as UTC would move early-morning times a day back.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import type { Invoice } from '../session/api';
import { groupInvoices, monthKey, monthListRows, monthTitle } from './invoiceGroups';

const inv = (id: string, createdAt: string | null): Invoice => ({ id, createdAt });

describe('monthKey', () => {
  it('runs on a device at UTC+8', () => {
    // 20:00 UTC on 31 March is 04:00 on 1 April at UTC+8, so a day of 1 proves that the zone set
    // at the top took effect. On a UTC machine the cases below could pass without testing any
    // shift.
    expect(new Date('2024-03-31T20:00:00Z').getDate()).toBe(1);
  });

  it.each([
    ['05:00 on 1 December at +08:00 is December', '2024-12-01T05:00:00+08:00', 2024, 12],
    ['07:30 on 1 January at +08:00 is January of that year', '2025-01-01T07:30:00+08:00', 2025, 1],
    ['a zone-less time is read as written', '2024-03-31 20:00:00', 2024, 3],
    ['a zone-less ISO time is read as written', '2024-03-31T23:59:59.999', 2024, 3],
    ['a UTC time keeps the month it is written in', '2024-03-31T20:00:00Z', 2024, 3],
    ['a compact offset keeps the month it is written in', '2024-04-30T23:30:00-0130', 2024, 4],
    ['a bare date is not mistaken for an offset', '2024-03-05', 2024, 3],
    ['a lower-case z is read as written', '2023-12-31t23:00:00z', 2023, 12],
  ])('%s', (_case, text, year, month) => {
    // The expected value is built as local midnight, as the key is; one built with Date.UTC would
    // be eight hours off here.
    expect(monthKey(text)).toBe(new Date(year, month - 1, 1).getTime());
  });

  it('is midnight local time on the 1st', () => {
    const d = new Date(monthKey('2024-07-15T10:00:00Z'));
    // getMonth counts from 0, so 6 is July.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([
      2024, 6, 1, 0, 0,
    ]);
  });

  // "2024-13-01" does match the year-month pattern and is turned down only by the range check on
  // the month; the other three fail the pattern itself.
  it.each([[null], [''], ['yesterday'], ['2024-13-01']])('is NaN for %j', (text) => {
    expect(monthKey(text)).toBeNaN();
  });
});

describe('groupInvoices', () => {
  it('gives no groups for no invoices', () => {
    expect(groupInvoices([])).toEqual([]);
    expect(monthListRows([])).toEqual([]);
  });

  it('puts a March-April-March list into March (both, in list order) then April', () => {
    const list = [
      inv('a', '2024-03-02T10:00:00Z'),
      inv('b', '2024-04-09T10:00:00Z'),
      inv('c', '2024-03-28 09:00:00'),
    ];
    const groups = groupInvoices(list);
    expect(groups.map((g) => g.ts)).toEqual([new Date(2024, 2, 1).getTime(), new Date(2024, 3, 1).getTime()]);
    expect(groups.map((g) => g.list.map((i) => i.id))).toEqual([['a', 'c'], ['b']]);
  });

  it('keeps the same month of two years apart', () => {
    // The key is the full timestamp of the month's first day, so March 2023 and March 2024 differ
    // although the month number is the same.
    const groups = groupInvoices([inv('a', '2024-03-01'), inv('b', '2023-03-01'), inv('c', '2024-03-20')]);
    expect(groups.map((g) => g.list.map((i) => i.id))).toEqual([['a', 'c'], ['b']]);
  });

  it('gathers records whose time does not parse in one group rather than dropping them', () => {
    // "bad" and null both get the key NaN. A Map treats NaN as equal to itself, so the two share a
    // group; a search with === would open a new group for each.
    const groups = groupInvoices([inv('a', 'bad'), inv('b', '2024-01-01'), inv('c', null)]);
    expect(groups.map((g) => g.list.map((i) => i.id))).toEqual([['a', 'c'], ['b']]);
  });
});

describe('monthTitle', () => {
  // 08:00 on New Year's Day 2024 in China, whatever the zone the tests run in
  const now = new Date(Date.UTC(2024, 0, 1, 0, 0, 1));
  // Only the years are compared, so December 2024 has no year in its title while it is still
  // January. For 2005 the remainder is 5, which is padded to "05".
  it.each([
    ['the current year, any month', new Date(2024, 6, 1), '7月'],
    ['December of the current year, though it is only January', new Date(2024, 11, 1), '12月'],
    ['the same month a year earlier', new Date(2023, 6, 1), '23年7月'],
    ['a year with a leading zero', new Date(2005, 0, 1), '05年1月'],
    ['a later year', new Date(2025, 10, 1), '25年11月'],
  ])('%s', (_case, date, title) => {
    expect(monthTitle(date.getTime(), now)).toBe(title);
  });
});

describe('monthListRows', () => {
  it('draws each heading before its invoices, and keys a record by its id', () => {
    const rows = monthListRows(
      [inv('a', '2024-03-02'), inv('b', '2023-11-09'), inv('a', '2024-03-05')],
      new Date(2024, 5, 1),
    );
    // The second "a" comes after "b" in the input but moves up under March, the group that the
    // first one opened.
    expect(rows.map((r) => (r.kind === 'heading' ? r.title : r.invoice.id))).toEqual([
      '3月',
      'a',
      'a',
      '23年11月',
      'b',
    ]);
    // Rows with equal ids still need distinct keys: the first "a" gets "ia" and the second "ia#1",
    // so the five rows give five keys.
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
  });
});
