import { IonContent } from '@ionic/react';
import { useState } from 'react';
import type { Form } from '../session/api';
import { getAuth } from '../session/auth';
import { kApi } from '../session/const';
import { useScreenLoad } from '../shell/lifecycle';
import { EmptyView } from '../widgets/emptyView';
import {
  distinctBuyers,
  FilterBar,
  kFormStatusChoices,
  passesFilter,
  useListFilter,
} from '../widgets/filterBar';
import { FormTile } from '../widgets/formTile';
import { loadFailure } from '../widgets/loadFailedView';
import { PageHeader } from '../widgets/pageHeader';
import { Skeleton } from '../widgets/skeleton';
import './forms.css';

/** Every form of the user, filtered on the device by buyer, status and amount. */
export function FormsScreen() {
  const [forms, setForms] = useState<Form[]>([]);
  const [buyers, setBuyers] = useState<string[]>([]);
  const filter = useListFilter();

  // One page of 500 serves the whole screen; filters never ask the service again.
  const _load = async () => {
    if (!getAuth().user) return;
    const page = await kApi.listForm({ page: 0, size: 500 });
    setForms(page.list);
    setBuyers(distinctBuyers(page.list));
  };
  // Reloads each time the screen comes back, so changes made in a form's detail show at once.
  const screen = useScreenLoad(_load, 'active');
  const { loaded, slow } = screen;
  const failed = loadFailure(screen, forms.length === 0);

  const shown = forms.filter((form) => passesFilter(form, filter));

  const _tileList = () =>
    shown.length === 0 ? (
      <EmptyView text="没有报销单" />
    ) : (
      shown.map((form) => (
        <div key={form.id} className="forms-screen__tile">
          <FormTile form={form} />
        </div>
      ))
    );

  return (
    <>
      <PageHeader title={loaded ? '报销单列表' : ''} className="ion-no-border">
        {loaded && <FilterBar filter={filter} buyers={buyers} statusChoices={kFormStatusChoices} />}
      </PageHeader>
      <IonContent>
        <Skeleton shown={slow} kind="cards" />
        {loaded && (failed ?? <div className="forms-screen__list">{_tileList()}</div>)}
      </IonContent>
    </>
  );
}

export default FormsScreen;
