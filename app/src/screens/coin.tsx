/*
 * Lists the changes of the coin balance, loaded page by page. useCoinList holds the pages and the
 * loading state; the screen joins the pages into one list and hands the state to ListScreen for
 * the frame and to PagedListEnd, which gets `loadMore` for the next page. Each entry is drawn by
 * CoinTile.
 */
import { IonItem, IonLabel, IonList } from '@ionic/react';
import { useMemo } from 'react';
import { formatDate } from '../lib/dates';
import { useCoinList } from '../queries/coins';
import type { CoinHistory } from '../session/api';
import { kColorError, kColorSuccess } from '../session/const';
import { EmptyView } from '../widgets/emptyView';
import { ListScreen } from '../widgets/listScreen';
import { PagedListEnd } from '../widgets/pagedListEnd';
import './center.css';

export function CoinScreen() {
  const screen = useCoinList();
  // Before the first page is in, `pages` is undefined and the list is empty. Pages of 20 and 5
  // entries become 25 rows in page order. The memo joins them again only when `pages` changes.
  // Rows are keyed by their position in this list.
  const list = useMemo(() => screen.pages?.flatMap((p) => p.list) ?? [], [screen.pages]);
  return (
    <ListScreen title="金币记录" screen={screen} empty={list.length === 0} skeleton="rows">
      {() =>
        list.length === 0 ? (
          <EmptyView text="没有记录" />
        ) : (
          <>
            <IonList lines="none" className="dense-list">
              {list.map((entry, index) => (
                <CoinTile key={index} entry={entry} />
              ))}
            </IonList>
            <PagedListEnd
              hasMore={screen.hasMore}
              loading={screen.loadingMore}
              failed={screen.moreError !== null}
              onMore={screen.loadMore}
            />
          </>
        )
      }
    </ListScreen>
  );
}

/** One change of the balance: what it was for and when, the amount in green (credit) or red. */
function CoinTile({ entry }: { entry: CoinHistory }) {
  const amount = entry.amount ?? 0;
  // Zero and a missing amount count as credit and show as a green +0. The plus has to be added by
  // hand, while a negative number brings its own sign: 10 shows as +10, -10 as -10.
  const credit = amount >= 0;
  return (
    <IonItem className="coin-row">
      <IonLabel>
        <div className="coin-title">{entry.title ?? ''}</div>
        <div className="coin-time">{formatDate(entry.createdAt, 'yyyy-MM-dd HH:mm:ss')}</div>
      </IonLabel>
      <div slot="end" className="coin-trailing">
        <div className="coin-amount" style={{ color: credit ? kColorSuccess : kColorError }}>
          {credit ? `+${amount}` : `${amount}`}
        </div>
        <div className="coin-balance">{`剩余 ${entry.balance ?? 0}`}</div>
      </div>
    </IonItem>
  );
}

export default CoinScreen;
