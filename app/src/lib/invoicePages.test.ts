/*
 * Pins how the invoice list is paged: the request built from a filter and a page number, the
 * merging of loaded pages into one list, and the two ways of telling whether another page follows.
 * Requests number pages from 0, whereas the merged state holds how many pages are loaded. One
 * merge test also runs the result through the month grouping, since a month may span two pages.
 */
import { describe, expect, it } from 'vitest';
import type { Invoice } from '../session/api';
import { monthListRows } from './invoiceGroups';
import {
  hasMore,
  invoicePageQuery,
  isUnfiltered,
  kInvoicePageSize,
  kNoInvoiceFilter,
  nextInvoicePage,
  withPage,
} from './invoicePages';

const range = (amountStart: number | null, amountEnd: number | null) => ({
  ...kNoInvoiceFilter,
  amountRange: { amountStart, amountEnd },
});

describe('the request of a page of the invoice list', () => {
  // 10.005 yuan is 1000.5 cents: the lower bound is rounded up to 1001 and the upper one down to
  // 1000, a range that no whole-cent amount fits. Most cases ask for a page other than 0 because
  // page 0 adds withChoices.
  it.each([
    ['no filter, first page', kNoInvoiceFilter, 0, { page: 0, size: 50, withChoices: true }],
    ['no filter, a later page', kNoInvoiceFilter, 3, { page: 3, size: 50 }],
    [
      'buyer, status and 抬头',
      { ...kNoInvoiceFilter, buyer: '某公司', status: 'success', titleMismatchOnly: true },
      1,
      { page: 1, size: 50, buyer: '某公司', status: 'success', titleMismatch: true },
    ],
    // 10.01 yuan is 1000.9999… cents in floating point; both bounds are included
    ['amounts typed in yuan', range(10.01, 20.5), 1, { page: 1, size: 50, amountMin: 1001, amountMax: 2050 }],
    [
      'a bound between two cents',
      range(10.005, 10.005),
      1,
      { page: 1, size: 50, amountMin: 1001, amountMax: 1000 },
    ],
    ['bounds below zero', range(-5, -1), 1, { page: 1, size: 50, amountMin: 0, amountMax: 0 }],
  ])('%s', (_name, filter, page, expected) => {
    // toEqual fails on an extra key holding null, so a filter field that is not set has to be left
    // out of the request.
    expect(invoicePageQuery(filter, page)).toEqual(expected);
  });

  // The filter counts as empty when its request for page 1 has just two keys, page and size; a
  // single bound adds a third.
  it.each([
    [kNoInvoiceFilter, true],
    [{ ...kNoInvoiceFilter, status: 'init' }, false],
    [range(null, 3), false],
  ])('tells a filter that narrows nothing (%j)', (filter, expected) => {
    expect(isUnfiltered(filter)).toBe(expected);
  });
});

const invoice = (id: string, createdAt: string) => ({ id, createdAt }) as Invoice;

describe('the pages loaded so far', () => {
  it('continues a month across pages under one heading, and keeps the first page’s choices', () => {
    const first = withPage(null, {
      list: [invoice('a', '2026-11-20T10:00:00'), invoice('b', '2026-11-02T10:00:00')],
      total: 3,
      buyers: ['某公司'],
      titleMismatches: 2,
    });
    const both = withPage(first, { list: [invoice('c', '2026-11-01T10:00:00')], total: 3 });
    expect(both).toMatchObject({ total: 3, buyers: ['某公司'], titleMismatches: 2, pages: 2 });
    // The date passed as now lies in December 2026, so the November heading carries no year.
    const rows = monthListRows(both.invoices, new Date(2026, 11, 1));
    expect(rows.filter((r) => r.kind === 'heading')).toHaveLength(1);
    expect(rows.map((r) => (r.kind === 'invoice' ? r.invoice.id : r.title))).toEqual(['11月', 'a', 'b', 'c']);
  });

  it('shows an invoice once when a new one pushed it onto the next page', () => {
    const first = withPage(null, {
      list: [invoice('a', '2026-11-20'), invoice('b', '2026-11-19')],
      total: 3,
    });
    // The new invoice shifted the list by one, so "b" comes again at the head of the second page
    // and is dropped by its id. The total still moves to 4, one more than the invoices held.
    expect(
      withPage(first, {
        list: [invoice('b', '2026-11-19'), invoice('c', '2026-11-18')],
        total: 4,
      }).invoices.map((i) => i.id),
    ).toEqual(['a', 'b', 'c']);
  });

  // Pages loaded are compared, not invoices held, so dropped duplicates do not matter: 100 pages
  // of 50 reach 5000 and end the list, while 99 reach 4950 and leave one more.
  it.each([
    [null, false],
    [{ pages: 1, total: kInvoicePageSize }, false],
    [{ pages: 1, total: kInvoicePageSize + 1 }, true],
    [{ pages: 100, total: 5000 }, false],
    [{ pages: 99, total: 5000 }, true],
  ])('knows whether more pages are there (%j)', (state, expected) => {
    // Null passes through the && unchanged, which covers the state before any page is loaded.
    const pages = state && { invoices: [], buyers: [], titleMismatches: 0, ...state };
    expect(hasMore(pages)).toBe(expected);
  });
});

describe('the next page of the list', () => {
  const page = (n: number, total: number) => ({
    list: Array.from({ length: n }, (_, i) => invoice(String(i), '2026-11-01')),
    total,
  });
  // The third column is the number of the page just loaded, counted from 0: 98 is the 99th page,
  // so page 99 follows and is the last of 5,000.
  it.each([
    ['a full first page of more', page(kInvoicePageSize, 51), 0, 1],
    ['a first page that is all of it', page(kInvoicePageSize, kInvoicePageSize), 0, undefined],
    ['the 99th page of 5,000', page(kInvoicePageSize, 5000), 98, 99],
    ['the 100th page of 5,000', page(kInvoicePageSize, 5000), 99, undefined],
    // invoices deleted meanwhile: the total still promises more, the empty page ends the list
    ['an empty page before the total', page(0, 5000), 40, undefined],
  ])('%s', (_name, last, n, expected) => {
    expect(nextInvoicePage(last, n)).toBe(expected);
  });
});
