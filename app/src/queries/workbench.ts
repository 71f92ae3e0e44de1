import type { Form, Invoice } from '../session/api';
import { getAuth } from '../session/auth';
import { kApi } from '../session/const';
import { userTag } from './client';
import { kKeys } from './keys';
import { useScreenQuery } from './screenQuery';

export type Workbench = {
  /** A tag of the user the data belongs to; it shows only while that user is signed in. */
  owner: string | null;
  invoices: Invoice[];
  invoiceCount: number;
  pendingCount: number;
  forms: Form[];
  formCount: number;
};

export const kEmptyWorkbench: Workbench = {
  owner: null,
  invoices: [],
  invoiceCount: 0,
  pendingCount: 0,
  forms: [],
  formCount: 0,
};

/** The tag of the session's user that a workbench's data must carry to show; null when signed out. */
export function ownerTag(userId: string | null): string | null {
  return userId ? userTag(userId) : null;
}

/**
 * The workbench's counts, its ten most recent invoices and the forms: asked each time the main screen
 * comes to the front, and at once after an import or a change of a form while it is in front.
 */
export function useWorkbench() {
  return useScreenQuery<Workbench>(
    kKeys.workbench(),
    async () => {
      if (!getAuth().userId) return kEmptyWorkbench;
      // the coins and the membership shown at the top
      await getAuth().reload();
      const owner = ownerTag(getAuth().userId);
      const all = await kApi.listInvoice({ page: 0, size: 10 });
      const pending = await kApi.listInvoice({ page: 0, size: 10, formId: null });
      const forms = await kApi.listForm({ page: 0, size: 200 });
      return {
        owner,
        invoices: all.list,
        invoiceCount: all.total,
        pendingCount: pending.total,
        forms: forms.list,
        formCount: forms.total,
      };
    },
    'active',
    undefined,
    { followChanges: true },
  );
}
