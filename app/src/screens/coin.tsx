import { IonContent, IonItem, IonLabel, IonList } from '@ionic/react';
import { useState } from 'react';
import { formatDate } from '../lib/dates';
import type { CoinHistory } from '../session/api';
import { getAuth } from '../session/auth';
import { kApi, kColorError, kColorSuccess } from '../session/const';
import { useScreenLoad } from '../shell/lifecycle';
import { EmptyView } from '../widgets/emptyView';
import { loadFailure } from '../widgets/loadFailedView';
import { PageHeader } from '../widgets/pageHeader';
import { Skeleton } from '../widgets/skeleton';
import './center.css';

export function CoinScreen() {
  const [list, setList] = useState<CoinHistory[]>([]);

  const _load = async () => {
    if (!getAuth().user) return;
    const page = await kApi.listCoinhistory({ page: 0, size: 500 });
    setList(page.list);
  };
  const screen = useScreenLoad(_load, 'active');
  const { loaded, slow } = screen;
  const failed = loadFailure(screen, list.length === 0);

  return (
    <>
      <PageHeader title={loaded ? '金币记录' : ''} />
      <IonContent>
        <Skeleton shown={slow} kind="rows" />
        {loaded &&
          (failed ??
            (list.length === 0 ? (
              <EmptyView text="没有记录" />
            ) : (
              <IonList lines="none" className="dense-list">
                {list.map((entry, index) => (
                  <CoinTile key={index} entry={entry} />
                ))}
              </IonList>
            )))}
      </IonContent>
    </>
  );
}

/** One change of the balance: what it was for and when, the amount in green (credit) or red. */
function CoinTile({ entry }: { entry: CoinHistory }) {
  const amount = entry.amount ?? 0;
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
