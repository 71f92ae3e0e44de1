import { IonContent, IonHeader, IonIcon, IonRippleEffect, IonToolbar } from '@ionic/react';
import { chevronForward, happyOutline } from 'ionicons/icons';
import { type DragEvent, useEffect, useRef } from 'react';
import { FormDialog, type FormDialogResult } from '../features/forms/formDialog';
import { importFiles } from '../features/import/importFiles';
import { type ReceiveChoice, ReceiveDialog, type ReceiveSource } from '../features/import/receiveDialog';
import { onVerifyButton } from '../features/verify/verifyDialog';
import { invalidateAfter } from '../queries/invalidate';
import { kEmptyWorkbench, ownerTag, useWorkbench } from '../queries/workbench';
import type { Form } from '../session/api';
import { useAuth } from '../session/auth';
import { kColorPrimary, kColorSuccess, kColorWarning } from '../session/const';
import { maskedMobile } from '../session/user';
import { handleError, requireLogin } from '../shell/errors';
import { type LocalFile, localFilesOf, pickDocuments, pickImage, pickImages } from '../shell/files';
import { useRouteObserver } from '../shell/lifecycle';
import { currentRoutes, onAppResumed, pushRoute, showSheet } from '../shell/nav';
import { kInvoiceListRequest } from '../shell/prefetch';
import { EmptyView } from '../widgets/emptyView';
import { InvoiceMonthList } from '../widgets/invoiceTile';
import { LoadFailedView } from '../widgets/loadFailedView';
import { SvgImage } from '../widgets/svgImage';
import { UserAvatar } from '../widgets/userAvatar';
import { UserCoin } from '../widgets/userCoin';
import { UserVip } from '../widgets/userVip';
import './home.css';

/** The pickers of the workbench: one photo from the camera, several pictures or documents otherwise. */
async function pickFiles(source: ReceiveSource): Promise<LocalFile[]> {
  if (source === 'pdf') return pickDocuments();
  if (source === 'gallery') return pickImages();
  const photo = await pickImage(source);
  return photo ? [photo] : [];
}

/**
 * The workbench: who is signed in, the counts of invoices, pending invoices and forms, the 收票 / 查验 /
 * 报销 actions, the seed banner and the ten most recent invoices by month. It reloads whenever the main
 * screen comes to the front (the app's return included), and at once after an import or a form change.
 */
/** Opens the invoice list; its request starts with the tap, before the list's page has mounted. */
function openInvoices(args?: { status: string }): void {
  kInvoiceListRequest.start();
  void pushRoute('/invoices', args);
}

export function HomeScreen() {
  const auth = useAuth();
  const owner = ownerTag(auth.userId);
  const { data, loaded, error, reload, offline } = useWorkbench();
  const _load = reload;

  // Only for the log: the loads follow the page's lifecycle, imports and form changes.
  useRouteObserver({ logName: 'home' });

  // invoices mailed to the user arrive while the app is in the background: back in front, the
  // workbench (when in front) asks again at once, and the cached lists when next looked at
  useEffect(() => onAppResumed(() => invalidateAfter('import')), []);

  // files pasted while the workbench is the page on screen; a paste into another page is that page's own
  const bodyRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onPaste = (e: ClipboardEvent) => {
      const files = e.clipboardData?.files;
      if (!files?.length || currentRoutes().length > 1 || !bodyRef.current?.offsetParent) return;
      e.preventDefault();
      void importFiles(localFilesOf(files));
    };
    document.addEventListener('paste', onPaste);
    return () => document.removeEventListener('paste', onPaste);
  }, []);

  // A sign-in, a sign-out or an expired session changes what the workbench shows, with or without
  // a page above the main screen.
  const lastUser = useRef(owner);
  useEffect(() => {
    if (lastUser.current === owner) return;
    lastUser.current = owner;
    void _load();
  }, [owner, _load]);

  // Another user's (or a signed-out session's) counts and cards never show.
  const shown = data && data.owner !== null && data.owner === owner ? data : kEmptyWorkbench;

  const _onParse = async (source: ReceiveSource) => {
    if (!requireLogin()) return;
    let files: LocalFile[];
    try {
      files = await pickFiles(source);
    } catch (e) {
      // a picker that cannot open (no permission, no camera) is worth telling; a cancel is not
      handleError(e);
      return;
    }
    await importFiles(files);
  };

  const _onDragOver = (e: DragEvent) => {
    if (e.dataTransfer.types.includes('Files')) e.preventDefault();
  };

  const _onDrop = (e: DragEvent) => {
    if (e.dataTransfer.files.length === 0) return;
    e.preventDefault();
    void importFiles(localFilesOf(e.dataTransfer.files));
  };

  const _onReceive = async () => {
    const choice = await showSheet<ReceiveChoice>(ReceiveDialog);
    if (choice === 'companies') void pushRoute('/companies');
    else if (choice === 'mail') {
      if (requireLogin()) void pushRoute('/mailImport');
    } else if (choice) await _onParse(choice);
  };

  const _onForm = async () => {
    const choice = await showSheet<FormDialogResult, { forms: Form[] }>(FormDialog, { forms: shown.forms });
    if (!choice || !requireLogin()) return;
    if (choice === 'create') void pushRoute('/editForm');
    else if (choice === 'all') void pushRoute('/forms');
    else if (choice.startsWith('detail'))
      void pushRoute('/form', { formId: choice.slice(choice.lastIndexOf('_') + 1) });
  };

  const _count = (value: number, label: string, open: () => void) => (
    <button type="button" className="home-count" onClick={open}>
      <span className="home-count__number">{value}</span>
      <span className="home-count__label">{label}</span>
    </button>
  );

  const _action = (label: string, icon: string, color: string, onClick: () => void) => (
    <button
      type="button"
      className="home-action ion-activatable"
      style={{ background: color }}
      onClick={onClick}
    >
      <SvgImage name={icon} size={36} color="#fff" />
      <span>{label}</span>
      <IonRippleEffect />
    </button>
  );

  const _empty = () => (
    <EmptyView text="没有发票">
      <button type="button" className="home-text-button" onClick={() => void _onReceive()}>
        收取发票
      </button>
    </EmptyView>
  );

  const _list = () => {
    if (shown.invoices.length > 0) return <InvoiceMonthList invoices={shown.invoices} />;
    if (error && owner) return <LoadFailedView error={error} onRetry={() => void _load()} />;
    return _empty();
  };

  // Signed in, but the service has not said who the user is yet (no network since the start).
  const unconfirmed = !auth.user && auth.userId !== null;
  const _userName = () => {
    if (auth.user) return maskedMobile(auth.user.mobile);
    return unconfirmed ? '离线' : '游客';
  };

  return (
    <>
      <IonHeader className="home-header ion-no-border">
        <IonToolbar>
          <div className="home-user">
            <UserAvatar />
            <div className="home-user__text">
              <span className="home-user__mobile">{_userName()}</span>
              {/* a membership and a balance not confirmed by the service would be a guess */}
              {!unconfirmed && (
                <span className="home-user__badges">
                  <UserVip white />
                  <UserCoin white />
                </span>
              )}
            </div>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="home-body" ref={bodyRef} onDragOver={_onDragOver} onDrop={_onDrop}>
          <div className="home-counts">
            {_count(shown.invoiceCount, '发票', () => openInvoices())}
            {_count(shown.pendingCount, '待处理发票', () => openInvoices({ status: 'init' }))}
            {_count(shown.formCount, '报销单', () => void pushRoute('/forms'))}
          </div>
          <div className="home-actions">
            {_action('收票', 'fapiao', kColorPrimary, () => void _onReceive())}
            {_action('查验', 'verify', kColorWarning, () => void onVerifyButton({ pick: pickImage }))}
            {_action('报销', 'baoxiao', kColorSuccess, () => void _onForm())}
          </div>
          <button type="button" className="home-banner" onClick={() => void pushRoute('/seed')}>
            <IonIcon icon={happyOutline} aria-hidden="true" />
            <span className="home-banner__text">加入种子用户计划，免费获取终身VIP</span>
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
          <div className="home-heading">
            <span className="home-heading__bar" />
            <span className="home-heading__title">最近导入</span>
            <button type="button" className="home-text-button" onClick={() => openInvoices()}>
              全部
            </button>
          </div>
          {loaded && offline && shown !== kEmptyWorkbench && (
            <div className="home-offline" role="status">
              离线，显示上次的内容
            </div>
          )}
          <div className="home-list">{loaded && _list()}</div>
        </div>
      </IonContent>
    </>
  );
}

export default HomeScreen;
