/*
 * Shows one reimbursement form with its invoices and runs the actions on it: generate a document,
 * export, change the status, edit and delete. useFormDetail supplies the form and invoices, and
 * the handlers read them from the current render. An action that asks first checks after the
 * answer that this page is still on top, then calls the service and passes a failure to
 * handleError. Changes to the form invalidate cached queries, after which the page reloads or
 * closes.
 */
import { IonButton, IonContent, IonFooter } from '@ionic/react';
import { useState } from 'react';
import { generateDocument, loadDocumentLayout } from '../features/document/documentLayout';
import { shareExport } from '../features/exports/shareExport';
import { centToAmount } from '../lib/amount';
import { formatDate } from '../lib/dates';
import { kReimbursedFormDeleteText, kReimbursedFormText } from '../lib/invoiceFields';
import { formStatusTag } from '../lib/status';
import { useFormDetail } from '../queries/forms';
import { invalidateAfter } from '../queries/invalidate';
import type { ExportFile } from '../session/api';
import { kApi, kColorError, kColorInfo, kColorSuccess, kColorWarning } from '../session/const';
import { handleError } from '../shell/errors';
import { confirm, confirmDanger, popRoute, pushRoute, useIsTopPage, useRouteArgs } from '../shell/nav';
import { showToast, withLoading } from '../shell/toast';
import { InvoiceTile } from '../widgets/invoiceTile';
import { loadFailure } from '../widgets/loadFailedView';
import { PageHeader } from '../widgets/pageHeader';
import { RoundAction, RoundActionRow } from '../widgets/roundAction';
import { Skeleton } from '../widgets/skeleton';
import { Tag } from '../widgets/tag';
import './form.css';

/** A reimbursement form: its figures, its invoices, and generate / status / edit / delete. */
export function FormScreen() {
  const formId = useRouteArgs<{ formId: string }>().formId ?? '';

  // undefined until a load has stored something; null when the service knows no such form
  const screen = useFormDetail(formId);
  // Undefined and null are both falsy, so the checks on form below cover "not loaded" and "no such
  // form" alike.
  const form = screen.data?.form;
  const invoices = screen.data?.invoices ?? [];
  // Starts open; it only hides the tiles, the number of invoices stays visible.
  const [expanded, setExpanded] = useState(true);
  // A function rather than a value, so it can be asked again after each await, when the stack may
  // have changed.
  const isTop = useIsTopPage();

  const { loaded, reload, slow } = screen;
  const failed = loadFailure(screen, !form);

  // Every action needs the loaded form; before that (or after a failed load) they do nothing.

  const _onDocument = async () => {
    if (!form) return;
    const ok = await confirm({
      title: '生成单据',
      message: '生成单据文件后，可以打印或分享给财务人员。本操作可能耗时5-10秒，请耐心等待。',
      confirmText: '生成',
    });
    // The page may have been covered or closed while the question was open; then nothing is
    // generated.
    if (!ok || !isTop()) return;
    try {
      const doc = await generateDocument(form.id);
      // The user may have left while the document was being made: never open it over another page.
      if (isTop()) void pushRoute('/document', { documentId: doc.id, formId: form.id });
    } catch (e) {
      handleError(e);
    }
  };

  // Shared by both exports: make fetches the file for the form's id, and text is handed to
  // shareExport with it. The overlay stays up until sharing has finished too, since both run
  // inside withLoading.
  const _onExport = async (make: (formId: string) => Promise<ExportFile>, text: string) => {
    if (!form) return;
    try {
      await withLoading('导出中...', async () => shareExport(await make(form.id), text));
    } catch (e) {
      console.error(e);
      handleError(e);
    }
  };

  const _onExportSheet = () => _onExport((formId) => kApi.exportSheet({ formId }), '发票明细.xlsx');

  // The saved layout is loaded inside make, so the overlay already covers that wait and a failure
  // there ends up in the same catch.
  const _onExportOriginals = () =>
    _onExport(
      async (formId) => kApi.exportOriginals({ formId, layout: await loadDocumentLayout() }),
      '发票原件.zip',
    );

  const _onStatus = async () => {
    if (!form) return;
    // Read once before the question, so the status sent below matches the wording the user agreed
    // to, even if the form is loaded again meanwhile.
    const reimbursed = form.status === 'success';
    const ok = await confirm({
      title: '报销',
      message: reimbursed ? '标记为报销中？请确定您未收到报销款。' : '标记为已报销？请确定您已收到报销款。',
      confirmText: reimbursed ? '标记为报销中' : '标记为已报销',
    });
    if (!ok || !isTop()) return;
    try {
      // A toggle: success goes back to init, and any other status becomes success.
      await kApi.updateFormStatus({ id: form.id, status: reimbursed ? 'init' : 'success' });
      invalidateAfter('form');
      showToast('修改报销状态成功', { type: 'success' });
      // Brings the new status into the tag and into the checks of edit and delete, which refuse a
      // form whose status is success.
      await reload();
    } catch (e) {
      handleError(e);
    }
  };

  const _onEdit = async () => {
    if (!form) return;
    // Refused before the editor opens, so the user does not make changes that could not be saved.
    if (form.status === 'success') {
      showToast(kReimbursedFormText, { type: 'warning' });
      return;
    }
    const saved = await pushRoute<boolean>('/editForm', { formId: form.id });
    // The editor closes with true only after a save; leaving it any other way changed nothing, so
    // no reload is needed.
    if (saved === true) await reload();
  };

  const _onDelete = async () => {
    if (!form) return;
    // A reimbursed form must first be set back through the status action before it can be deleted.
    if (form.status === 'success') {
      showToast(kReimbursedFormDeleteText, { type: 'warning' });
      return;
    }
    const ok = await confirmDanger({
      title: '删除',
      message: '确定删除报销单？报销单下的发票不会被删除。',
      confirmText: '删除',
    });
    if (!ok || !isTop()) return;
    try {
      await kApi.removeForm({ id: form.id });
      // Done before the page closes, and also when it is no longer on top, because the form is
      // gone in either case.
      invalidateAfter('form');
      showToast('删除成功', { type: 'success' });
      // popRoute closes whatever page is on top, so without this check it could close a page
      // opened over this one.
      if (isTop()) popRoute();
    } catch (e) {
      handleError(e);
    }
  };

  const _row = (label: string, value: React.ReactNode) => (
    <div className="form-row">
      <span className="form-row__label">{label}</span>
      <span className="form-row__value">{value}</span>
    </div>
  );

  const _rows = () => {
    // Without a form the tag is null and its row keeps the label with an empty value. An empty
    // number shows as "-", and an amount of 12345 cents as ￥123.45.
    const tag = form ? formStatusTag(form.status) : null;
    return (
      <div className="form-rows">
        {_row('单号', form?.number || '-')}
        {_row('创建时间', form?.createdAt ? formatDate(form.createdAt, 'yyyy-MM-dd HH:mm:ss') : '')}
        {_row('报销状态', tag ? <Tag label={tag.label} tone={tag.tone} /> : null)}
        {_row('报销金额', form ? `￥${centToAmount(form.amount) ?? ''}` : null)}
        {_row(
          '包含发票',
          form ? (
            <>
              {form.invoices?.length ?? 0} 张
              <button type="button" className="form-row__toggle" onClick={() => setExpanded((v) => !v)}>
                {expanded ? '收起' : '展开'}
              </button>
            </>
          ) : null,
        )}
      </div>
    );
  };

  // Gives false while collapsed, which React draws as nothing.
  const _tileList = () =>
    expanded &&
    invoices.map((invoice) => (
      <div key={invoice.id} className="form-invoice">
        <InvoiceTile invoice={invoice} selecting={false} />
      </div>
    ));

  // All four buttons stay enabled whatever the status; the handlers themselves refuse and explain
  // with a toast.
  const _bottomBtn = () => (
    <RoundActionRow>
      <RoundAction label="单据" icon="printer" color={kColorSuccess} onClick={_onDocument} />
      <RoundAction label="报销" icon="yen" color={kColorInfo} onClick={_onStatus} />
      <RoundAction label="编辑" icon="pencil" color={kColorWarning} onClick={_onEdit} />
      <RoundAction label="删除" icon="cross-circle" color={kColorError} onClick={_onDelete} />
    </RoundActionRow>
  );

  // The skeleton follows slow, and content waits for loaded. A failure view takes the place of the
  // whole body and also removes the footer, so no action is offered without a form to act on.
  return (
    <>
      <PageHeader title={loaded ? '报销单' : ''} className="ion-no-border" />
      <IonContent className="form-screen">
        <Skeleton shown={slow} kind="cards" />
        {loaded &&
          (failed ?? (
            <div className="form-screen__body">
              {_rows()}
              {form && (
                <div className="form-exports">
                  <IonButton fill="outline" size="small" onClick={_onExportSheet}>
                    导出明细
                  </IonButton>
                  <IonButton fill="outline" size="small" onClick={_onExportOriginals}>
                    导出原件
                  </IonButton>
                </div>
              )}
              {_tileList()}
            </div>
          ))}
      </IonContent>
      {loaded && !failed && (
        <IonFooter className="form-screen__footer ion-no-border">{_bottomBtn()}</IonFooter>
      )}
    </>
  );
}

export default FormScreen;
