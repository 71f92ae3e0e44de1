// Leave guards: a page's say before back closes it (unsaved changes).
import { useEffect, useRef } from 'react';
import { confirm, pushGuardEntry, setLeaveTop } from './overlays';
import { popRoute } from './routes';
import { isTopPage, type LeaveGuard, stack, usePageEntry } from './stack';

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

setLeaveTop(leaveTopPage);

/** Gives the screen's page a leave guard, asked whenever back would close the page. */
export function useLeaveGuard(canLeave: LeaveGuard): void {
  const entry = usePageEntry();
  const ref = useRef(canLeave);
  useEffect(() => {
    ref.current = canLeave;
  });
  useEffect(() => {
    entry.canLeave = () => ref.current();
    pushGuardEntry(entry);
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
