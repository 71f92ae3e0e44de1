import type { Company } from '../session/api';
import { getAuth } from '../session/auth';
import { kApi } from '../session/const';
import { kKeys } from './keys';
import { useScreenQuery } from './screenQuery';

/** The user's company titles; one page of 500 serves, titles past it are never shown. */
export function useCompanyList() {
  return useScreenQuery<Company[]>(
    kKeys.companyList(),
    async () => (getAuth().userId ? (await kApi.listCompany({ page: 0, size: 500 })).list : []),
    'active',
  );
}

/**
 * One company title; null when the service knows no such title. Asked when the page opens, unless
 * `paused` (the editor creating a new title has nothing to ask for).
 */
export function useCompany(id: string, paused?: () => boolean) {
  return useScreenQuery<Company | null>(kKeys.company(id), () => kApi.findCompany({ id }), 'push', paused);
}
