import type { CoinHistory } from '../session/api';
import { getAuth } from '../session/auth';
import { kApi } from '../session/const';
import { kKeys } from './keys';
import { useScreenQuery } from './screenQuery';

/** The changes of the user's coin balance; asked again each time the list comes to the front. */
export function useCoinList() {
  return useScreenQuery<CoinHistory[]>(
    kKeys.coinList(),
    async () => (getAuth().userId ? (await kApi.listCoinhistory({ page: 0, size: 500 })).list : []),
    'active',
  );
}
