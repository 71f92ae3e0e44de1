import { IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { lazy, Suspense, useCallback, useState, type ComponentType, type ReactElement } from 'react';
import { Route, type RouteComponentProps } from 'react-router-dom';
import { ActivityScreen } from './screens/activity';
import { CenterScreen } from './screens/center';
import { HomeScreen } from './screens/home';
import { MainScreen } from './screens/main';
import { SplashScreen } from './screens/splash';
import {
  PageContext,
  PageLife,
  findEntry,
  kRouteNames,
  popRoute,
  type PageEntry,
  type RouteName,
} from './utils/nav';

type Loader = () => Promise<{ default: ComponentType }>;

const loaders: Loader[] = [];

/** A screen that loads on first use. */
function lazyScreen(load: Loader): ComponentType {
  loaders.push(load);
  return lazy(load);
}

/** The route table: every route name and its screen; the start path and the main screen with its tabs come with the app. */
export const kScreens: Record<RouteName, ComponentType> = {
  '/splash': SplashScreen,
  '/main': MainScreen,
  '/home': HomeScreen,
  '/activity': ActivityScreen,
  '/center': CenterScreen,
  '/contact': lazyScreen(() => import('./screens/contact')),
  '/about': lazyScreen(() => import('./screens/about')),
  '/url': lazyScreen(() => import('./screens/url')),
  '/login': lazyScreen(() => import('./screens/login')),
  '/loginByPassword': lazyScreen(() => import('./screens/loginByPassword')),
  '/account': lazyScreen(() => import('./screens/account')),
  '/changePassword': lazyScreen(() => import('./screens/changePassword')),
  '/editForm': lazyScreen(() => import('./screens/editForm')),
  '/form': lazyScreen(() => import('./screens/form')),
  '/invoice': lazyScreen(() => import('./screens/invoice')),
  '/document': lazyScreen(() => import('./screens/document')),
  '/invoices': lazyScreen(() => import('./screens/invoices')),
  '/forms': lazyScreen(() => import('./screens/forms')),
  '/company': lazyScreen(() => import('./screens/company')),
  '/companies': lazyScreen(() => import('./screens/companies')),
  '/editCompany': lazyScreen(() => import('./screens/editCompany')),
  '/verifies': lazyScreen(() => import('./screens/verifies')),
  '/verify': lazyScreen(() => import('./screens/verify')),
  '/seed': lazyScreen(() => import('./screens/seed')),
  '/intro': lazyScreen(() => import('./screens/intro')),
  '/vip': lazyScreen(() => import('./screens/vip')),
  '/coin': lazyScreen(() => import('./screens/coin')),
};

/** Fetches the lazy screens in the background, so that the first opening of each is quick. */
export function preloadScreens(): void {
  for (const load of loaders) void load().catch(() => undefined);
}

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
function PageShell({ name, pageKey }: { name: RouteName; pageKey: string }) {
  const [entry] = useState(() => findEntry(pageKey) ?? detachedEntry(name, pageKey));
  const Screen = kScreens[name];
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
  return (
    <IonPage ref={ref} data-route={name}>
      <PageContext.Provider value={entry}>
        <Suspense fallback={<Loading />}>
          <Screen />
        </Suspense>
      </PageContext.Provider>
    </IonPage>
  );
}

/** The routes for the router outlet; each page's address is its route name and its page key. */
export function routeElements(): ReactElement[] {
  return kRouteNames.map((name) => (
    <Route
      key={name}
      path={`${name}/:k?`}
      exact
      render={({ match }: RouteComponentProps<{ k?: string }>) => (
        <PageShell name={name} pageKey={match.params.k ?? '0'} />
      )}
    />
  ));
}
