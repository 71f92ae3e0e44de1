import { nextPageAfter } from '../lib/pages';
import type { CoinHistory, PageResult } from '../session/api';
import { getAuth } from '../session/auth';
import { kApi } from '../session/const';
import { kKeys } from './keys';
import { useScreenPages } from './screenPages';

/** Changes of the balance a page asks for: one for every invoice read, so they run into thousands. */
const kCoinPageSize = 50;

/** The changes of the user's coin balance, a page at a time; asked again each time the list comes to the front. */
export function useCoinList() {
  return useScreenPages<PageResult<CoinHistory>>(
    kKeys.coinList(),
    async (page) =>
      getAuth().userId ? kApi.listCoinhistory({ page, size: kCoinPageSize }) : { list: [], total: 0 },
    (last, page) => nextPageAfter(last, page, kCoinPageSize),
    'active',
  );
}
