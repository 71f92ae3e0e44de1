import type { Invoice } from '../session/api';
import { getAuth } from '../session/auth';
import { kApi } from '../session/const';
import { kInvoiceListRequest } from '../shell/prefetch';
import { kKeys } from './keys';
import { useScreenQuery } from './screenQuery';

/** Every invoice of the user (one page of 500); asked again each time the list comes to the front. */
export function useInvoiceList() {
  return useScreenQuery<Invoice[]>(
    kKeys.invoiceList(),
    async () => {
      if (!getAuth().user) return [];
      // The tap that opened the list may have asked already.
      return (await kInvoiceListRequest.take()).list;
    },
    'active',
  );
}

/** One invoice, asked again each time its page comes to the front unless `paused`. */
export function useInvoice(id: string, paused: () => boolean) {
  return useScreenQuery<Invoice | null>(kKeys.invoice(id), () => kApi.findInvoice({ id }), 'active', paused);
}
