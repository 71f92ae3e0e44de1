import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { leaveTopPage } from '../shell/nav';

type Props = {
  /** The top bar's title; screens pass an empty one until their first load has ended. */
  title?: ReactNode;
  /** Buttons at the end of the bar, such as the web page screen's "open in the browser". */
  end?: ReactNode;
  className?: string;
  /** Drawn below the bar, inside the header: the list screens' filter bar. */
  children?: ReactNode;
};

/** The top bar of a pushed page: the back button that closes it, its title, and what goes below it. */
export function PageHeader({ title, end, className, children }: Props) {
  return (
    <IonHeader className={className}>
      <IonToolbar>
        <IonButtons slot="start">
          {/* Caught before Ionic's own back (a plain element: Ionic's wrappers take no capture handlers),
              so that the page's leave guard is asked before the page closes. */}
          <span
            style={{ display: 'contents' }}
            onClickCapture={(e) => {
              e.stopPropagation();
              void leaveTopPage();
            }}
          >
            <IonBackButton defaultHref="/main" text="" />
          </span>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
      {children}
    </IonHeader>
  );
}
