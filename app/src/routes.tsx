import { type ComponentType, lazy, useState } from 'react';
import { ActivityScreen } from './screens/activity';
import { CenterScreen } from './screens/center';
import { HomeScreen } from './screens/home';
import { MainScreen } from './screens/main';
import { SplashScreen } from './screens/splash';
import type { RouteName } from './utils/nav';

type Loader = () => Promise<{ default: ComponentType }>;

const loaders: Loader[] = [];

/**
 * A screen that loads on first use. Once its code is in, it renders directly: a lazy component
 * suspends on every new mount, and React holds a revealed fallback back for about 300 ms, which
 * every opening of the screen would pay.
 */
function lazyScreen(load: Loader): ComponentType {
  let loaded: ComponentType | undefined;
  const track: Loader = () =>
    load().then((module) => {
      loaded = module.default;
      return module;
    });
  loaders.push(track);
  const Lazy = lazy(track);
  return function LazyScreen() {
    // Chosen once per mount: switching the component type later would remount the screen.
    const [Screen] = useState<ComponentType>(() => loaded ?? Lazy);
    return <Screen />;
  };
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
};

/** Fetches the lazy screens in the background, so that the first opening of each is quick. */
export function preloadScreens(): void {
  for (const load of loaders) void load().catch(() => undefined);
}
