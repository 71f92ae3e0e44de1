import { IonContent, IonFooter } from '@ionic/react';
import type { ReactNode } from 'react';
import type { ScreenLoad } from '../shell/lifecycle';
import { loadFailure } from './loadFailedView';
import { PageHeader } from './pageHeader';
import { Skeleton } from './skeleton';
import './listScreen.css';

type Props = {
  title: string;
  /** The load's state; `offline` when what shows is what was last seen. */
  screen: ScreenLoad & { offline?: boolean };
  /** Whether there is nothing loaded: a failed load then shows the failed view instead of the list. */
  empty: boolean;
  skeleton: 'cards' | 'rows';
  headerClassName?: string;
  /** Under the title once loaded, such as the filters; told whether the load failed. */
  header?: (failed: boolean) => ReactNode;
  contentClassName?: string;
  scrollY?: boolean;
  /** The list, or its empty view. */
  children: () => ReactNode;
  /** Below the content once loaded and not failed. */
  footer?: () => ReactNode;
  footerClassName?: string;
};

/**
 * The one shape of the list screens: a title once loaded, the skeleton while a first load is slow,
 * the failed view when a load failed with nothing to show, the list otherwise, and a line when the
 * list is the one last seen because the service could not be reached.
 */
export function ListScreen(props: Props) {
  const {
    title,
    screen,
    empty,
    skeleton,
    headerClassName,
    header,
    contentClassName,
    scrollY,
    children,
    footer,
    footerClassName,
  } = props;
  const { loaded, slow, offline } = screen;
  const failed = loadFailure(screen, empty);
  return (
    <>
      <PageHeader title={loaded ? title : ''} className={headerClassName}>
        {loaded && header?.(failed !== null)}
        {loaded && offline && (
          <div className="list-screen__offline" role="status">
            离线，显示上次的内容
          </div>
        )}
      </PageHeader>
      <IonContent className={contentClassName} scrollY={scrollY}>
        <Skeleton shown={slow} kind={skeleton} />
        {loaded && (failed ?? children())}
      </IonContent>
      {loaded && !failed && footer && (
        <IonFooter className={footerClassName ? `${footerClassName} ion-no-border` : 'ion-no-border'}>
          {footer()}
        </IonFooter>
      )}
    </>
  );
}
