import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, openOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { stepFrameBack } from '../shell/frameHistory';
import './urlView.css';

/** Only web addresses open in the frame; anything else (javascript:, file:, intent:) is refused. */
export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

type Props = {
  url: string;
  title: string;
  onClose: () => void;
  /** Whether the back action is this view's to take (its page is the foreground page). */
  isForeground: () => boolean;
};

/** Above the dialogs' own back handling (100), below the loading overlay's block (1000). */
const kBackPriority = 150;

type BackDetail = { register: (priority: number, handler: (next: () => void) => void) => void };

/**
 * One web page under a top bar. The page runs in a sandboxed frame with an origin of its own, so its
 * scripts can reach neither the app's storage nor its native bridge.
 */
export function UrlView({ url, title, onClose, isForeground }: Props) {
  const web = isWebAddress(url);
  const [closing, setClosing] = useState(false);
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const historyAtOpen = useRef(0);
  const closingRef = useRef(false);
  const propsRef = useRef({ onClose, isForeground });
  useEffect(() => {
    propsRef.current = { onClose, isForeground };
  });

  useEffect(() => {
    historyAtOpen.current = window.history.length;
  }, []);

  /**
   * Links inside the frame add entries to the window's history, and a plain step back would walk
   * through them. Closing first takes those entries back in one step (the frame reloads its first
   * page), then closes the view, so one tap or one back action always closes it.
   */
  const close = async () => {
    if (closingRef.current) return;
    closingRef.current = true;
    const added = window.history.length - historyAtOpen.current;
    const frame = frameRef.current;
    if (added > 0 && frame) {
      await stepFrameBack(frame, added);
    }
    setClosing(true);
    propsRef.current.onClose();
  };
  const closeRef = useRef(close);
  closeRef.current = close;

  useEffect(() => {
    const onBackButton = (ev: Event) => {
      (ev as CustomEvent<BackDetail>).detail.register(kBackPriority, (next) => {
        if (propsRef.current.isForeground()) void closeRef.current();
        else next();
      });
    };
    document.addEventListener('ionBackButton', onBackButton);
    return () => document.removeEventListener('ionBackButton', onBackButton);
  }, []);

  const openInBrowser = () => {
    window.open(url, '_blank', 'noopener,noreferrer');
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => void close()} aria-label="返回">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          {web && (
            <IonButtons slot="end">
              <IonButton onClick={openInBrowser} aria-label="在浏览器中打开">
                <IonIcon slot="icon-only" icon={openOutline} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="url-content">
        {web ? (
          !closing && (
            <iframe
              ref={frameRef}
              className="url-frame"
              title={title || url}
              src={url}
              sandbox="allow-scripts allow-forms allow-popups"
            />
          )
        ) : (
          <div className="url-error" role="alert">
            <div className="url-error-title">无法打开此地址</div>
            <div className="url-error-text">只能打开以 http:// 或 https:// 开头的网页地址</div>
            <div className="url-error-address">{url}</div>
          </div>
        )}
      </IonContent>
    </>
  );
}
