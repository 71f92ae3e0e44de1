import {
  invoiceFilterKey,
  type InvoiceListFilter,
  invoicePageQuery,
  isUnfiltered,
  nextInvoicePage,
} from '../lib/invoicePages';
import type { Invoice, PageResult } from '../session/api';
import { getAuth } from '../session/auth';
import { kApi } from '../session/const';
import { kInvoiceListRequest } from '../shell/prefetch';
import { kKeys } from './keys';
import { useScreenPages } from './screenPages';
import { useScreenQuery } from './screenQuery';

/** A page of the invoice list; the first also says what the filter bar offers over the whole list. */
export type InvoicePage = PageResult<Invoice> & { buyers?: string[]; titleMismatches?: number };

/**
 * The invoice list narrowed by `filter` (the service filters all of the user's invoices), a page at a
 * time; asked again each time the list comes to the front, and at once for another filter.
 */
export function useInvoicePages(filter: InvoiceListFilter) {
  return useScreenPages<InvoicePage>(
    kKeys.invoiceList(invoiceFilterKey(filter)),
    async (page) => {
      if (!getAuth().userId) return { list: [], total: 0 };
      // The tap that opened the list may have asked for its first page already.
      if (page === 0 && isUnfiltered(filter)) return kInvoiceListRequest.take();
      return kApi.listInvoice(invoicePageQuery(filter, page));
    },
    nextInvoicePage,
    'active',
  );
}

/** One invoice, asked again each time its page comes to the front unless `paused`. */
export function useInvoice(id: string, paused: () => boolean) {
  return useScreenQuery<Invoice | null>(kKeys.invoice(id), () => kApi.findInvoice({ id }), 'active', paused);
}
