import { IonButton } from '@ionic/react';
import { useCompanyList } from '../queries/companies';
import { useOneAtATime } from '../shell/lifecycle';
import { pushRoute } from '../shell/nav';
import { CompanyTile } from '../widgets/companyTile';
import { EmptyView } from '../widgets/emptyView';
import { ListScreen } from '../widgets/listScreen';
import './company.css';

/** The user's company titles; reloads whenever it comes to the front, so edits elsewhere show on return. */
export function CompaniesScreen() {
  const screen = useCompanyList();
  const companies = screen.data ?? [];
  const creating = useOneAtATime();

  // One editor for a double tap; the list reloads by itself when it is in front again.
  const _onCreate = () => creating.run(() => pushRoute('/editCompany'));

  return (
    <ListScreen
      title="抬头管理"
      screen={screen}
      empty={companies.length === 0}
      skeleton="cards"
      headerClassName="ion-no-border"
      footerClassName="company-footer"
      footer={() => (
        <IonButton expand="block" onClick={() => void _onCreate()}>
          新建
        </IonButton>
      )}
    >
      {() => (
        <div className="companies-list">
          {companies.length === 0 ? (
            <EmptyView text="没有抬头" />
          ) : (
            companies.map((company) => (
              <div key={company.id} className="companies-list__item">
                <CompanyTile company={company} />
              </div>
            ))
          )}
        </div>
      )}
    </ListScreen>
  );
}

export default CompaniesScreen;
