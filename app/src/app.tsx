import { IonApp, IonIcon, IonModal, IonRouterOutlet, IonSpinner, createAnimation } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { checkmarkCircleOutline, informationCircleOutline, warningOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, type ReactNode } from 'react';
import { useHistory } from 'react-router-dom';
import { preloadScreens, routeElements } from './routes';
import {
  bindHistory,
  closeOverlay,
  installAppEvents,
  overlayDismissed,
  useOverlays,
  type OverlayEntry,
} from './utils/nav';
import { useOverlayState, type ToastType } from './utils/toast';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/float-elements.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/text-transformation.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import 'virtual:theme.css';
import './theme/app.css';

/** Connects the app's route stack to the router's history before the first page is shown. */
function NavBinder({ children }: { children: ReactNode }) {
  const history = useHistory();
  useLayoutEffect(() => bindHistory(history), [history]);
  return <>{children}</>;
}

const kToastIcons: Record<ToastType, string> = {
  success: checkmarkCircleOutline,
  error: warningOutline,
  info: informationCircleOutline,
  warning: informationCircleOutline,
};

/** The toast on screen and the loading overlay; drawn above every page and dialog. */
function FeedbackHost() {
  const { toast, loading } = useOverlayState();
  return (
    <>
      {loading && (
        <div className="app-loading" role="progressbar" aria-label={loading.caption}>
          <div className="app-loading-box">
            <IonSpinner name="circular" />
            <div className="app-loading-caption">{loading.caption}</div>
          </div>
        </div>
      )}
      {toast && (
        <div className="app-toast-layer">
          <div
            key={toast.id}
            className={toast.leaving ? 'app-toast app-toast-leaving' : 'app-toast'}
            role="status"
            aria-live="polite"
            data-type={toast.type}
          >
            <IonIcon icon={kToastIcons[toast.type]} aria-hidden="true" />
            <span>{toast.message}</span>
          </div>
        </div>
      )}
    </>
  );
}

type AnimationBuilder = (base: HTMLElement) => ReturnType<typeof createAnimation>;

function parts(base: HTMLElement): { backdrop: Element; wrapper: Element } {
  const root = base.shadowRoot ?? base;
  return {
    backdrop: root.querySelector('ion-backdrop') as Element,
    wrapper: root.querySelector('.modal-wrapper') as Element,
  };
}

const sheetEnter: AnimationBuilder = (base) => {
  const { backdrop, wrapper } = parts(base);
  return createAnimation()
    .addElement(base)
    .easing('cubic-bezier(0.2, 0, 0, 1)')
    .duration(250)
    .addAnimation([
      createAnimation().addElement(backdrop).fromTo('opacity', '0.01', 'var(--backdrop-opacity)'),
      createAnimation().addElement(wrapper).fromTo('transform', 'translateY(100%)', 'translateY(0)'),
    ]);
};

const sheetLeave: AnimationBuilder = (base) => {
  const { backdrop, wrapper } = parts(base);
  return createAnimation()
    .addElement(base)
    .easing('cubic-bezier(0.3, 0, 1, 1)')
    .duration(200)
    .addAnimation([
      createAnimation().addElement(backdrop).fromTo('opacity', 'var(--backdrop-opacity)', '0'),
      createAnimation().addElement(wrapper).fromTo('transform', 'translateY(0)', 'translateY(100%)'),
    ]);
};

const dialogEnter: AnimationBuilder = (base) => {
  const { backdrop, wrapper } = parts(base);
  return createAnimation()
    .addElement(base)
    .easing('cubic-bezier(0.2, 0, 0, 1)')
    .duration(200)
    .addAnimation([
      createAnimation().addElement(backdrop).fromTo('opacity', '0.01', 'var(--backdrop-opacity)'),
      createAnimation()
        .addElement(wrapper)
        .keyframes([
          { offset: 0, opacity: '0', transform: 'scale(0.9)' },
          { offset: 1, opacity: '1', transform: 'scale(1)' },
        ]),
    ]);
};

const dialogLeave: AnimationBuilder = (base) => {
  const { backdrop, wrapper } = parts(base);
  return createAnimation()
    .addElement(base)
    .easing('linear')
    .duration(150)
    .addAnimation([
      createAnimation().addElement(backdrop).fromTo('opacity', 'var(--backdrop-opacity)', '0'),
      createAnimation().addElement(wrapper).fromTo('opacity', '1', '0'),
    ]);
};

function Overlay({ entry }: { entry: OverlayEntry }) {
  const { Component, props, id, kind } = entry;
  const sheet = kind === 'sheet';
  return (
    <IonModal
      isOpen={entry.open}
      className={sheet ? 'app-sheet' : 'app-dialog'}
      enterAnimation={sheet ? sheetEnter : dialogEnter}
      leaveAnimation={sheet ? sheetLeave : dialogLeave}
      onDidDismiss={() => overlayDismissed(id)}
    >
      <Component {...props} close={(result?: unknown) => closeOverlay(id, result)} />
    </IonModal>
  );
}

/** The dialogs and sheets opened with showDialog / showSheet. */
function OverlayHost() {
  const overlays = useOverlays();
  return (
    <>
      {overlays.map((o) => (
        <Overlay key={o.id} entry={o} />
      ))}
    </>
  );
}

/** The root: theme, the route stack with every route, and the hosts of dialogs, toasts and loading. */
export function MyApp() {
  useEffect(() => {
    installAppEvents();
    const timer = setTimeout(preloadScreens, 1500);
    return () => clearTimeout(timer);
  }, []);

  return (
    <IonApp>
      <IonReactRouter>
        <NavBinder>
          <IonRouterOutlet>{routeElements()}</IonRouterOutlet>
          <OverlayHost />
        </NavBinder>
      </IonReactRouter>
      <FeedbackHost />
    </IonApp>
  );
}

export default MyApp;
