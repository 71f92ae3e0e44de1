import type { Form } from '../session/api';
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
