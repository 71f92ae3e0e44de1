import { useSyncExternalStore } from 'react';

export type ToastType = 'success' | 'error' | 'info' | 'warning';

export type ToastItem = {
  id: number;
  message: string;
  type: ToastType;
  leaving: boolean;
  /** what a tap on the toast does; a toast without it lets touches through */
  onTap?: () => void;
};

export type OverlayState = {
  /** The toast on screen, if any; the others wait in the queue. */
  toast: ToastItem | null;
  /** The loading overlay's caption while it shows. */
  loading: { caption: string } | null;
};

const kDelayMs = 100;
const kShowMs = 2000;
const kFadeMs = 200;

let state: OverlayState = { toast: null, loading: null };
const listeners = new Set<() => void>();
const queue: ToastItem[] = [];
let nextId = 1;

function set(next: Partial<OverlayState>): void {
  state = { ...state, ...next };
  for (const l of [...listeners]) l();
}

function pump(): void {
  if (state.toast || queue.length === 0) return;
  const item = queue.shift()!;
  set({ toast: item });
  setTimeout(() => {
    set({ toast: { ...item, leaving: true } });
    setTimeout(() => {
      set({ toast: null });
      pump();
    }, kFadeMs);
  }, kShowMs);
}

/**
 * Shows a short message at the bottom of the screen after 100 ms and returns at once. Toasts queue:
 * one requested while another shows appears after it. Every type other than success and error
 * shows the information icon.
 */
export function showToast(
  message: string,
  options: { type?: ToastType | string; onTap?: () => void } = {},
): void {
  const t = options.type;
  const type: ToastType = t === 'success' || t === 'error' || t === 'warning' ? t : 'info';
  const item: ToastItem = {
    id: nextId++,
    message: String(message),
    type,
    leaving: false,
    onTap: options.onTap,
  };
  setTimeout(() => {
    queue.push(item);
    pump();
  }, kDelayMs);
}

/** Shows the loading overlay with its caption at once; it blocks every touch until hidden. */
export function showLoading(caption: string): void {
  set({ loading: { caption } });
}

/**
 * Closes the loading overlay, and only it. The overlay is a plain view of the root, so a hide
 * that follows a show at once closes it just the same.
 */
export function hideLoading(): void {
  if (state.loading) set({ loading: null });
}

/**
 * Runs `action` under the loading overlay. The overlay is gone by the time the caller goes on, on
 * success and on failure alike, so what follows (a page, a toast, an error) is never under it.
 */
export async function withLoading<T>(caption: string, action: () => Promise<T>): Promise<T> {
  showLoading(caption);
  try {
    return await action();
  } finally {
    hideLoading();
  }
}

export function isLoadingShown(): boolean {
  return state.loading !== null;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The toast and loading state, for the overlay host of the root. */
export function useOverlayState(): OverlayState {
  return useSyncExternalStore(
    subscribe,
    () => state,
    () => state,
  );
}
