// The web stores of the saved settings and the session, in the first script: their plugins would
// otherwise fetch them with two dynamic imports, one after the other, before the first render.
import '@capacitor/preferences/dist/esm/web.js';
import '@aparajita/capacitor-secure-storage/dist/esm/web.js';
import { setupIonicReact } from '@ionic/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { kScreens, preloadMainScreen, preloadScreens } from './routes';
import { getAuth } from './session/auth';
import { initBeforeContext } from './session/const';
import { kFirstRoute } from './shell/nav';

/**
 * The app's stylesheet applied: the built page only preloads it, so that its splash is painted
 * without waiting for it (scripts/deferStyles.ts). The development server brings styles with the
 * modules.
 */
function stylesApplied(): Promise<void> {
  const preload = document.querySelector<HTMLLinkElement>('link[data-app-styles]');
  if (!preload) return Promise.resolve();
  return new Promise((resolve) => {
    const sheet = document.createElement('link');
    sheet.rel = 'stylesheet';
    sheet.href = preload.href;
    if (preload.crossOrigin !== null) sheet.crossOrigin = preload.crossOrigin;
    // a sheet that fails to load leaves the app unstyled rather than not started
    sheet.onload = sheet.onerror = () => resolve();
    document.head.append(sheet);
  });
}

/** Starts the app once main.tsx has loaded React on its own. */
export async function start(): Promise<void> {
  const styled = stylesApplied();
  // The app always starts at the splash screen, also after a reload of a deeper page.
  if (window.location.pathname !== kFirstRoute) window.history.replaceState(null, '', kFirstRoute);
  preloadMainScreen();
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  try {
    await initBeforeContext();
  } catch (e) {
    // A broken preferences store must not leave a blank screen, nor cost the saved session.
    console.error(e);
  }
  // Reads the saved token; a secure store that cannot be read leaves the app signed out.
  await getAuth().init();
  await styled;
  // the first render in slices, so that the page keeps answering meanwhile
  const root = createRoot(document.getElementById('root')!);
  startTransition(() => root.render(<MyApp screens={kScreens} onStarted={preloadScreens} />));
  // files shared from another app wait for the workbench anyway: their import code (pickers, uploads,
  // the import sheet) loads after the first screen rather than before it
  void import('./features/shareIn/shareIn').then((m) => m.startShareIn());
}
