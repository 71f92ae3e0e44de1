import { IonButton, IonContent, IonFooter } from '@ionic/react';
import { useState } from 'react';
import type { Company } from '../session/api';
import { getAuth } from '../session/auth';
import { kApi } from '../session/const';
import { useOneAtATime, useScreenLoad } from '../shell/lifecycle';
import { pushRoute } from '../shell/nav';
import { CompanyTile } from '../widgets/companyTile';
import { EmptyView } from '../widgets/emptyView';
import { loadFailure } from '../widgets/loadFailedView';
import { PageHeader } from '../widgets/pageHeader';
import { Skeleton } from '../widgets/skeleton';
import './company.css';

/** The user's company titles; reloads whenever it comes to the front, so edits elsewhere show on return. */
export function CompaniesScreen() {
  const [companies, setCompanies] = useState<Company[]>([]);

  const _load = async () => {
    // Signed out there is nothing to ask for; the list stays empty.
    if (!getAuth().user) return;
    // One page of 500 serves the whole screen; titles past it are never shown.
    const page = await kApi.listCompany({ page: 0, size: 500 });
    setCompanies(page.list);
  };
  const screen = useScreenLoad(_load, 'active');
  const { loaded, slow } = screen;
  const failed = loadFailure(screen, companies.length === 0);
  const creating = useOneAtATime();

  // One editor for a double tap; the list reloads by itself when it is in front again.
  const _onCreate = () => creating.run(() => pushRoute('/editCompany'));

  const _empty = () => <EmptyView text="没有抬头" />;

  const _tileList = () =>
    companies.map((company) => (
      <div key={company.id} className="companies-list__item">
        <CompanyTile company={company} />
      </div>
    ));

  return (
    <>
      <PageHeader title={loaded ? '抬头管理' : ''} className="ion-no-border" />
      <IonContent>
        <Skeleton shown={slow} kind="cards" />
        {loaded &&
          (failed ?? <div className="companies-list">{companies.length === 0 ? _empty() : _tileList()}</div>)}
      </IonContent>
      {loaded && !failed && (
        <IonFooter className="company-footer ion-no-border">
          <IonButton expand="block" onClick={() => void _onCreate()}>
            新建
          </IonButton>
        </IonFooter>
      )}
    </>
  );
}

export default CompaniesScreen;
