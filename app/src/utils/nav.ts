import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { History, Location } from 'history';
import {
  type ComponentType,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { ConfirmDialog, DangerConfirmDialog } from '../dialogs/confirmDialog';
import { kNavigatorKey, kRouteObserver } from './const';
import { isLoadingShown } from './toast';

/** Every route of the app. */
export const kRouteNames = [
  '/splash',
  '/main',
  '/home',
  '/activity',
  '/center',
  '/contact',
  '/about',
  '/url',
  '/login',
  '/loginByPassword',
  '/account',
  '/changePassword',
  '/editForm',
  '/form',
  '/invoice',
  '/editInvoice',
  '/document',
  '/invoices',
  '/forms',
  '/company',
  '/companies',
  '/editCompany',
  '/verifies',
  '/verify',
  '/seed',
  '/intro',
  '/vip',
  '/coin',
] as const;

export type RouteName = (typeof kRouteNames)[number];

/** The map a route is opened with: text keys to JSON-like values. */
export type RouteArgs = Record<string, unknown>;

export const kFirstRoute: RouteName = '/splash';

type LifeEvent = 'active' | 'inactive';
type LifeListener = (event: LifeEvent) => void;

let appPaused = false;
const allLives = new Set<PageLife>();

/**
 * Whether a page is the foreground page. Ionic's page events say whether the page is on screen;
 * modal dialogs above it and the app going to the background are added here, because Ionic sends
 * nothing for them.
 */
export class PageLife {
  /** Between Ionic's "will enter" and "will leave" of the page. */
  private entered = false;
  /** Modal dialogs open above the page. */
  private covered = 0;
  /** The page is about to close with others; it is never in front again. */
  private closing = false;
  private current = false;
  private readonly listeners = new Set<LifeListener>();

  constructor() {
    allLives.add(this);
  }

  get active(): boolean {
    return this.current;
  }

  setEntered(entered: boolean): void {
    this.entered = entered;
    this.update();
  }

  cover(): void {
    this.covered++;
    this.update();
  }

  uncover(): void {
    this.covered = Math.max(0, this.covered - 1);
    this.update();
  }

  /** Keeps a page that closes together with the pages above it from turning active on its way out. */
  close(): void {
    this.closing = true;
    this.update();
  }

  dispose(): void {
    this.entered = false;
    this.update();
    allLives.delete(this);
  }

  /** Calls the listener with every change; with "active" at once when the page is active now. */
  subscribe(listener: LifeListener): () => void {
    this.listeners.add(listener);
    if (this.current) listener('active');
    return () => {
      this.listeners.delete(listener);
    };
  }

  update(): void {
    const next = this.entered && this.covered === 0 && !appPaused && !this.closing;
    if (next === this.current) return;
    this.current = next;
    for (const l of [...this.listeners]) l(next ? 'active' : 'inactive');
  }
}

/** One open page of the route stack. */
export type PageEntry = {
  /** Unique for the run; part of the page's address so that a route can be open twice. */
  key: string;
  name: RouteName;
  args: RouteArgs;
  path: string;
  life: PageLife;
  result?: unknown;
  resolve: (result: unknown) => void;
  /** Asked before back closes the page (the header's back button, Android's back): false keeps it open. */
  canLeave?: LeaveGuard;
};

/** A page's answer to "may back close me?": false, or a promise of false, keeps the page open. */
export type LeaveGuard = () => boolean | Promise<boolean>;

let seq = 0;
const stack: PageEntry[] = [];
let history: History | null = null;
let stackVersion = 0;
const stackListeners = new Set<() => void>();

function makeEntry(name: RouteName, args: RouteArgs | undefined, first = false): PageEntry {
  const key = first ? '0' : String(++seq);
  return {
    key,
    name,
    args: args ?? {},
    path: first ? name : `${name}/${key}`,
    life: new PageLife(),
    resolve: () => undefined,
  };
}

function changed(): void {
  stackVersion++;
  for (const l of [...stackListeners]) l();
}

/** The page key in an address made by this module ("/invoice/12" -> "12", "/splash" -> "0"). */
export function pageKeyOf(pathname: string): string {
  const m = /^\/[A-Za-z]+\/(\d+)\/?$/.exec(pathname);
  return m ? m[1] : '0';
}

function routeNameOf(pathname: string): RouteName | undefined {
  const name = '/' + (pathname.split('/')[1] ?? '');
  return (kRouteNames as readonly string[]).includes(name) ? (name as RouteName) : undefined;
}

export function findEntry(key: string): PageEntry | undefined {
  return stack.find((e) => e.key === key);
}

/** A page that closes takes the dialogs and sheets it opened with it (they close without a choice). */
function closeOverlaysOf(entry: PageEntry): void {
  for (const o of overlays) if (o.open && o.page === entry) closeOverlay(o.id);
}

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
    changed();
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
    changed();
  }
}

let chain: Promise<unknown> = Promise.resolve();

/** Runs route stack changes one after the other: a pop finishes when the browser reports it. */
function enqueue<T>(op: () => Promise<T> | T): Promise<T> {
  const run = chain.then(op, op);
  chain = run.catch(() => undefined);
  return run;
}

function goBackOnce(): Promise<void> {
  return new Promise((resolve) => {
    popWaiters.push(resolve);
    // A browser with no entry to go back to reports nothing: the queue must not wait forever.
    setTimeout(resolve, 1000);
    // The entries of dialogs still open go with the page (the page closes them).
    const steps = 1 + takeOverlayEntries();
    if (steps > 1) expectedPops.push('pass');
    history!.go(-steps);
  });
}

/**
 * Connects the route stack to the router's history; called once by the root. The first page is
 * the one the address names (start-up always sets it to "/splash").
 */
export function bindHistory(h: History): () => void {
  history = h;
  if (stack.length === 0) {
    const name = routeNameOf(h.location.pathname) ?? kFirstRoute;
    stack.push(makeEntry(name, undefined, true));
    changed();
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
      changed();
      if (below) kRouteObserver.notify(below.key, 'pushNext');
      history?.push(entry.path);
    });
  });
}

/** Replaces the top page with another (the page below learns nothing of it). */
export function replaceRoute(name: RouteName, args?: RouteArgs): Promise<void> {
  return enqueue(() => {
    const entry = makeEntry(name, args);
    const old = stack.pop();
    stack.push(entry);
    changed();
    if (old) {
      closeOverlaysOf(old);
      kRouteObserver.notify(old.key, 'pop');
      old.life.dispose();
      old.resolve(undefined);
    }
    history?.replace(entry.path);
  });
}

let leaveAsked = false;

/**
 * Back from the top page, as the header's back button and Android's back do: the page's leave guard
 * is asked first (once at a time: a second back while it asks does nothing).
 */
export async function leaveTopPage(): Promise<void> {
  const top = stack[stack.length - 1];
  if (stack.length <= 1 || !top) return;
  if (top.canLeave) {
    if (leaveAsked) return;
    leaveAsked = true;
    try {
      if (!(await top.canLeave())) return;
    } finally {
      leaveAsked = false;
    }
  }
  if (isTopPage(top.key)) popRoute();
}

/** Gives the screen's page a leave guard, asked whenever back would close the page. */
export function useLeaveGuard(canLeave: LeaveGuard): void {
  const entry = usePageEntry();
  const ref = useRef(canLeave);
  useEffect(() => {
    ref.current = canLeave;
  });
  useEffect(() => {
    entry.canLeave = () => ref.current();
    return () => {
      entry.canLeave = undefined;
    };
  }, [entry]);
}

/** The one question before unsaved changes are dropped: true when the user gives them up. */
export function confirmDiscard(): Promise<boolean> {
  return confirm({
    title: '放弃修改？',
    message: '修改还没有保存，离开后将丢失。',
    confirmText: '放弃',
    destructive: true,
  });
}

/** Leaves without asking while `dirty()` is false; asks "放弃修改？" while it is true. */
export function useUnsavedGuard(dirty: () => boolean): void {
  useLeaveGuard(() => !dirty() || confirmDiscard());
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
  for (const o of overlays) if (o.open) closeOverlay(o.id);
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

/** Calls the listener after every change of the open pages; returns its removal. */
export function onRouteStack(listener: () => void): () => void {
  stackListeners.add(listener);
  return () => {
    stackListeners.delete(listener);
  };
}

/** The open pages, the first one first; re-renders on every change. */
export function useRouteStack(): readonly PageEntry[] {
  useSyncExternalStore(onRouteStack, () => stackVersion);
  return stack;
}

export function currentRoutes(): RouteName[] {
  return stack.map((e) => e.name);
}

/** The page a screen sits in; given by the page shell of the route table. */
export const PageContext = createContext<PageEntry | null>(null);

export function usePageEntry(): PageEntry {
  const entry = useContext(PageContext);
  if (!entry) throw new Error('usePageEntry: not inside a page');
  return entry;
}

/**
 * Whether the screen's own page is still the top page, asked when an action's answer arrives: work that
 * ends late (a save, a delete, a generation) never closes or covers a page the user went on to.
 */
export function useIsTopPage(): () => boolean {
  const entry = usePageEntry();
  return useCallback(() => isTopPage(entry.key), [entry]);
}

/** Whether the page with this key is the top page. */
export function isTopPage(key: string): boolean {
  return stack[stack.length - 1]?.key === key;
}

/** The route arguments the page was opened with ({} when none). */
export function useRouteArgs<T extends RouteArgs = RouteArgs>(): Partial<T> {
  return (useContext(PageContext)?.args ?? {}) as Partial<T>;
}

// Dialogs and sheets.

/** What a dialog or sheet component receives: `close` hands back its choice. */
export type DialogProps<R> = { close: (result?: R) => void };

export type OverlayKind = 'dialog' | 'sheet';

export type OverlayEntry = {
  id: number;
  kind: OverlayKind;
  // Each dialog has its own props; the host only passes them through.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  Component: ComponentType<any>;
  props: object;
  open: boolean;
  result: unknown;
  resolve: (result: unknown) => void;
  page: PageEntry | undefined;
  done?: boolean;
  /** In the browser: the overlay has an entry of the window's history, which the browser's back takes. */
  historyEntry?: boolean;
};

let overlays: OverlayEntry[] = [];
let overlayId = 0;
const overlayListeners = new Set<() => void>();

function setOverlays(next: OverlayEntry[]): void {
  overlays = next;
  for (const l of [...overlayListeners]) l();
}

function openOverlay<R, P extends object>(
  kind: OverlayKind,
  Component: ComponentType<P & DialogProps<R>>,
  props: Omit<P, 'close'> | undefined,
): Promise<R | undefined> {
  // A second tap on the button that opens a dialog or sheet opens no second copy of it.
  if (overlays.some((o) => o.open && o.Component === Component)) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const page = stack[stack.length - 1];
    const entry: OverlayEntry = {
      id: ++overlayId,
      kind,
      Component,
      props: props ?? {},
      open: true,
      result: undefined,
      resolve: resolve as (r: unknown) => void,
      page,
    };
    // A modal dialog takes the foreground from its page; a sheet does not.
    if (kind === 'dialog') page?.life.cover();
    if (usesWindowHistory()) {
      window.history.pushState(window.history.state, '');
      entry.historyEntry = true;
    }
    setOverlays([...overlays, entry]);
  });
}

/** Starts closing the overlay with its result; the caller's promise resolves once it has closed. */
export function closeOverlay(id: number, result?: unknown): void {
  const entry = overlays.find((o) => o.id === id);
  if (!entry || !entry.open) return;
  entry.result = result;
  entry.open = false;
  setOverlays([...overlays]);
}

/** Called by the host when the overlay has gone (closed by `close`, the backdrop or back). */
export function overlayDismissed(id: number): void {
  const entry = overlays.find((o) => o.id === id);
  if (!entry || entry.done) return;
  entry.done = true;
  if (entry.open) {
    entry.open = false;
    setOverlays([...overlays]);
  }
  // Ionic moves the overlay's element back into React's tree after its own "did dismiss" handlers:
  // unmounting it in the same turn makes React remove a node that is not where it put it.
  setTimeout(() => setOverlays(overlays.filter((o) => o.id !== id)), 0);
  // Closed by a choice or the backdrop: its history entry goes, before whatever the caller does next.
  if (entry.historyEntry) {
    entry.historyEntry = false;
    void enqueue(dropOverlayEntry);
  }
  entry.resolve(entry.result);
  if (entry.kind === 'dialog') entry.page?.life.uncover();
}

export function useOverlays(): OverlayEntry[] {
  return useSyncExternalStore(
    (l) => {
      overlayListeners.add(l);
      return () => overlayListeners.delete(l);
    },
    () => overlays,
  );
}

/** A modal dialog in the middle of the screen; resolves with its choice, undefined when dismissed. */
export function showDialog<R, P extends object = object>(
  Component: ComponentType<P & DialogProps<R>>,
  props?: Omit<P, 'close'>,
): Promise<R | undefined> {
  return openOverlay<R, P>('dialog', Component, props);
}

/** A panel from the bottom of the screen; like showDialog, but its page gets no event when it closes. */
export function showSheet<R, P extends object = object>(
  Component: ComponentType<P & DialogProps<R>>,
  props?: Omit<P, 'close'>,
): Promise<R | undefined> {
  return openOverlay<R, P>('sheet', Component, props);
}

export type ConfirmOptions = { title: string; message: string; confirmText: string; destructive?: boolean };

/** The one confirmation dialog: "取消" and one confirming button. True when confirmed. */
export async function confirm(options: ConfirmOptions): Promise<boolean> {
  return (await showDialog<boolean, ConfirmOptions>(ConfirmDialog, options)) === true;
}

/**
 * The confirmation of an action that cannot be undone, in the error colour; `className` lets a screen
 * tint it further. True when confirmed.
 */
export async function confirmDanger(
  options: Omit<ConfirmOptions, 'destructive'> & { className?: string },
): Promise<boolean> {
  return (
    (await showDialog<boolean, ConfirmOptions & { className?: string }>(DangerConfirmDialog, options)) ===
    true
  );
}

// The browser's back. In the browser every open dialog and sheet has an entry of the window's history,
// so that back closes the top overlay first, as the Android back key does, and never leaves the app
// from under an open sheet. Those entries are the app's own: the router never sees them come or go.

type ExpectedPop = 'swallow' | 'pass';
/** Pops the app itself started, in order: its own removal of an overlay entry, or a page's back. */
const expectedPops: ExpectedPop[] = [];
let swallowWaiter: (() => void) | null = null;

/** Set by installAppEvents, with the listener that takes the overlays' entries back. */
let windowEntries = false;

function usesWindowHistory(): boolean {
  return windowEntries && history !== null;
}

/** Counts the overlays' history entries and forgets them (the caller steps back over them). */
function takeOverlayEntries(): number {
  let n = 0;
  for (const o of overlays) {
    if (o.historyEntry) {
      o.historyEntry = false;
      n++;
    }
  }
  return n;
}

/** Takes back the history entry of an overlay that closed without the browser's back. */
function dropOverlayEntry(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, 1000);
    function done() {
      clearTimeout(timer);
      if (swallowWaiter === done) swallowWaiter = null;
      resolve();
    }
    swallowWaiter = done;
    expectedPops.push('swallow');
    window.history.back();
  });
}

function onPopState(ev: PopStateEvent): void {
  const expected = expectedPops.shift();
  if (expected === 'pass') return;
  if (expected === 'swallow') {
    ev.stopImmediatePropagation();
    swallowWaiter?.();
    return;
  }
  const top = [...overlays].reverse().find((o) => o.historyEntry);
  if (!top) return; // back to the page below: the router's business
  // The user's back took the top overlay's entry: close that overlay, and keep the router out of it.
  ev.stopImmediatePropagation();
  top.historyEntry = false;
  if (isLoadingShown()) {
    // Nothing closes under the loading overlay: put the entry back.
    window.history.pushState(window.history.state, '');
    top.historyEntry = true;
    return;
  }
  closeOverlay(top.id);
}

// The app going to the background and coming back; the Android back action.

let installed = false;

/** Listens to the app's pause and resume and to the back action; called once by the root. */
export function installAppEvents(): void {
  if (installed) return;
  installed = true;
  const setPaused = (paused: boolean) => {
    appPaused = paused;
    for (const life of [...allLives]) life.update();
  };
  if (!Capacitor.isNativePlatform()) {
    // Before the router's own listener, which would take the overlay's entry for a page's.
    window.addEventListener('popstate', onPopState, { capture: true });
    windowEntries = true;
  }
  void App.addListener('pause', () => setPaused(true));
  void App.addListener('resume', () => setPaused(false));
  if (Capacitor.isNativePlatform()) {
    // With a listener the plugin hands the back action to the web view, where Ionic's
    // ionBackButton takes it; without one Android would leave the app.
    void App.addListener('backButton', () => undefined);
  }
  document.addEventListener('ionBackButton', (ev) => {
    const detail = (
      ev as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>
    ).detail;
    // Above the overlays (100): while the loading overlay shows, back does nothing at all.
    detail.register(1000, (next) => {
      if (!isLoadingShown()) next();
    });
    // Above the router's own handler (0), which would walk the browser history.
    detail.register(10, () => {
      if (overlays.some((o) => o.open)) return;
      if (stack.length > 1) void leaveTopPage();
      else if (Capacitor.isNativePlatform()) void App.exitApp();
    });
  });
}

/** For tests: the stack, its top page, the open overlays and the pause flag. */
export const navInternals = {
  stack: () => stack.map((e) => ({ key: e.key, name: e.name })),
  top: () => stack[stack.length - 1],
  overlays: () => overlays,
  isPaused: () => appPaused,
};
