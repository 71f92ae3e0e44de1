import type { Invoice, InvoiceQuery } from '../session/api';
import { nextPageAfter } from './pages';

/** Invoices a page of the list asks for: about five screens of cards. */
export const kInvoicePageSize = 50;

/** What the invoice list narrows to, as its filter bar holds it (amounts in yuan, both bounds included). */
export type InvoiceListFilter = {
  buyer: string | null;
  status: string | null;
  amountRange: { amountStart: number | null; amountEnd: number | null };
  titleMismatchOnly?: boolean;
};

export const kNoInvoiceFilter: InvoiceListFilter = {
  buyer: null,
  status: null,
  amountRange: { amountStart: null, amountEnd: null },
  titleMismatchOnly: false,
};

// a yuan amount as typed (10.01 is 1000.9999… cents in floating point) in whole cents, before rounding
const cents = (yuan: number) => Math.round(yuan * 100 * 1e6) / 1e6;

/**
 * The request of one page of the list narrowed by `filter`: the service filters all of the user's
 * invoices, so that every one that passes can be reached by scrolling. The first page also asks for
 * the filter bar's choices, which cover the whole list.
 */
export function invoicePageQuery(
  filter: InvoiceListFilter,
  page: number,
  size = kInvoicePageSize,
): InvoiceQuery {
  const query: InvoiceQuery = { page, size };
  if (page === 0) query.withChoices = true;
  if (filter.buyer != null) query.buyer = filter.buyer;
  if (filter.status != null) query.status = filter.status;
  const { amountStart, amountEnd } = filter.amountRange;
  // amounts are whole cents above zero: a bound below zero keeps all (from) or none (up to)
  if (amountStart != null) query.amountMin = Math.max(0, Math.ceil(cents(amountStart)));
  if (amountEnd != null) query.amountMax = Math.max(0, Math.floor(cents(amountEnd)));
  if (filter.titleMismatchOnly) query.titleMismatch = true;
  return query;
}

/** True when the filter narrows nothing. */
export function isUnfiltered(filter: InvoiceListFilter): boolean {
  // a later page asks for nothing but its place
  return Object.keys(invoicePageQuery(filter, 1)).length === 2;
}

/** The pages loaded so far, as one list, and what the first page said of the whole. */
export type InvoicePages = {
  invoices: Invoice[];
  total: number;
  /** the buyers of all the user's invoices, for the filter bar */
  buyers: string[];
  /** how many of all the user's invoices match no saved title */
  titleMismatches: number;
  /** pages loaded */
  pages: number;
};

type Page = { list: Invoice[]; total: number; buyers?: string[]; titleMismatches?: number };

/** The list after one more page: an invoice a page shows again (moved by a new one meanwhile) once. */
export function withPage(before: InvoicePages | null, page: Page): InvoicePages {
  if (!before) {
    return {
      invoices: page.list,
      total: page.total,
      buyers: page.buyers ?? [],
      titleMismatches: page.titleMismatches ?? 0,
      pages: 1,
    };
  }
  const seen = new Set(before.invoices.map((i) => i.id));
  return {
    ...before,
    invoices: [...before.invoices, ...page.list.filter((i) => !seen.has(i.id))],
    total: page.total,
    pages: before.pages + 1,
  };
}

/** True while the service holds pages the list has not loaded yet. */
export function hasMore(pages: InvoicePages | null): boolean {
  return !!pages && pages.pages * kInvoicePageSize < pages.total;
}

/** The page after page `page` of the invoice list, undefined when it was the last. */
export function nextInvoicePage(last: Page, page: number): number | undefined {
  return nextPageAfter(last, page, kInvoicePageSize);
}

/** The loaded pages, first first, as one list. */
export function joinPages(pages: readonly Page[]): InvoicePages | null {
  return pages.reduce<InvoicePages | null>(withPage, null);
}

/** The filter as the list's key holds it: the filter part of its requests, without the page. */
export function invoiceFilterKey(
  filter: InvoiceListFilter,
): Omit<InvoiceQuery, 'page' | 'size' | 'withChoices'> {
  const { page: _page, size: _size, withChoices: _choices, ...rest } = invoicePageQuery(filter, 0);
  return rest;
}
