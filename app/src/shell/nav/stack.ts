// The route stack itself: the open pages, their names, arguments and context. Opening and closing pages
// is routes.ts; this module only holds the state the other nav modules share.
import type { History } from 'history';
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import { PageLife } from './pageLife';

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
  '/mailImport',
] as const;

export type RouteName = (typeof kRouteNames)[number];

/** The map a route is opened with: text keys to JSON-like values. */
export type RouteArgs = Record<string, unknown>;

export const kFirstRoute: RouteName = '/splash';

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
  /**
   * In the browser: a guarded page has one more entry of the window's history, so that the browser's
   * back lands in the app first and asks the guard instead of leaving at once.
   */
  guardEntry?: boolean;
};

/** A page's answer to "may back close me?": false, or a promise of false, keeps the page open. */
export type LeaveGuard = () => boolean | Promise<boolean>;

let seq = 0;
/** The open pages, the first one first. */
export const stack: PageEntry[] = [];
let history: History | null = null;
let stackVersion = 0;
const stackListeners = new Set<() => void>();

/** The router's history, once the root has bound it (null before). */
export function boundHistory(): History | null {
  return history;
}

export function setBoundHistory(h: History): void {
  history = h;
}

export function topPage(): PageEntry | undefined {
  return stack[stack.length - 1];
}

export function makeEntry(name: RouteName, args: RouteArgs | undefined, first = false): PageEntry {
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

/** Tells the listeners of the route stack that it has changed. */
export function stackChanged(): void {
  stackVersion++;
  for (const l of [...stackListeners]) l();
}

/** The page key in an address made by this module ("/invoice/12" -> "12", "/splash" -> "0"). */
export function pageKeyOf(pathname: string): string {
  const m = /^\/[A-Za-z]+\/(\d+)\/?$/.exec(pathname);
  return m ? m[1] : '0';
}

export function routeNameOf(pathname: string): RouteName | undefined {
  const name = '/' + (pathname.split('/')[1] ?? '');
  return (kRouteNames as readonly string[]).includes(name) ? (name as RouteName) : undefined;
}

export function findEntry(key: string): PageEntry | undefined {
  return stack.find((e) => e.key === key);
}

let chain: Promise<unknown> = Promise.resolve();

/** Runs route stack changes one after the other: a pop finishes when the browser reports it. */
export function enqueue<T>(op: () => Promise<T> | T): Promise<T> {
  const run = chain.then(op, op);
  chain = run.catch(() => undefined);
  return run;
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
