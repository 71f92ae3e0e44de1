import { IonApp, IonContent, IonHeader, IonPage, IonRouterOutlet, IonToolbar } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import {
  type ComponentType,
  lazy,
  type ReactElement,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useState,
} from 'react';
import { Route, type RouteComponentProps, useHistory } from 'react-router-dom';
import {
  bindHistory,
  findEntry,
  installAppEvents,
  kRouteNames,
  PageContext,
  type PageEntry,
  PageLife,
  popRoute,
  type RouteName,
  useOverlays,
  useRouteStack,
} from './shell/nav';
import { useOverlayState } from './shell/toast';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
// Ionic's float utilities are left out: no screen uses them, and their right-to-left rules are written
// for shadow roots (`:host-context`), which the CSS minifier rejects in a page's style sheet.
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/text-transformation.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import 'virtual:theme.css';
import './theme/app.css';

function detachedEntry(name: RouteName, key: string): PageEntry {
  return { key, name, args: {}, path: name, life: new PageLife(), resolve: () => undefined };
}

/** What a lazy screen shows while its code loads: its empty top bar and body. */
function Loading() {
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar />
      </IonHeader>
      <IonContent />
    </>
  );
}

/**
 * The page shell of every route: the Ionic page, the page's entry of the route stack for the
 * screen's hooks, and Ionic's page events turned into the page's foreground state.
 */
function PageShell({ name, pageKey, Screen }: { name: RouteName; pageKey: string; Screen: ComponentType }) {
  const [entry] = useState(() => findEntry(pageKey) ?? detachedEntry(name, pageKey));
  const ref = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el) return;
      const enter = () => entry.life.setEntered(true);
      const leave = () => entry.life.setEntered(false);
      // Ionic's back button walks the router's own history; the app's route stack closes the page.
      const back = (ev: Event) => {
        if ((ev.target as Element | null)?.closest?.('ion-back-button')) {
          ev.stopPropagation();
          ev.preventDefault();
          popRoute();
        }
      };
      el.addEventListener('ionViewWillEnter', enter);
      el.addEventListener('ionViewWillLeave', leave);
      el.addEventListener('click', back, true);
      return () => {
        el.removeEventListener('ionViewWillEnter', enter);
        el.removeEventListener('ionViewWillLeave', leave);
        el.removeEventListener('click', back, true);
      };
    },
    [entry],
  );
  // A page with another above it takes no taps, even while that page is still sliding in: the second
  // tap of a double tap would otherwise open its page, or act, a second time.
  const stack = useRouteStack();
  const index = stack.findIndex((e) => e.key === entry.key);
  const covered = index >= 0 && index < stack.length - 1;
  return (
    <IonPage ref={ref} data-route={name} style={covered ? { pointerEvents: 'none' } : undefined}>
      <PageContext.Provider value={entry}>
        <Suspense fallback={<Loading />}>
          <Screen />
        </Suspense>
      </PageContext.Provider>
    </IonPage>
  );
}

/** The routes for the router outlet; each page's address is its route name and its page key. */
function routeElements(screens: Record<RouteName, ComponentType>): ReactElement[] {
  return kRouteNames.map((name) => (
    <Route
      key={name}
      path={`${name}/:k?`}
      exact
      render={({ match }: RouteComponentProps<{ k?: string }>) => (
        <PageShell name={name} pageKey={match.params.k ?? '0'} Screen={screens[name]} />
      )}
    />
  ));
}

/** Connects the app's route stack to the router's history before the first page is shown. */
function NavBinder({ children }: { children: ReactNode }) {
  const history = useHistory();
  useLayoutEffect(() => bindHistory(history), [history]);
  return <>{children}</>;
}

const ToastIcon = lazy(() => import('./toastIcon'));
/** Holds the icon's place while its code loads: a toast shown that early keeps its layout. */
const kToastIconSpace = <span style={{ flex: 'none', width: 18, height: 18 }} aria-hidden="true" />;

/** The toast on screen and the loading overlay; drawn above every page and dialog. */
function FeedbackHost() {
  const { toast, loading } = useOverlayState();
  return (
    <>
      {loading && (
        <div className="app-loading" role="progressbar" aria-label={loading.caption}>
          <div className="app-loading-box">
            {/* Drawn here: Ionic's own spinner has no setting for the stroke width. */}
            <svg className="app-loading-spinner" viewBox="0 0 36 36" aria-hidden="true">
              <circle cx="18" cy="18" r="17" />
            </svg>
            <div className="app-loading-caption">{loading.caption}</div>
          </div>
        </div>
      )}
      {toast && (
        <div className="app-toast-layer">
          <div
            key={toast.id}
            className={`app-toast${toast.leaving ? ' app-toast-leaving' : ''}${toast.onTap ? ' app-toast--tappable' : ''}`}
            role="status"
            aria-live="polite"
            data-type={toast.type}
            onClick={toast.onTap}
          >
            <Suspense fallback={kToastIconSpace}>
              <ToastIcon type={toast.type} />
            </Suspense>
            <span>{toast.message}</span>
          </div>
        </div>
      )}
    </>
  );
}

// the modal element and its animations load with the first dialog (or shortly after the first page),
// not with the first script
const Overlay = lazy(() => import('./overlay'));

/** The dialogs and sheets opened with showDialog / showSheet. */
function OverlayHost() {
  const overlays = useOverlays();
  return (
    <>
      {overlays.length > 0 && (
        <Suspense fallback={null}>
          {overlays
            .filter((o) => o.kind !== 'layer')
            .map((o) => (
              <Overlay key={o.id} entry={o} />
            ))}
        </Suspense>
      )}
    </>
  );
}

/**
 * The root: theme, the route stack with every route of the table, and the hosts of dialogs, toasts
 * and loading. `onStarted` runs once, shortly after the first page shows (the app fetches its lazy
 * screens then).
 */
export function MyApp({
  screens,
  onStarted,
}: {
  screens: Record<RouteName, ComponentType>;
  onStarted?: () => void;
}) {
  useEffect(() => {
    installAppEvents();
    void import('./toastIcon');
    const timer = setTimeout(() => {
      onStarted?.();
      void import('./overlay');
    }, 1500);
    return () => clearTimeout(timer);
  }, [onStarted]);

  return (
    <IonApp>
      <IonReactRouter>
        <NavBinder>
          <IonRouterOutlet>{routeElements(screens)}</IonRouterOutlet>
          <OverlayHost />
        </NavBinder>
      </IonReactRouter>
      <FeedbackHost />
    </IonApp>
  );
}

export default MyApp;
