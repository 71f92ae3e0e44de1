import { IonButton } from '@ionic/react';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { kApiBase } from '../../session/api';
import type { DialogProps } from '../../shell/nav';
import '../../widgets/textDialog.css';
import './agreeDialog.css';

type Page = { url: string; title: string };

// The web page screen's code loads with its route, also when the consent dialog is the first to need it.
const UrlView = lazy(() => import('../../widgets/urlView').then((m) => ({ default: m.UrlView })));

/** Below the policy page's own back handling (150), which closes that page first. */
const kBackPriority = 120;

/** The policies the dialog links to, each a page of the service's "/view/". */
const kPolicies = [
  { view: 'agreement', title: '用户协议' },
  { view: 'privacy', title: '隐私政策' },
] as const;

/**
 * The consent to the user agreement and the privacy policy: closes with true ("同意") or false
 * ("拒绝并退出"); the back action closes it with no answer.
 */
export function AgreeDialog({ close }: DialogProps<boolean>) {
  const [page, setPage] = useState<Page | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });

  useEffect(() => {
    // A tap outside must not close the dialog, while the back action still does (with no answer).
    const modal = rootRef.current?.closest('ion-modal') as
      (HTMLElement & { backdropDismiss?: boolean }) | null;
    if (modal) modal.backdropDismiss = false;
    const onBackButton = (ev: Event) => {
      const detail = (ev as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail;
      // Above Ionic's own overlay handling (100), which a dialog without backdrop dismissal turns off.
      detail.register(kBackPriority, () => closeRef.current());
    };
    document.addEventListener('ionBackButton', onBackButton);
    return () => document.removeEventListener('ionBackButton', onBackButton);
  }, []);

  // The policy page shows in a layer of its own above this dialog: a page pushed on the route stack
  // would land underneath the dialog, which sits above the router outlet.
  return (
    <div className="text-dialog agree-dialog" ref={rootRef}>
      <div className="text-dialog__title">提示</div>
      <div className="text-dialog__body">
        <p>
          为了提供更好的服务，我们需要收集您的设备标识，操作日志等信息用于分析优化应用性能。您可以阅读下面的链接来了解详细信息。如果您拒绝，应用将退出。
        </p>
        {kPolicies.map(({ view, title }) => (
          <button
            key={view}
            type="button"
            className="text-dialog__link"
            onClick={() => setPage({ url: `${kApiBase}/view/${view}`, title })}
          >
            {title}
          </button>
        ))}
      </div>
      <div className="agree-dialog-buttons">
        <IonButton fill="outline" onClick={() => close(false)}>
          拒绝并退出
        </IonButton>
        <IonButton onClick={() => close(true)}>同意</IonButton>
      </div>
      {page &&
        createPortal(
          <div className="agree-dialog-page">
            <Suspense fallback={null}>
              <UrlView
                url={page.url}
                title={page.title}
                onClose={() => setPage(null)}
                isForeground={() => true}
              />
            </Suspense>
          </div>,
          document.body,
        )}
    </div>
  );
}

export default AgreeDialog;
