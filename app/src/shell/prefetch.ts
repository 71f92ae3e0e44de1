import { invoicePageQuery, kNoInvoiceFilter } from '../lib/invoicePages';
import type { Invoice, PageResult } from '../session/api';
import { kApi } from '../session/const';

/** How long a started request waits to be taken over; an older one is asked again. */
const kKeepMs = 3000;

export type Prefetchable<T> = {
  /** Starts the request now, at the tap that opens the screen. */
  start(): void;
  /** The started request when there is a recent one, otherwise a new one. */
  take(): Promise<T>;
};

/**
 * A request a screen makes on its first load, which the tap that opens the screen can start before the
 * screen's code has run and its page has mounted.
 */
export function prefetchable<T>(request: () => Promise<T>): Prefetchable<T> {
  let pending: { promise: Promise<T>; at: number } | null = null;
  return {
    start() {
      const promise = request();
      // A failure is reported by the screen that takes the request over.
      promise.catch(() => undefined);
      pending = { promise, at: Date.now() };
    },
    take() {
      const started = pending;
      pending = null;
      return started && Date.now() - started.at < kKeepMs ? started.promise : request();
    },
  };
}

/** The invoice list's first page of all invoices, with its filter bar's choices. */
export const kInvoiceListRequest: Prefetchable<
  PageResult<Invoice> & { buyers?: string[]; titleMismatches?: number }
> = prefetchable(() => kApi.listInvoice(invoicePageQuery(kNoInvoiceFilter, 0)));
