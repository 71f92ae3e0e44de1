import { IonButton, IonContent, IonFooter } from '@ionic/react';
import { type ReactNode, useRef, useState } from 'react';
import { centToAmount } from '../utils/amount';
import type { Invoice } from '../utils/api';
import { kApi, kColorError, kColorWarning } from '../utils/const';
import { formatDate } from '../utils/dates';
import { handleError } from '../utils/errors';
import { downloadToLocal, shareFile } from '../utils/files';
import { useScreenLoad } from '../utils/lifecycle';
import { type DialogProps, popRoute, pushRoute, showDialog, useIsTopPage, useRouteArgs } from '../utils/nav';
import { invoiceStatusTag } from '../utils/status';
import { showToast } from '../utils/toast';
import { PageHeader } from '../widgets/pageHeader';
import { RoundAction, RoundActionRow } from '../widgets/roundAction';
import { Skeleton } from '../widgets/skeleton';
import { Tag } from '../widgets/tag';
import './invoice.css';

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
      <svg aria-hidden="true">
        <rect
          x="0.5"
          y="0.5"
          style={{ width: 'calc(100% - 1px)', height: 'calc(100% - 1px)' }}
          rx="8"
          fill="none"
          stroke="var(--md-sys-color-outline-variant, rgba(0, 0, 0, 0.12))"
          strokeWidth="1"
          strokeDasharray="4 4"
        />
      </svg>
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
  const [invoice, setInvoice] = useState<Invoice | null>(null);
  const isTop = useIsTopPage();
  // Closing the delete question brings the page to the front just as the delete goes out; a reload then
  // would race it, so no reload starts while a delete is pending.
  const deleting = useRef(false);

  const _load = async () => {
    if (deleting.current) return;
    const found = await kApi.findInvoice({ id: String(invoiceId ?? '') });
    if (!deleting.current) setInvoice(found);
  };
  const { loaded, reload, slow } = useScreenLoad(_load, 'active');

  const _share = async () => {
    if (!invoice) return;
    try {
      const file = await downloadToLocal(invoice.coverUrl ?? '');
      if (await shareFile(file, '发票.png')) showToast('分享成功', { type: 'success' });
    } catch (e) {
      handleError(e);
    }
  };

  const _delete = async () => {
    if (!invoice || deleting.current) return;
    deleting.current = true;
    const yes = await showDialog<boolean>(DeleteInvoiceDialog);
    if (!yes) {
      deleting.current = false;
      void reload();
      return;
    }
    try {
      await kApi.removeInvoice({ id: invoice.id });
      showToast('删除成功', { type: 'success' });
      if (isTop()) popRoute();
    } catch (e) {
      deleting.current = false;
      handleError(e);
    }
  };

  return (
    <>
      <PageHeader title={loaded ? '发票详情' : ''} className="ion-no-border" />
      <IonContent>
        <Skeleton shown={slow} kind="cards" />
        {loaded && (
          <div className="invoice-detail">
            {invoice?.coverUrl && (
              <DottedFrame>
                <img className="invoice-detail__picture" src={invoice.coverUrl} alt="发票图片" />
              </DottedFrame>
            )}
            <InvoiceRows invoice={invoice} />
          </div>
        )}
      </IonContent>
      {loaded && (
        <IonFooter className="ion-no-border invoice-detail__footer">
          <RoundActionRow>
            <RoundAction label="分享" icon="share" color={kColorWarning} onClick={_share} />
            <RoundAction label="删除" icon="cross-circle" color={kColorError} onClick={_delete} />
          </RoundActionRow>
        </IonFooter>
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

/** The invoice's key data; with no invoice (not found) every row is empty. */
function InvoiceRows({ invoice }: { invoice: Invoice | null }) {
  const amount = invoice?.amount != null && invoice.amount !== '' ? centToAmount(invoice.amount) : null;
  const tag = invoice?.status != null ? invoiceStatusTag(invoice.status) : null;
  let form: ReactNode = null;
  if (invoice) {
    form = invoice.formId ? (
      <button
        type="button"
        className="invoice-detail__link"
        onClick={() => void pushRoute('/form', { formId: invoice.formId })}
      >
        查看报销单
      </button>
    ) : (
      <span className="invoice-detail__none">-</span>
    );
  }
  return (
    <div className="invoice-detail__rows">
      <InvoiceRow label="开票日期">{invoice?.date ? formatDate(invoice.date, 'yyyy-MM-dd') : ''}</InvoiceRow>
      <InvoiceRow label="金额">{amount != null ? `￥${amount}` : null}</InvoiceRow>
      <InvoiceRow label="销售方">{invoice?.seller ?? ''}</InvoiceRow>
      <InvoiceRow label="购买方">{invoice?.buyer ?? ''}</InvoiceRow>
      <InvoiceRow label="报销状态">{tag && <Tag label={tag.label} tone={tag.tone} />}</InvoiceRow>
      <InvoiceRow label="所属报销单">{form}</InvoiceRow>
      <InvoiceRow label="创建时间">
        {invoice?.createdAt ? formatDate(invoice.createdAt, 'yyyy-MM-dd HH:mm:ss') : ''}
      </InvoiceRow>
    </div>
  );
}

export default InvoiceScreen;
