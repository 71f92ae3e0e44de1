import type { Verify } from '../session/api';
import { getAuth } from '../session/auth';
import { kApi } from '../session/const';
import { kKeys } from './keys';
import { useScreenQuery } from './screenQuery';

/** The user's verifications in the service's order: asked when the list opens, and after a new one. */
export function useVerifyList() {
  return useScreenQuery<Verify[]>(
    kKeys.verifyList(),
    async () => (getAuth().userId ? (await kApi.listVerify({ page: 0, size: 500 })).list : []),
    'push',
  );
}

/** One verification's result; null when the service knows no such record. Asked when the page opens. */
export function useVerify(id: string) {
  return useScreenQuery<Verify | null>(kKeys.verify(id), () => kApi.findVerify({ id }), 'push');
}
