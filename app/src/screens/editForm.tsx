import { IonButton, IonContent, IonFooter } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { SelectInvoiceDialog } from '../features/forms/selectInvoiceDialog';
import { hasTitleMismatch, kReimbursedFormText } from '../lib/invoiceFields';
import { useFormEditor } from '../queries/forms';
import { invalidateAfter } from '../queries/invalidate';
import type { Invoice } from '../session/api';
import { kApi, kColorError, kColorPrimary } from '../session/const';
import { handleError } from '../shell/errors';
import { useOneAtATime } from '../shell/lifecycle';
import { confirm, popRoute, showSheet, useRouteArgs, useUnsavedGuard } from '../shell/nav';
import { showToast } from '../shell/toast';
import { DashedOutline } from '../widgets/dashedLine';
import { InvoiceTile } from '../widgets/invoiceTile';
import { loadFailure } from '../widgets/loadFailedView';
import { PageHeader } from '../widgets/pageHeader';
import { Skeleton } from '../widgets/skeleton';
import { SvgImage } from '../widgets/svgImage';
import './editForm.css';

/**
 * What the picker offers: the form's own invoices, then those in no form, leaving out the ones that are
 * in the form right now. An invoice removed in this editor is offered again, though on the service it
 * still belongs to the form until the user saves.
 */
export function _pickerList(
  formInvoices: readonly Invoice[],
  candidates: readonly Invoice[],
  invoiceIds: readonly string[],
): Invoice[] {
  const chosen = new Set(invoiceIds);
  // Order is kept: with own f1, f2, f3, free n1, n2 and f1, f3 chosen, the result is f2, n1, n2.
  return [...formInvoices, ...candidates].filter((invoice) => !chosen.has(invoice.id));
}

/**
 * What the user should know before a form holds these invoices: invoices whose buyer matches none of
 * the saved titles, and buyers of more than one company. Empty when nothing is amiss.
 */
export function formWarnings(invoices: readonly Invoice[]): string[] {
  const warnings: string[] = [];
  const wrong = invoices.filter(hasTitleMismatch).length;
  if (wrong > 0) warnings.push(`${wrong} 张发票抬头不符，与已保存的抬头不一致`);
  // Invoices without a buyer are dropped, so they never count as a second company. Buyers 甲, 乙, 甲
  // and none give two names, in the order first seen.
  const buyers = [...new Set(invoices.map((invoice) => invoice.buyer ?? ''))].filter((b) => b !== '');
  if (buyers.length > 1) warnings.push(`报销单将含有 ${buyers.length} 个购买方：${buyers.join('、')}`);
  return warnings;
}

const kNone: readonly Invoice[] = [];

/** Creates a form (no "formId") or changes which invoices a form holds; closes with true after a save. */
export function EditFormScreen() {
  const args = useRouteArgs<{ formId?: string }>();
  // The mode follows the route arguments alone: an edit whose load failed never turns into a create.
  const formId = typeof args.formId === 'string' && args.formId !== '' ? args.formId : null;

  const screen = useFormEditor(formId);
  const { data, loaded, slow } = screen;
  const formInvoices = data?.invoices ?? kNone;
  const candidates = data?.free ?? kNone;
  const reimbursed = data?.form?.status === 'success';
  // What the user chose, once they changed anything; until then the form's invoices as last loaded,
  // from the cache at once and then from the service's answer.
  const [edits, setEdits] = useState<readonly Invoice[] | null>(null);
  const chosen = edits ?? formInvoices;
  const invoiceIds = chosen.map((invoice) => invoice.id);
  const latestOwn = useRef(formInvoices);
  useEffect(() => {
    latestOwn.current = formInvoices;
  });
  const [submitting, setSubmitting] = useState(false);
  const saving = useOneAtATime();
  // a second tap while the picker or the remove question is open must not open another one
  const asking = useOneAtATime();

  useUnsavedGuard(
    () => !submitting && edits !== null && invoiceIds.join() !== formInvoices.map((i) => i.id).join(),
  );
  // the form's own invoices are not known: saving now would empty it
  const failed = loadFailure(screen, data === undefined);

  /** A change of a reimbursed form is refused here already, as the service would refuse it. */
  const _refuseReimbursed = () => {
    if (reimbursed) showToast(kReimbursedFormText, { type: 'warning' });
    return reimbursed;
  };

  const _onAdd = async () => {
    if (_refuseReimbursed()) return;
    const added = await asking.run(async () => {
      const offered = _pickerList(formInvoices, candidates, invoiceIds);
      const picked = await showSheet<string[], { invoices: readonly Invoice[] }>(SelectInvoiceDialog, {
        invoices: offered,
      });
      if (!picked || picked.length === 0) return null;
      const pickedInvoices = picked
        .map((id) => offered.find((invoice) => invoice.id === id))
        .filter((invoice) => invoice !== undefined);
      const next = [...chosen, ...pickedInvoices];
      if (formWarnings(next).length > formWarnings(chosen).length) {
        const go = await confirm({
          title: '发票抬头提示',
          message: `${formWarnings(next).join('；')}。仍要添加吗？`,
          confirmText: '仍要添加',
        });
        if (!go) return null;
      }
      return pickedInvoices;
    });
    if (!added) return;
    setEdits((current) => {
      const base = current ?? latestOwn.current;
      return [...base, ...added.filter((invoice) => !base.some((b) => b.id === invoice.id))];
    });
  };

  const _onRemove = async (id: string) => {
    if (_refuseReimbursed()) return;
    const ok = await asking.run(() =>
      confirm({
        title: '移除确认',
        message: '确定从报销单中移除该发票？',
        confirmText: '移除',
      }),
    );
    if (ok) setEdits((current) => (current ?? latestOwn.current).filter((invoice) => invoice.id !== id));
  };

  const _submit = async () => {
    if (saving.busy() || _refuseReimbursed() || data === undefined) return;
    if (invoiceIds.length === 0) {
      showToast('请至少添加一张发票', { type: 'error' });
      return;
    }
    await saving.run(async (isCurrent) => {
      setSubmitting(true);
      try {
        if (formId) {
          await kApi.updateForm({ invoices: invoiceIds, id: formId });
          invalidateAfter('form');
          showToast('编辑报销单成功', { type: 'success' });
        } else {
          await kApi.createForm({ invoices: invoiceIds });
          invalidateAfter('form');
          showToast('新建报销单成功', { type: 'success' });
        }
        if (isCurrent()) popRoute(true);
      } catch (e) {
        handleError(e);
      } finally {
        setSubmitting(false);
      }
    });
  };

  const _tileList = () =>
    chosen.map((invoice) => (
      <div key={invoice.id} className="edit-form__tile">
        <InvoiceTile invoice={invoice} selecting={false} />
        <button
          type="button"
          className="edit-form__remove"
          aria-label="移除"
          onClick={() => _onRemove(invoice.id)}
        >
          <SvgImage name="minus-circle" size={20} color={kColorError} />
        </button>
      </div>
    ));

  const _addButton = () => (
    <button type="button" className="edit-form__add" onClick={_onAdd}>
      <DashedOutline color="var(--ion-color-primary)" dash="6 3" />
      <SvgImage name="plus" size={20} color={kColorPrimary} />
      <span>添加发票</span>
    </button>
  );

  const editing = formId !== null;
  const warnings = formWarnings(chosen);
  return (
    <>
      <PageHeader title={loaded ? (editing ? '编辑报销单' : '新建报销单') : ''} className="ion-no-border" />
      <IonContent>
        <Skeleton shown={slow} kind="cards" />
        {loaded &&
          (failed ??
            (data !== undefined && (
              <div className="edit-form__body">
                {reimbursed && <div className="edit-form__notice">{kReimbursedFormText}</div>}
                {warnings.map((text) => (
                  <div key={text} className="edit-form__notice edit-form__notice--warning" role="alert">
                    {text}
                  </div>
                ))}
                {_tileList()}
                {_addButton()}
              </div>
            )))}
      </IonContent>
      {data !== undefined && (
        <IonFooter className="edit-form__footer ion-no-border">
          <IonButton expand="block" disabled={submitting || reimbursed} onClick={_submit}>
            {editing ? '保存' : '提交'}
          </IonButton>
        </IonFooter>
      )}
    </>
  );
}

export default EditFormScreen;
