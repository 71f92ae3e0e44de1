import { IonContent } from '@ionic/react';
import { useState } from 'react';
import type { Verify } from '../session/api';
import { getAuth } from '../session/auth';
import { kApi } from '../session/const';
import { useScreenLoad } from '../shell/lifecycle';
import { EmptyView } from '../widgets/emptyView';
import { loadFailure } from '../widgets/loadFailedView';
import { PageHeader } from '../widgets/pageHeader';
import { Skeleton } from '../widgets/skeleton';
import { VerifyTile } from '../widgets/verifyTile';
import './verify.css';

/** The user's verifications in the service's order; loads once, when opened. */
export function VerifiesScreen() {
  const [verifications, setVerifications] = useState<Verify[]>([]);

  const _load = async () => {
    if (!getAuth().user) return;
    // One page of 500 and never a second one.
    const page = await kApi.listVerify({ page: 0, size: 500 });
    setVerifications(page.list);
  };
  const screen = useScreenLoad(_load, 'push');
  const { loaded, slow } = screen;
  const failed = loadFailure(screen, verifications.length === 0);

  const _empty = () => <EmptyView text="没有查验记录" />;

  const _tileList = () =>
    verifications.map((verify) => (
      <div key={verify.id} className="verifies-list__item">
        <VerifyTile verify={verify} />
      </div>
    ));

  return (
    <>
      <PageHeader title={loaded ? '查验记录' : ''} className="ion-no-border" />
      <IonContent>
        <Skeleton shown={slow} kind="rows" />
        {loaded &&
          (failed ?? (
            <div className="verifies-list">{verifications.length === 0 ? _empty() : _tileList()}</div>
          ))}
      </IonContent>
    </>
  );
}

export default VerifiesScreen;
