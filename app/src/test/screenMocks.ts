// The shell as a screen test sees it: the nav module without a route stack and the lifecycle without
// page events. Used from vi.mock factories, which load this module with `await import(...)`.
import { createContext, useEffect, useRef } from 'react';

type NavOptions = {
  /** What useRouteArgs answers. */
  args?: Record<string, unknown>;
  /** Whether the screen's page is the top page; always, unless given. */
  isTop?: () => boolean;
};

/**
 * A stand-in for shell/nav: the given functions (pushRoute, popRoute, showDialog, ...) plus the route
 * arguments, the top-page question and a page context whose default is the screen's own page.
 */
export function navMock<T extends object>(fns: T, { args = {}, isTop = () => true }: NavOptions = {}) {
  return {
    ...fns,
    PageContext: createContext<{ key: string } | null>({ key: 'page' }),
    isTopPage: () => isTop(),
    useIsTopPage: () => isTop,
    useRouteArgs: () => args,
    useLeaveGuard: () => undefined,
    useUnsavedGuard: () => undefined,
    leaveTopPage: async () => undefined,
  };
}

/** usePageLifecycle as a page's first showing: the push event, then the active event, once. */
function usePageLifecycleOnce(handlers: { onPush?: () => void; onActive?: () => void }): void {
  const handlersRef = useRef(handlers);
  useEffect(() => {
    handlersRef.current = handlers;
  });
  useEffect(() => {
    handlersRef.current.onPush?.();
    handlersRef.current.onActive?.();
  }, []);
}

/** A stand-in for shell/lifecycle: the real module but for the page events, which come once as on the page's first showing. */
export async function lifecycleMock(original: <M>() => Promise<M>) {
  return {
    ...(await original<typeof import('../shell/lifecycle')>()),
    usePageLifecycle: usePageLifecycleOnce,
  };
}
