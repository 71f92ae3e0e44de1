// Dialogs and sheets above the pages, and in the browser the window history entries that let back close
// the top one.
import { type ComponentType, useEffect, useRef, useSyncExternalStore } from 'react';
import { isLoadingShown } from '../toast';
import { ConfirmDialog, DangerConfirmDialog } from './confirmDialog';
import type { ConfirmOptions, DialogProps } from './dialogTypes';
import { boundHistory, enqueue, findEntry, type PageEntry, topPage } from './stack';

export type { ConfirmOptions, DialogProps };

/** A dialog, a sheet, or a layer a page draws itself (a menu, a picture over the screen). */
export type OverlayKind = 'dialog' | 'sheet' | 'layer';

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
  /** A layer's own closing, called when back or its page closes it. */
  onClose?: () => void;
};

let overlays: OverlayEntry[] = [];
let overlayId = 0;
const overlayListeners = new Set<() => void>();

function setOverlays(next: OverlayEntry[]): void {
  overlays = next;
  for (const l of [...overlayListeners]) l();
}

/** The dialogs and sheets, open or on their way out, the bottom one first. */
export function currentOverlays(): OverlayEntry[] {
  return overlays;
}

export function hasOpenOverlay(): boolean {
  return overlays.some((o) => o.open);
}

/** A page that closes takes the dialogs and sheets it opened with it (they close without a choice). */
export function closeOverlaysOf(entry: PageEntry): void {
  for (const o of overlays) if (o.open && o.page === entry) closeOverlay(o.id);
}

/** Closes every dialog and sheet still open, without a choice. */
export function closeAllOverlays(): void {
  for (const o of overlays) if (o.open) closeOverlay(o.id);
}

function openOverlay<R, P extends object>(
  kind: OverlayKind,
  Component: ComponentType<P & DialogProps<R>>,
  props: Omit<P, 'close'> | undefined,
): Promise<R | undefined> {
  // A second tap on the button that opens a dialog or sheet opens no second copy of it.
  if (overlays.some((o) => o.open && o.Component === Component)) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const page = topPage();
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
      // After the step back that takes the entry of an overlay closed just before (a picker whose
      // choice opens a question): pushed at once, that step back would take this entry instead and
      // the question's own step back would leave the page.
      void enqueue(() => {
        if (!entry.open || entry.done) return;
        window.history.pushState(window.history.state, '');
        entry.historyEntry = true;
      });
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
  if (entry.kind === 'layer') {
    // a layer has no modal to wait for: it is gone once its page has closed it
    entry.onClose?.();
    overlayDismissed(id);
  }
}

function NoComponent() {
  return null;
}

/**
 * Makes a layer that a page draws itself (a menu hanging below a bar, a picture over the screen) one
 * of the overlays while `open`: the browser's back and the page's closing close it through `onClose`,
 * as they close dialogs and sheets. The Android back key keeps going to the layer's own handler.
 */
export function useBackLayer(open: boolean, onClose: () => void): void {
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    const entry: OverlayEntry = {
      id: ++overlayId,
      kind: 'layer',
      Component: NoComponent,
      props: {},
      open: true,
      result: undefined,
      resolve: () => undefined,
      page: topPage(),
      onClose: () => closeRef.current(),
    };
    if (usesWindowHistory()) {
      void enqueue(() => {
        if (!entry.open || entry.done) return;
        window.history.pushState(window.history.state, '');
        entry.historyEntry = true;
      });
    }
    setOverlays([...overlays, entry]);
    return () => {
      // closed by the page itself: no call back into it
      entry.onClose = undefined;
      if (entry.open) {
        entry.open = false;
        overlayDismissed(entry.id);
      }
    };
  }, [open]);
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

/** Set by the back handling once it listens to the browser's back (never in the native app). */
let windowEntries = false;

/** From now on every dialog and sheet gets an entry of the window's history; `onPopState` takes them back. */
export function enableWindowEntries(): void {
  windowEntries = true;
}

export function usesWindowHistory(): boolean {
  return windowEntries && boundHistory() !== null;
}

/**
 * Counts the overlays' history entries and forgets them: the caller's step back goes over them with
 * the page's own entry, and the router gets to see that pop.
 */
export function takeOverlayEntries(): number {
  let n = 0;
  for (const o of overlays) {
    if (o.historyEntry) {
      o.historyEntry = false;
      n++;
    }
  }
  // the page that closes takes its guard's entry with it
  const page = topPage();
  if (page?.guardEntry) {
    page.guardEntry = false;
    n++;
  }
  if (n > 0) expectedPops.push('pass');
  return n;
}

/** Gives a guarded page its entry of the window's history (once; again after the guard kept it open). */
export function pushGuardEntry(page: PageEntry): void {
  if (!usesWindowHistory()) return;
  void enqueue(() => {
    // gone meanwhile (the guard let it close), or no longer guarded, or covered by a page above
    if (page.guardEntry || !page.canLeave || findEntry(page.key) !== topPage()) return;
    window.history.pushState(window.history.state, '');
    page.guardEntry = true;
  });
}

/** Set by the leave guard module: back from the top page, asking its guard. */
let leaveTop: (() => Promise<unknown>) | null = null;

export function setLeaveTop(leave: () => Promise<unknown>): void {
  leaveTop = leave;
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

/** The browser's back: closes the top overlay when it took that overlay's entry. */
export function onPopState(ev: PopStateEvent): void {
  const expected = expectedPops.shift();
  if (expected === 'pass') return;
  if (expected === 'swallow') {
    ev.stopImmediatePropagation();
    swallowWaiter?.();
    return;
  }
  const top = [...overlays].reverse().find((o) => o.historyEntry);
  if (!top) {
    const page = topPage();
    if (!page?.guardEntry) return; // back to the page below: the router's business
    // The user's back took the guard's entry: ask the guard as the header's back does. The entry comes
    // back when the page stays; when it goes, the page's own step back follows.
    ev.stopImmediatePropagation();
    page.guardEntry = false;
    if (isLoadingShown() || !leaveTop) {
      pushGuardEntry(page);
      return;
    }
    void leaveTop().finally(() => pushGuardEntry(page));
    return;
  }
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
