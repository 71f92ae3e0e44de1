import type { Invoice } from '../session/api';
import { chinaYear, parseYearMonth } from './dates';

/** Invoices of one month: `ts` is 00:00 local time on the 1st of that month, in ms since the epoch. */
export type MonthGroup = { ts: number; list: Invoice[] };

/**
 * The month key of a `createdAt` text: the year and month as written in the text (see parseYearMonth).
 * NaN when the text does not parse.
 */
export function monthKey(createdAt: string | null | undefined): number {
  const ym = parseYearMonth(createdAt);
  if (!ym) return NaN;
  const first = new Date(2000, ym.month - 1, 1);
  first.setFullYear(ym.year); // keeps years below 100 from being read as 19xx
  return first.getTime();
}

/**
 * Puts invoices under their month, in the order of each month's first invoice; inside a month the
 * invoices keep the list's order. Nothing is sorted, so a March-April-March list gives March (both) then April.
 */
export function groupInvoices(invoices: readonly Invoice[]): MonthGroup[] {
  const groups: MonthGroup[] = [];
  const byKey = new Map<number, MonthGroup>();
  for (const invoice of invoices) {
    const ts = monthKey(invoice.createdAt);
    let group = byKey.get(ts);
    if (!group) {
      group = { ts, list: [] };
      byKey.set(ts, group);
      groups.push(group);
    }
    group.list.push(invoice);
  }
  return groups;
}

/** "3月" in the current year (in China Standard Time), "23年11月" in any other; only the year is compared. */
export function monthTitle(ts: number, now: Date = new Date()): string {
  if (Number.isNaN(ts)) return '\u3000';
  const d = new Date(ts);
  const month = d.getMonth() + 1;
  if (d.getFullYear() === chinaYear(now)) return `${month}月`;
  const yy = String(((d.getFullYear() % 100) + 100) % 100).padStart(2, '0');
  return `${yy}年${month}月`;
}

/** One row of a flat month list: a heading, or a card. */
export type MonthListRow =
  | { kind: 'heading'; ts: number; title: string; key: string }
  | { kind: 'invoice'; invoice: Invoice; key: string };

/** The flat sequence that the month lists draw: each month's heading followed by its invoices. */
export function monthListRows(invoices: readonly Invoice[], now: Date = new Date()): MonthListRow[] {
  const rows: MonthListRow[] = [];
  const seen = new Map<string, number>();
  for (const group of groupInvoices(invoices)) {
    rows.push({ kind: 'heading', ts: group.ts, title: monthTitle(group.ts, now), key: `m${group.ts}` });
    for (const invoice of group.list) {
      // keys follow the record, so a filter change reuses the cards that stay
      const n = seen.get(invoice.id) ?? 0;
      seen.set(invoice.id, n + 1);
      rows.push({ kind: 'invoice', invoice, key: n ? `i${invoice.id}#${n}` : `i${invoice.id}` });
    }
  }
  return rows;
}
