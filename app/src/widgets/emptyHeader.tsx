// Apart from the page header: the splash shows it, and the back button's element would otherwise come
// into the first script with it.
import { IonHeader, IonTitle, IonToolbar } from '@ionic/react';

/** An empty borderless top bar, for the screens without a title or back button (the splash, 我的). */
export function EmptyHeader() {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <IonTitle />
      </IonToolbar>
    </IonHeader>
  );
}
