import { nextPageAfter } from '../lib/pages';
import type { PageResult, Verify } from '../session/api';
import { getAuth } from '../session/auth';
import { kApi } from '../session/const';
import { kKeys } from './keys';
import { useScreenPages } from './screenPages';
import { useScreenQuery } from './screenQuery';

const kVerifyPageSize = 50;

/**
 * The user's verifications in the service's order, a page at a time: asked when the list opens, and
 * after a new one.
 */
export function useVerifyList() {
  return useScreenPages<PageResult<Verify>>(
    kKeys.verifyList(),
    async (page) =>
      getAuth().userId ? kApi.listVerify({ page, size: kVerifyPageSize }) : { list: [], total: 0 },
    (last, page) => nextPageAfter(last, page, kVerifyPageSize),
    'push',
  );
}

/** One verification's result; null when the service knows no such record. Asked when the page opens. */
export function useVerify(id: string) {
  return useScreenQuery<Verify | null>(kKeys.verify(id), () => kApi.findVerify({ id }), 'push');
}
