import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';

type Props = {
  /** The top bar's title; screens pass an empty one until their first load has ended. */
  title?: ReactNode;
  /** Buttons at the end of the bar, such as the web page screen's "open in the browser". */
  end?: ReactNode;
  className?: string;
};

/** The top bar of a pushed page: the back button that closes it, and its title. */
export function PageHeader({ title, end, className }: Props) {
  return (
    <IonHeader className={className}>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref="/main" text="" />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
