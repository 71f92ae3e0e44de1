import type { Form, Invoice } from '../session/api';
import { getAuth } from '../session/auth';
import { kApi } from '../session/const';
import { kKeys } from './keys';
import { useScreenQuery } from './screenQuery';

/** Every form of the user (one page of 500); asked again each time the list comes to the front. */
export function useFormList() {
  return useScreenQuery<Form[]>(
    kKeys.formList(),
    async () => (getAuth().user ? (await kApi.listForm({ page: 0, size: 500 })).list : []),
    'active',
  );
}

export type FormWithInvoices = { form: Form | null; invoices: Invoice[] };

/** One form (null when the service knows no such form) with its invoices; asked when the page opens. */
export function useFormDetail(id: string) {
  return useScreenQuery<FormWithInvoices>(
    kKeys.form(id),
    async () => {
      const page = await kApi.listInvoice({ formId: id, page: 0, size: 200 });
      const form = await kApi.findForm({ id });
      return { form, invoices: page.list };
    },
    'push',
  );
}
