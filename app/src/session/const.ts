import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { kPackageInfo } from '../lib/appInfo';
import { Api } from './api';

export { kChannel, kPackageInfo, type PackageInfo } from '../lib/appInfo';

export {
  kColorBg,
  kColorError,
  kColorInfo,
  kColorPrimary,
  kColorPrimaryLight,
  kColorSuccess,
  kColorTabSelected,
  kColorWarning,
} from '../theme/colors';

/** The route stack as code outside any screen sees it (the error reporter, the login guard). */
export type Navigator = {
  /** Route names of the open pages, the first page first. */
  routes(): string[];
  push<R = unknown>(name: string, args?: Record<string, unknown>): Promise<R | undefined>;
  replace(name: string, args?: Record<string, unknown>): Promise<void>;
  pop(result?: unknown): void;
  /** Closes every page above the first one. */
  popToFirst(): Promise<void>;
};

/** The global key of the route stack; `current` is set once the root is shown. */
export const kNavigatorKey: { current: Navigator | null } = { current: null };

export type RouteObserverEvent = 'push' | 'pop' | 'pushNext' | 'popNext';
export type RouteObserverListener = (event: RouteObserverEvent) => void;

/**
 * Route events of page routes: `push` once on subscription, `pop` when the page closes, `pushNext`
 * when a page is opened right above it, `popNext` when the page right above it closes. Dialogs and
 * sheets are not page routes and send nothing. The main screen's tabs subscribe with "/main".
 */
export class RouteObserver {
  private readonly listeners = new Map<string, Set<RouteObserverListener>>();

  /** Subscribes to the page with this key; subscribing the same listener twice has no further effect. */
  subscribe(pageKey: string, listener: RouteObserverListener): () => void {
    let set = this.listeners.get(pageKey);
    if (!set) this.listeners.set(pageKey, (set = new Set()));
    if (!set.has(listener)) {
      set.add(listener);
      listener('push');
    }
    return () => {
      set.delete(listener);
    };
  }

  notify(pageKey: string, event: RouteObserverEvent): void {
    for (const l of [...(this.listeners.get(pageKey) ?? [])]) l(event);
  }
}

export const kRouteObserver = new RouteObserver();

/** The one service client. */
export const kApi = new Api();

/** The preferences store (plain key-value texts). */
export const kPrefs = {
  async getString(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  },
  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  },
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  },
  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  },
};

export const kProductName = '青禾账夹';
/** Support channels of the contact screen. */
export const kSupportWechat = 'qinghe-kefu';
export const kSupportEmail = 'support@qinghe-zhangjia.cn';
/** The ICP filing number (shown unchanged) and the national filing query page. */
export const kIcpNumber = '沪ICP备2024012345号-1';
export const kIcpQueryUrl = 'https://beian.miit.gov.cn/';
/** The carrier one-tap service: the key it issued for this app (24 lowercase hex) and its channel. */
export const kCarrierAppKey = '5f3c9a1e7b2d4c6a8e0f1b3d';
export const kCarrierChannel = 'devloper-default';

/** Reads the installed package's information and opens the preferences store. */
export async function initBeforeContext(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    try {
      const info = await App.getInfo();
      Object.assign(kPackageInfo, {
        appName: info.name,
        packageName: info.id,
        version: info.version,
        buildNumber: info.build,
      });
    } catch {
      // Keep the build's own version.
    }
  }
  // Opening the store once here makes a broken store fail at start-up, not in the middle of a screen.
  await Preferences.get({ key: 'privacy' });
}
