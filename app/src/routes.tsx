import { type ComponentType, lazy, useState } from 'react';
import { SplashScreen } from './screens/splash';
import type { RouteName } from './shell/nav';

type Loader = () => Promise<{ default: ComponentType }>;

const loaders: Loader[] = [];
const mainLoaders: Loader[] = [];

/**
 * A screen that loads on first use. Once its code is in, it renders directly: a lazy component
 * suspends on every new mount, and React holds a revealed fallback back for about 300 ms, which
 * every opening of the screen would pay.
 */
function lazyScreen(load: Loader, group = loaders): ComponentType {
  let loaded: ComponentType | undefined;
  const track: Loader = () =>
    load().then((module) => {
      loaded = module.default;
      return module;
    });
  group.push(track);
  const Lazy = lazy(track);
  return function LazyScreen() {
    // Chosen once per mount: switching the component type later would remount the screen.
    const [Screen] = useState<ComponentType>(() => loaded ?? Lazy);
    return <Screen />;
  };
}

/**
 * The route table: every route name and its screen. The splash comes with the app; the main screen with
 * its tabs loads while the splash waits (preloadMainScreen), the other screens after the start.
 */
export const kScreens: Record<RouteName, ComponentType> = {
  '/splash': SplashScreen,
  '/main': lazyScreen(() => import('./screens/main'), mainLoaders),
  '/home': lazyScreen(() => import('./screens/home'), mainLoaders),
  '/activity': lazyScreen(() => import('./screens/activity'), mainLoaders),
  '/center': lazyScreen(() => import('./screens/center'), mainLoaders),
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
  '/editInvoice': lazyScreen(() => import('./screens/editInvoice')),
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
  '/mailImport': lazyScreen(() => import('./screens/mailImport')),
};

/** A moment the page has nothing else to do; a page that never idles gets one after a second at most. */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 0);
  });
}

/**
 * Fetches the lazy screens in the background, so that the first opening of each is quick: one at a
 * time, each in an idle moment. All at once, their code would be evaluated in one task of half a
 * second on a slow phone, and a tap meanwhile would wait for it.
 */
export function preloadScreens(): Promise<void> {
  return loaders.reduce(
    (previous, load) =>
      previous.then(idle).then(() =>
        load().then(
          () => undefined,
          () => undefined,
        ),
      ),
    Promise.resolve(),
  );
}

/**
 * Fetches and sets up the main screen and its tabs; called at the start, so that they are in before the
 * splash ends. A failed fetch is tried again when the main screen is first shown.
 */
export function preloadMainScreen(): void {
  for (const load of mainLoaders) void load().catch(() => undefined);
}
