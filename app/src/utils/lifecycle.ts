import { useCallback, useEffect, useRef, useState } from 'react';
import { kRouteObserver, type RouteObserverEvent } from './const';
import { handleError } from './errors';
import { usePageEntry } from './nav';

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

/**
 * Runs `load` on the push event or on every active event. A failure is printed and handed to
 * handleError; `loaded` turns true once the first load has ended, success or not, and stays true.
 */
export function useScreenLoad(
  load: () => Promise<void>,
  reloadOn: 'push' | 'active',
): { loaded: boolean; reload: () => Promise<void> } {
  const [loaded, setLoaded] = useState(false);
  const loadRef = useRef(load);
  const mounted = useRef(true);
  useEffect(() => {
    loadRef.current = load;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const reload = useCallback(async () => {
    try {
      await loadRef.current();
    } catch (e) {
      console.error(e);
      handleError(e);
    } finally {
      if (mounted.current) setLoaded(true);
    }
  }, []);
  usePageLifecycle({
    onPush: reloadOn === 'push' ? () => void reload() : undefined,
    onActive: reloadOn === 'active' ? () => void reload() : undefined,
  });
  return { loaded, reload };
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
