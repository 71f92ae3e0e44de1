// The app going to the background and coming back, the Android back action and the browser's back.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { isLoadingShown } from '../toast';
import { leaveTopPage } from './leaveGuard';
import { enableWindowEntries, hasOpenOverlay, onPopState } from './overlays';
import { setAppPaused } from './pageLife';
import { stack } from './stack';

let installed = false;

/** Listens to the app's pause and resume and to the back action; called once by the root. */
export function installAppEvents(): void {
  if (installed) return;
  installed = true;
  if (!Capacitor.isNativePlatform()) {
    // Before the router's own listener, which would take the overlay's entry for a page's.
    window.addEventListener('popstate', onPopState, { capture: true });
    enableWindowEntries();
  }
  void App.addListener('pause', () => setAppPaused(true));
  void App.addListener('resume', () => setAppPaused(false));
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
      if (hasOpenOverlay()) return;
      if (stack.length > 1) void leaveTopPage();
      else if (Capacitor.isNativePlatform()) void App.exitApp();
    });
  });
}
