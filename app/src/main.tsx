// The web stores of the saved settings and the session, in the first script: their plugins would
// otherwise fetch them with two dynamic imports, one after the other, before the first render.
import '@capacitor/preferences/dist/esm/web.js';
import '@aparajita/capacitor-secure-storage/dist/esm/web.js';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { startShareIn } from './features/shareIn/shareIn';
import { kScreens, preloadMainScreen, preloadScreens } from './routes';
import { getAuth } from './session/auth';
import { initBeforeContext } from './session/const';
import { kFirstRoute } from './shell/nav';

async function start(): Promise<void> {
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
  createRoot(document.getElementById('root')!).render(
    <MyApp screens={kScreens} onStarted={preloadScreens} />,
  );
  startShareIn();
}

void start();
