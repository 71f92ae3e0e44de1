import { useMemo } from 'react';
import { useFormList } from '../queries/forms';
import { EmptyView } from '../widgets/emptyView';
import {
  distinctBuyers,
  FilterBar,
  kFormStatusChoices,
  passesFilter,
  useListFilter,
} from '../widgets/filterBar';
import { FormTile } from '../widgets/formTile';
import { ListScreen } from '../widgets/listScreen';
import './forms.css';

/** Every form of the user, filtered on the device by buyer, status and amount. */
export function FormsScreen() {
  // Reloads each time the screen comes back, so changes made in a form's detail show at once.
  const screen = useFormList();
  const forms = useMemo(() => screen.data ?? [], [screen.data]);
  // One page of 500 serves the whole screen; filters never ask the service again.
  const buyers = useMemo(() => distinctBuyers(forms), [forms]);
  const filter = useListFilter();

  const shown = forms.filter((form) => passesFilter(form, filter));

  return (
    <ListScreen
      title="报销单列表"
      screen={screen}
      empty={forms.length === 0}
      skeleton="cards"
      headerClassName="ion-no-border"
      header={() => <FilterBar filter={filter} buyers={buyers} statusChoices={kFormStatusChoices} />}
    >
      {() => (
        <div className="forms-screen__list">
          {shown.length === 0 ? (
            <EmptyView text="没有报销单" />
          ) : (
            shown.map((form) => (
              <div key={form.id} className="forms-screen__tile">
                <FormTile form={form} />
              </div>
            ))
          )}
        </div>
      )}
    </ListScreen>
  );
}

export default FormsScreen;
