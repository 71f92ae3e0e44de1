// Opening and closing pages: the route stack kept in step with the router's history.
import type { History, Location } from 'history';
import { kNavigatorKey, kRouteObserver } from '../../session/const';
import { closeAllOverlays, closeOverlaysOf, takeOverlayEntries } from './overlays';
import {
  boundHistory,
  enqueue,
  findEntry,
  kFirstRoute,
  makeEntry,
  type PageEntry,
  pageKeyOf,
  type RouteArgs,
  type RouteName,
  routeNameOf,
  setBoundHistory,
  stack,
  stackChanged,
} from './stack';

function finish(entry: PageEntry, below: PageEntry | undefined): void {
  closeOverlaysOf(entry);
  kRouteObserver.notify(entry.key, 'pop');
  if (below) kRouteObserver.notify(below.key, 'popNext');
  entry.life.dispose();
  entry.resolve(entry.result);
}

let popWaiters: Array<() => void> = [];

function onHistory(location: Location, action: string): void {
  const key = pageKeyOf(location.pathname);
  // An address of a page below the top one means back to it, however the router got there
  // (the browser's back, Ionic's back button walking its own history with a replace).
  const index = stack.findIndex((e) => e.key === key);
  if (index >= 0 && index < stack.length - 1) {
    while (stack.length > index + 1) {
      const top = stack.pop()!;
      finish(top, stack[stack.length - 1]);
    }
    stackChanged();
  }
  if (action === 'POP') {
    const waiters = popWaiters;
    popWaiters = [];
    for (const w of waiters) w();
    return;
  }
  // Our own pushes and replaces have set the stack already; an address opened by other means
  // (a link) still gets an entry.
  if (!findEntry(key)) {
    const name = routeNameOf(location.pathname);
    if (!name) return;
    const entry = makeEntry(name, undefined);
    entry.key = key;
    entry.path = location.pathname;
    if (action === 'REPLACE' && stack.length > 0) stack[stack.length - 1] = entry;
    else stack.push(entry);
    stackChanged();
  }
}

function goBackOnce(): Promise<void> {
  return new Promise((resolve) => {
    popWaiters.push(resolve);
    // A browser with no entry to go back to reports nothing: the queue must not wait forever.
    setTimeout(resolve, 1000);
    // The entries of dialogs still open go with the page (the page closes them).
    const steps = 1 + takeOverlayEntries();
    boundHistory()!.go(-steps);
  });
}

/**
 * Connects the route stack to the router's history; called once by the root. The first page is
 * the one the address names (start-up always sets it to "/splash").
 */
export function bindHistory(h: History): () => void {
  setBoundHistory(h);
  if (stack.length === 0) {
    const name = routeNameOf(h.location.pathname) ?? kFirstRoute;
    stack.push(makeEntry(name, undefined, true));
    stackChanged();
  }
  kNavigatorKey.current = {
    routes: () => stack.map((e) => e.name),
    push: (name, args) => pushRoute(name as RouteName, args),
    replace: (name, args) => replaceRoute(name as RouteName, args),
    pop: (result) => popRoute(result),
    popToFirst,
  };
  return h.listen(onHistory);
}

/** Opens a page; resolves with the result it closes with (undefined when closed by back). */
export function pushRoute<R = unknown>(name: RouteName, args?: RouteArgs): Promise<R | undefined> {
  return new Promise<R | undefined>((resolve) => {
    void enqueue(() => {
      const entry = makeEntry(name, args);
      entry.resolve = resolve as (r: unknown) => void;
      const below = stack[stack.length - 1];
      stack.push(entry);
      stackChanged();
      if (below) kRouteObserver.notify(below.key, 'pushNext');
      boundHistory()?.push(entry.path);
    });
  });
}

/** Replaces the top page with another (the page below learns nothing of it). */
export function replaceRoute(name: RouteName, args?: RouteArgs): Promise<void> {
  return enqueue(() => {
    const entry = makeEntry(name, args);
    const old = stack.pop();
    stack.push(entry);
    stackChanged();
    if (old) {
      closeOverlaysOf(old);
      kRouteObserver.notify(old.key, 'pop');
      old.life.dispose();
      old.resolve(undefined);
    }
    boundHistory()?.replace(entry.path);
  });
}

/** Closes the top page with a result; the first page is never closed. */
export function popRoute(result?: unknown): void {
  void enqueue(async () => {
    if (stack.length <= 1) return;
    stack[stack.length - 1].result = result;
    await goBackOnce();
  });
}

function outlet(): (HTMLElement & { animated?: boolean }) | null {
  return document.querySelector('ion-router-outlet');
}

/**
 * Closes every page above the first one (the main screen), without the slide of each page, and
 * every dialog and sheet still open (they close without a choice).
 */
export function popToFirst(): Promise<void> {
  closeAllOverlays();
  for (const entry of stack.slice(1)) entry.life.close();
  return enqueue(async () => {
    if (stack.length <= 1) return;
    const el = outlet();
    const animated = el?.animated;
    if (el) el.animated = false;
    try {
      while (stack.length > 1) {
        const before = stack.length;
        await goBackOnce();
        if (stack.length >= before) break; // the browser had no entry to go back to
      }
      // Ionic commits the page changes after the address has changed.
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      if (el) el.animated = animated ?? true;
    }
  });
}
