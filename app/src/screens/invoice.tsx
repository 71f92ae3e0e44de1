import { IonButton, IonContent, IonFooter } from '@ionic/react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { centToAmount } from '../lib/amount';
import { formatDate } from '../lib/dates';
import { isUnread, titleMismatchText } from '../lib/invoiceFields';
import { invoiceStatusTag } from '../lib/status';
import { invalidateAfter } from '../queries/invalidate';
import { useInvoice } from '../queries/invoices';
import type { Invoice, InvoiceCorrection } from '../session/api';
import { kApi, kColorError, kColorPrimary, kColorWarning } from '../session/const';
import { handleError } from '../shell/errors';
import { downloadToLocal, safeFileName, shareFile } from '../shell/files';
import { type DialogProps, popRoute, pushRoute, showDialog, useIsTopPage, useRouteArgs } from '../shell/nav';
import { showToast } from '../shell/toast';
import { DashedOutline } from '../widgets/dashedLine';
import { LoadFailedView } from '../widgets/loadFailedView';
import { PageHeader } from '../widgets/pageHeader';
import { RoundAction, RoundActionRow } from '../widgets/roundAction';
import { Skeleton } from '../widgets/skeleton';
import { Tag } from '../widgets/tag';
import { ZoomViewer } from '../widgets/zoomViewer';
import './invoice.css';

/**
 * The picture at the width the detail shows it (a WebP of 780 px, twice the 390-point screen); the
 * full picture is kept for the zoom and the share.
 */
function screenSized(url: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}w=780`;
}

type Field = keyof InvoiceCorrection;

const kInFormText = '该发票已加入报销单，不能删除；请先将它从报销单中移除';
const kReimbursedText = '该发票所在的报销单已报销，不能修改；请先将报销单改回“报销中”';

/** The delete question, title and body in the error colour. */
function DeleteInvoiceDialog({ close }: DialogProps<boolean>) {
  return (
    <div className="app-confirm" role="alertdialog" aria-label="删除">
      <h2 className="app-confirm-title invoice-confirm-error">删除</h2>
      <div className="app-confirm-message invoice-confirm-error">确定删除发票？</div>
      <div className="app-confirm-actions">
        <IonButton fill="clear" onClick={() => close()}>
          取消
        </IonButton>
        <IonButton fill="clear" color="danger" onClick={() => close(true)}>
          删除
        </IonButton>
      </div>
    </div>
  );
}

/** The invoice's picture inside a dotted frame 2 away from it: dashes 4 long, gaps 4, corners 8. */
function DottedFrame({ children }: { children: ReactNode }) {
  return (
    <div className="invoice-detail__frame">
      <DashedOutline color="var(--md-sys-color-outline-variant, rgba(0, 0, 0, 0.12))" dash="4 4" />
      {children}
    </div>
  );
}

/**
 * One invoice: its picture and key data, with 分享 (the picture through the share sheet) and 删除.
 * It reloads every time it comes to the front, except while a delete is on its way.
 */
export function InvoiceScreen() {
  const { invoiceId } = useRouteArgs<{ invoiceId: string }>();
  const [formNumber, setFormNumber] = useState<string | null>(null);
  const isTop = useIsTopPage();
  // Closing the delete question brings the page to the front just as the delete goes out; a reload then
  // would race it, so no reload starts while a delete is pending.
  const deleting = useRef(false);
  const screen = useInvoice(String(invoiceId ?? ''), () => deleting.current);
  const { loaded, error, reload, slow } = screen;
  const invoice = screen.data ?? null;
  // the form is named by the number people read, not by its record id
  const formId = invoice?.formId ?? null;
  useEffect(() => {
    let live = true;
    if (!formId) setFormNumber(null);
    else
      kApi
        .findForm({ id: formId })
        .then((form) => live && setFormNumber(form?.number ?? null))
        .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [formId]);

  const [zoomed, setZoomed] = useState(false);
  const closeZoom = useCallback(() => setZoomed(false), []);

  /** Shares the original PDF, OFD or XML file when there is one, the picture otherwise. */
  const _share = async () => {
    if (!invoice) return;
    try {
      if (invoice.fileUrl) {
        const file = await downloadToLocal(invoice.fileUrl, safeFileName(invoice.fileUrl, '发票.pdf'));
        await shareFile(file, '发票');
        return;
      }
      // without a picture there is nothing to share (an empty address would fetch the app's own page)
      if (!invoice.coverUrl) {
        showToast('这张发票没有图片，无法分享', { type: 'error' });
        return;
      }
      const file = await downloadToLocal(invoice.coverUrl);
      await shareFile(file, '发票.png');
    } catch (e) {
      handleError(e);
    }
  };

  const _edit = async (focus?: Field) => {
    if (!invoice) return;
    if (invoice.status === 'success') {
      showToast(kReimbursedText, { type: 'warning' });
      return;
    }
    if (await pushRoute<boolean>('/editInvoice', { invoiceId: invoice.id, focus })) void reload();
  };

  const _delete = async () => {
    if (!invoice || deleting.current) return;
    // said before the question: the service would refuse it anyway
    if (invoice.formId) {
      showToast(kInFormText, { type: 'warning' });
      return;
    }
    deleting.current = true;
    const yes = await showDialog<boolean>(DeleteInvoiceDialog);
    // An answer that comes once the page is gone deletes nothing.
    if (!isTop()) return;
    if (!yes) {
      deleting.current = false;
      void reload();
      return;
    }
    try {
      await kApi.removeInvoice({ id: invoice.id });
      invalidateAfter('invoice');
      showToast('删除成功', { type: 'success' });
      if (isTop()) popRoute();
    } catch (e) {
      deleting.current = false;
      handleError(e);
    }
  };

  // A failed load with nothing to show: no empty rows, no buttons that would act on nothing.
  const failed = loaded && error !== null && !invoice;

  return (
    <>
      <PageHeader title={loaded ? '发票详情' : ''} className="ion-no-border" />
      <IonContent>
        <Skeleton shown={slow} kind="cards" />
        {failed && <LoadFailedView error={error} onRetry={() => void reload()} />}
        {loaded && !failed && (
          <div className="invoice-detail">
            {invoice?.coverUrl && (
              <DottedFrame>
                <button type="button" className="invoice-detail__zoom" onClick={() => setZoomed(true)}>
                  <img
                    className="invoice-detail__picture"
                    src={screenSized(invoice.coverUrl)}
                    alt="发票图片"
                  />
                </button>
              </DottedFrame>
            )}
            {invoice && <TitleWarning invoice={invoice} onFix={() => void _edit('buyer')} />}
            <InvoiceRows invoice={invoice} formNumber={formNumber} onFill={(field) => void _edit(field)} />
            {invoice?.formId && <div className="invoice-detail__note">{kInFormText}</div>}
          </div>
        )}
      </IonContent>
      {loaded && invoice && (
        <IonFooter className="ion-no-border invoice-detail__footer">
          <RoundActionRow>
            <RoundAction label="分享" icon="share" color={kColorWarning} onClick={_share} />
            {invoice && (
              <RoundAction label="修改" icon="pencil" color={kColorPrimary} onClick={() => _edit()} />
            )}
            <RoundAction label="删除" icon="cross-circle" color={kColorError} onClick={_delete} />
          </RoundActionRow>
        </IonFooter>
      )}
      {zoomed && invoice?.coverUrl && (
        <ZoomViewer src={invoice.coverUrl} alt="发票图片" onClose={closeZoom} />
      )}
    </>
  );
}

function InvoiceRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="invoice-detail__row">
      <span className="invoice-detail__label">{label}</span>
      <span className="invoice-detail__value">{children}</span>
    </div>
  );
}

/** The 抬头 warning: what of the buyer matches none of the saved titles, with a way to correct it. */
function TitleWarning({ invoice, onFix }: { invoice: Invoice; onFix(): void }) {
  const text = titleMismatchText(invoice.titleMismatch);
  if (!text) return null;
  return (
    <div className="invoice-detail__warning" role="alert">
      <Tag label="抬头不符" tone="error" />
      <span className="invoice-detail__warning-text">{text}</span>
      <button type="button" className="invoice-detail__link" onClick={onFix}>
        去更正
      </button>
    </div>
  );
}

/** A value the service could not read: a prompt that opens the editor on that field. */
function FillPrompt({ text, onClick }: { text: string; onClick(): void }) {
  return (
    <button type="button" className="invoice-detail__link invoice-detail__prompt" onClick={onClick}>
      {text}，点击填写
    </button>
  );
}

const yuan = (cents: string | null | undefined) => {
  const text = cents != null && cents !== '' ? centToAmount(cents) : null;
  return text != null ? `￥${text}` : null;
};

/** Every field the service read; with no invoice (not found) every row is empty. */
function InvoiceRows({
  invoice,
  formNumber,
  onFill,
}: {
  invoice: Invoice | null;
  formNumber: string | null;
  onFill(field: Field): void;
}) {
  const tag = invoice?.status != null ? invoiceStatusTag(invoice.status) : null;
  const none = <span className="invoice-detail__none">-</span>;
  /** A name, or the prompt to fill it in when it was not read. */
  const name = (value: string | null | undefined, field: Field, missing: string) => {
    if (!invoice) return '';
    return isUnread(value) ? <FillPrompt text={missing} onClick={() => onFill(field)} /> : value;
  };
  /** An optional value, or the prompt to fill it in. */
  const optional = (value: ReactNode, field: Field) => {
    if (!invoice) return '';
    return value ? value : <FillPrompt text="未识别" onClick={() => onFill(field)} />;
  };
  let form: ReactNode = null;
  if (invoice) {
    form = invoice.formId ? (
      <button
        type="button"
        className="invoice-detail__link"
        onClick={() => void pushRoute('/form', { formId: invoice.formId })}
      >
        报销单 {formNumber ?? ''}
      </button>
    ) : (
      none
    );
  }
  return (
    <div className="invoice-detail__rows">
      <InvoiceRow label="发票类型">{invoice?.typeName ?? ''}</InvoiceRow>
      <InvoiceRow label="发票代码">{invoice ? invoice.code || none : ''}</InvoiceRow>
      <InvoiceRow label="发票号码">{invoice?.number ?? ''}</InvoiceRow>
      <InvoiceRow label="开票日期">{invoice?.date ? formatDate(invoice.date, 'yyyy-MM-dd') : ''}</InvoiceRow>
      <InvoiceRow label="购买方">{name(invoice?.buyer, 'buyer', '购买方未识别')}</InvoiceRow>
      <InvoiceRow label="购买方税号">{optional(invoice?.buyerTaxId, 'buyerTaxId')}</InvoiceRow>
      <InvoiceRow label="销售方">{name(invoice?.seller, 'seller', '销售方未识别')}</InvoiceRow>
      <InvoiceRow label="销售方税号">{optional(invoice?.sellerTaxId, 'sellerTaxId')}</InvoiceRow>
      <InvoiceRow label="金额">{optional(yuan(invoice?.amountExTax), 'amountExTax')}</InvoiceRow>
      <InvoiceRow label="税额">{optional(yuan(invoice?.taxAmount), 'taxAmount')}</InvoiceRow>
      <InvoiceRow label="价税合计">{yuan(invoice?.amount)}</InvoiceRow>
      <InvoiceRow label="校验码">{invoice ? invoice.checkCode || none : ''}</InvoiceRow>
      <InvoiceRow label="报销状态">{tag && <Tag label={tag.label} tone={tag.tone} />}</InvoiceRow>
      <InvoiceRow label="所属报销单">{form}</InvoiceRow>
      <InvoiceRow label="创建时间">
        {invoice?.createdAt ? formatDate(invoice.createdAt, 'yyyy-MM-dd HH:mm:ss') : ''}
      </InvoiceRow>
    </div>
  );
}

export default InvoiceScreen;
