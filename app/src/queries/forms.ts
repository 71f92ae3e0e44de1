import type { Form, Invoice } from '../session/api';
import { getAuth } from '../session/auth';
import { kApi } from '../session/const';
import { kKeys } from './keys';
import { useScreenQuery } from './screenQuery';

/** Every form of the user (one page of 500); asked again each time the list comes to the front. */
export function useFormList() {
  return useScreenQuery<Form[]>(
    kKeys.formList(),
    async () => (getAuth().userId ? (await kApi.listForm({ page: 0, size: 500 })).list : []),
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

/** What the form editor needs; `form` and `invoices` are empty when creating. */
export type FormEditorData = FormWithInvoices & {
  /** The invoices in no form, which the picker offers besides the form's own. */
  free: Invoice[];
};

/**
 * The form editor's load, asked when the editor opens: the invoices in no form and, when editing `id`,
 * the form and its invoices. One load, so that one failure tells one toast and nothing shows by half:
 * an editor that knew the free invoices but not the form's own would empty the form on saving.
 */
export function useFormEditor(id: string | null) {
  return useScreenQuery<FormEditorData>(
    kKeys.formEditor(id),
    async () => {
      const free = await kApi.listInvoice({ formId: null, page: 0, size: 200 });
      if (id === null) return { form: null, invoices: [], free: free.list };
      const own = await kApi.listInvoice({ formId: id, page: 0, size: 200 });
      const form = await kApi.findForm({ id });
      return { form, invoices: own.list, free: free.list };
    },
    'push',
  );
}
