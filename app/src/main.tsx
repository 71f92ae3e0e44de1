import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { getAuth } from './providers/auth';
import { kScreens, preloadScreens } from './routes';
import { initBeforeContext } from './utils/const';
import { kFirstRoute } from './utils/nav';

async function start(): Promise<void> {
  // The app always starts at the splash screen, also after a reload of a deeper page.
  if (window.location.pathname !== kFirstRoute) window.history.replaceState(null, '', kFirstRoute);
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  try {
    await initBeforeContext();
    await getAuth().init();
  } catch (e) {
    // A broken store must not leave a blank screen: the app starts signed out.
    console.error(e);
  }
  createRoot(document.getElementById('root')!).render(
    <MyApp screens={kScreens} onStarted={preloadScreens} />,
  );
}

void start();
