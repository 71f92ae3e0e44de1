import { useContext, useEffect, useMemo, useRef } from 'react';
import { kRouteObserver, type RouteObserverEvent } from '../session/const';
import { isTopPage, PageContext, usePageEntry } from './nav';

type LifecycleEvent = 'push' | 'active' | 'inactive';

/**
 * The route lifecycle of the screen's page: `onPush` once when the screen is created, `onActive`
 * whenever its page becomes the foreground page (its first showing, a page or a modal dialog above
 * it closed, the app back from the background while the page is on top). Sheets and toasts send
 * nothing, and the same event never comes twice in a row.
 */
export function usePageLifecycle(handlers: { onPush?: () => void; onActive?: () => void }): void {
  const entry = usePageEntry();
  const handlersRef = useRef(handlers);
  const lastRef = useRef<LifecycleEvent | null>(null);
  useEffect(() => {
    handlersRef.current = handlers;
  });
  useEffect(() => {
    const deliver = (event: LifecycleEvent) => {
      if (lastRef.current === event) return;
      lastRef.current = event;
      if (event === 'push') handlersRef.current.onPush?.();
      else if (event === 'active') handlersRef.current.onActive?.();
    };
    // A remount of the same screen (React's development double effects) does not push again.
    if (lastRef.current === null) deliver('push');
    return entry.life.subscribe(deliver);
  }, [entry]);
}

/** The state of a screen's load, as `useScreenQuery` (queries/screenQuery) gives it. */
export type ScreenLoad = {
  /** True once the first load has ended, success or not; never goes back. */
  loaded: boolean;
  /** The failure of the last load that ended, null after a load that succeeded. */
  error: unknown;
  reload: () => Promise<void>;
  /** True while the first load has taken longer than `kSlowLoadMs`: the screen shows its skeleton. */
  slow: boolean;
};

/** A first load shorter than this shows nothing; a longer one shows the screen's skeleton. */
export const kSlowLoadMs = 300;

/** What `useOneAtATime` gives a screen or widget. */
export type OneAtATime = {
  /**
   * Runs `action` unless an earlier one is still running (a double tap runs it once; the second
   * call answers undefined). `isCurrent` tells the action, when its answer arrives, whether its
   * screen is still mounted and its page still the top page: a late answer must then change nothing.
   * A plain (not promise) result frees the guard at once.
   */
  run: <T>(action: (isCurrent: () => boolean) => T | Promise<T>) => Promise<T | undefined>;
  /** True while an action of `run` has not settled. */
  busy: () => boolean;
  /** Mounted, and its page (when inside one) is the top page. */
  isCurrent: () => boolean;
  /** Still mounted. */
  isMounted: () => boolean;
};

/**
 * One action at a time, and answers only while the screen is in front: the one guard against double
 * taps and against work that ends after the user went on.
 */
export function useOneAtATime(): OneAtATime {
  const entry = useContext(PageContext);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(() => {
    const isMounted = () => mounted.current;
    const isCurrent = () => mounted.current && (entry === null || isTopPage(entry.key));
    const run = <T>(action: (isCurrent: () => boolean) => T | Promise<T>): Promise<T | undefined> => {
      if (running.current) return Promise.resolve(undefined);
      running.current = true;
      let result: T | Promise<T>;
      try {
        result = action(isCurrent);
      } catch (e) {
        running.current = false;
        return Promise.reject(e);
      }
      if (!(result instanceof Promise)) {
        running.current = false;
        return Promise.resolve(result);
      }
      return result.finally(() => {
        running.current = false;
      });
    };
    return { run, busy: () => running.current, isCurrent, isMounted };
  }, [entry]);
}

export type RouteObserverHandlers = {
  onPush?: () => void;
  onPop?: () => void;
  onPushNext?: () => void;
  onPopNext?: () => void;
  /** When given, each event is printed as "<logName> push", "<logName> pop next", ... */
  logName?: string;
};

const kEventText: Record<RouteObserverEvent, string> = {
  push: 'push',
  pop: 'pop',
  pushNext: 'push next',
  popNext: 'pop next',
};

/**
 * Follows `kRouteObserver` for the screen's page route (the "/main" route for the main screen's
 * tabs): push once on subscription, pop, push next (a page opened above), pop next (the page
 * above closed).
 */
export function useRouteObserver(handlers: RouteObserverHandlers): void {
  const entry = usePageEntry();
  const handlersRef = useRef(handlers);
  useEffect(() => {
    handlersRef.current = handlers;
  });
  useEffect(() => {
    const listener = (event: RouteObserverEvent) => {
      const h = handlersRef.current;
      if (h.logName) console.log(`${h.logName} ${kEventText[event]}`);
      if (event === 'push') h.onPush?.();
      else if (event === 'pop') h.onPop?.();
      else if (event === 'pushNext') h.onPushNext?.();
      else h.onPopNext?.();
    };
    return kRouteObserver.subscribe(entry.key, listener);
  }, [entry]);
}
