// Navigation: the route stack (stack.ts, routes.ts), dialogs and sheets (overlays.ts), the leave guards
// (leaveGuard.ts) and the back action (back.ts). Import from here, never from the modules themselves:
// screen tests replace this module as a whole.
import { currentOverlays } from './overlays';
import { isAppPaused } from './pageLife';
import { stack } from './stack';

export { installAppEvents } from './back';
export { onAppResumed } from './pageLife';
export { confirmDiscard, leaveTopPage, useLeaveGuard, useUnsavedGuard } from './leaveGuard';
export {
  closeOverlay,
  confirm,
  confirmDanger,
  type ConfirmOptions,
  type DialogProps,
  type OverlayEntry,
  overlayDismissed,
  type OverlayKind,
  showDialog,
  showSheet,
  useBackLayer,
  useOverlays,
} from './overlays';
export { PageLife } from './pageLife';
export { bindHistory, popRoute, popToFirst, pushRoute, replaceRoute } from './routes';
export {
  currentRoutes,
  findEntry,
  isTopPage,
  kFirstRoute,
  kRouteNames,
  type LeaveGuard,
  onRouteStack,
  PageContext,
  type PageEntry,
  pageKeyOf,
  type RouteArgs,
  type RouteName,
  usePageEntry,
  useIsTopPage,
  useRouteArgs,
  useRouteStack,
} from './stack';

/** For tests: the stack, its top page, the open overlays and the pause flag. */
export const navInternals = {
  stack: () => stack.map((e) => ({ key: e.key, name: e.name })),
  top: () => stack[stack.length - 1],
  overlays: () => currentOverlays(),
  isPaused: () => isAppPaused(),
};
