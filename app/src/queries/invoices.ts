import { type InvoiceListFilter, invoicePageQuery, isUnfiltered } from '../lib/invoicePages';
import type { Invoice, PageResult } from '../session/api';
import { getAuth } from '../session/auth';
import { kApi } from '../session/const';
import { kInvoiceListRequest } from '../shell/prefetch';
import { kKeys } from './keys';
import { useScreenQuery } from './screenQuery';

/** A first page of the invoice list, with what the filter bar offers over the whole list. */
export type InvoiceFirstPage = PageResult<Invoice> & { buyers?: string[]; titleMismatches?: number };

/**
 * The first page of the invoice list narrowed by `filter` (the service filters all of the user's
 * invoices); asked again each time the list comes to the front. Later pages are the screen's own.
 */
export function useInvoiceList(filter: InvoiceListFilter) {
  const query = invoicePageQuery(filter, 0);
  return useScreenQuery<InvoiceFirstPage>(
    kKeys.invoiceList(query),
    async () => {
      if (!getAuth().userId) return { list: [], total: 0 };
      // The tap that opened the list may have asked for its first page already.
      return isUnfiltered(filter) ? kInvoiceListRequest.take() : kApi.listInvoice(query);
    },
    'active',
  );
}

/** One invoice, asked again each time its page comes to the front unless `paused`. */
export function useInvoice(id: string, paused: () => boolean) {
  return useScreenQuery<Invoice | null>(kKeys.invoice(id), () => kApi.findInvoice({ id }), 'active', paused);
}
