import { IonButton, IonContent, IonFooter, IonInput } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { amountToCent, centToAmount } from '../lib/amount';
import { formatDate } from '../lib/dates';
import { isUnread } from '../lib/invoiceFields';
import { invalidateAfter } from '../queries/invalidate';
import { useInvoice } from '../queries/invoices';
import type { Invoice, InvoiceCorrection } from '../session/api';
import { kApi } from '../session/const';
import { handleError } from '../shell/errors';
import { useOneAtATime } from '../shell/lifecycle';
import { popRoute, useRouteArgs } from '../shell/nav';
import { showToast } from '../shell/toast';
import { FieldRow } from '../widgets/fieldRow';
import { loadFailure } from '../widgets/loadFailedView';
import { PageHeader } from '../widgets/pageHeader';
import { Skeleton } from '../widgets/skeleton';
import './company.css';

type Field = keyof InvoiceCorrection;
type Values = Record<Field, string>;

type FieldSpec = {
  label: string;
  field: Field;
  required?: boolean;
  kind?: 'amount' | 'date' | 'digits';
  placeholder?: string;
};

/** The correctable fields in the order the detail shows them. */
export const kInvoiceFields: readonly FieldSpec[] = [
  { label: '发票类型', field: 'typeName', required: true },
  { label: '发票代码', field: 'code', kind: 'digits', placeholder: '全电发票无代码' },
  { label: '发票号码', field: 'number', required: true, kind: 'digits' },
  { label: '开票日期', field: 'date', required: true, kind: 'date' },
  { label: '购买方', field: 'buyer', required: true, placeholder: '请填写购买方名称' },
  { label: '购买方税号', field: 'buyerTaxId', placeholder: '纳税人识别号' },
  { label: '销售方', field: 'seller', required: true, placeholder: '请填写销售方名称' },
  { label: '销售方税号', field: 'sellerTaxId', placeholder: '纳税人识别号' },
  { label: '金额', field: 'amountExTax', kind: 'amount', placeholder: '不含税金额（元）' },
  { label: '税额', field: 'taxAmount', kind: 'amount', placeholder: '元' },
  { label: '价税合计', field: 'amount', required: true, kind: 'amount', placeholder: '元' },
];

/** What the form shows for an invoice: amounts in yuan, a name that was not read as empty. */
function formValues(inv: Invoice): Values {
  // The string '0' is truthy, so an amount of zero cents still goes through centToAmount; null,
  // undefined and '' give an empty input.
  const yuan = (cents: string | null | undefined) => (cents ? (centToAmount(cents) ?? '') : '');
  const name = (value: string | null | undefined) => (isUnread(value) ? '' : (value ?? ''));
  return {
    typeName: inv.typeName ?? '',
    code: inv.code ?? '',
    number: inv.number ?? '',
    date: inv.date ? formatDate(inv.date, 'yyyy-MM-dd') : '',
    buyer: name(inv.buyer),
    buyerTaxId: inv.buyerTaxId ?? '',
    seller: name(inv.seller),
    sellerTaxId: inv.sellerTaxId ?? '',
    amountExTax: yuan(inv.amountExTax),
    taxAmount: yuan(inv.taxAmount),
    amount: yuan(inv.amount),
  };
}

/**
 * The changed fields as the service takes them, or the toast that says what is wrong. Only what the user
 * changed goes out, so a field left as read (a name that was not read included) keeps its value.
 */
export function correctionOf(
  before: Values,
  after: Values,
): { changes: InvoiceCorrection } | { error: string } {
  const changes: InvoiceCorrection = {};
  // The order of the table decides which error the user sees first, since the loop returns at the
  // first invalid field and drops the changes gathered so far.
  for (const { field, label, required, kind } of kInvoiceFields) {
    const value = after[field].trim();
    // Both sides are trimmed, so spaces added at the ends count as no change. This test must stay
    // ahead of the required check: a required name that was empty from the start would otherwise
    // block saving the other fields.
    if (value === before[field].trim()) continue;
    if (required && value === '') return { error: `请填写${label}` };
    // An optional amount that was emptied skips the conversion and goes out as '' to clear it. A
    // filled one is converted: '1,200.5' becomes '120050'.
    if (kind === 'amount' && value !== '') {
      const cents = amountToCent(value);
      if (cents === null) return { error: `${label}应为金额，最多两位小数` };
      changes[field] = cents;
    } else {
      changes[field] = value;
    }
  }
  return { changes };
}

/**
 * Corrects what recognition read wrong or could not read. Opened with "invoiceId" and, from a prompt of
 * the detail, "focus" (the field to fill in). Closes with true after a save.
 */
export function EditInvoiceScreen() {
  const { invoiceId, focus } = useRouteArgs<{ invoiceId: string; focus?: Field }>();
  const [initial, setInitial] = useState<Values | null>(null);
  const [values, setValues] = useState<Values | null>(null);
  const inputs = useRef(new Map<Field, HTMLIonInputElement>());
  const guard = useOneAtATime();

  const screen = useInvoice(String(invoiceId ?? ''), () => false);
  const { loaded, slow, data: invoice } = screen;
  const failed = loadFailure(screen, values === null);

  // The invoice seeds the inputs, from what was last seen at once and again from each answer of the
  // service, as long as the user has changed nothing: what they typed is never overwritten.
  useEffect(() => {
    if (invoice === undefined) return;
    if (invoice === null) {
      showToast('发票不存在', { type: 'error' });
      return;
    }
    if (values !== null && values !== initial) return;
    const v = formValues(invoice);
    setInitial(v);
    setValues(v);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- seeded on a new answer only
  }, [invoice]);

  useEffect(() => {
    if (!initial || !focus) return;
    // the input is drawn by now, but Ionic's inner input comes a moment later
    const timer = setTimeout(() => void inputs.current.get(focus)?.setFocus(), 300);
    return () => clearTimeout(timer);
  }, [initial, focus]);

  const _save = async () => {
    if (!initial || !values) return;
    const result = correctionOf(initial, values);
    if ('error' in result) {
      showToast(result.error, { type: 'error' });
      return;
    }
    if (Object.keys(result.changes).length === 0) {
      popRoute();
      return;
    }
    await guard.run(async (isCurrent) => {
      try {
        await kApi.updateInvoice({ id: String(invoiceId), ...result.changes });
        invalidateAfter('invoice');
        showToast('修改成功', { type: 'success' });
        if (isCurrent()) popRoute(true);
      } catch (e) {
        handleError(e);
      }
    });
  };

  const _row = ({ label, field, required, kind, placeholder }: FieldSpec) => (
    <FieldRow key={field} label={label} field={field} required={required}>
      <IonInput
        ref={(el) => {
          if (el) inputs.current.set(field, el);
          else inputs.current.delete(field);
        }}
        className="company-input"
        aria-label={label}
        type={kind === 'date' ? 'date' : 'text'}
        inputmode={kind === 'amount' ? 'decimal' : kind === 'digits' ? 'numeric' : 'text'}
        placeholder={placeholder}
        value={values?.[field] ?? ''}
        onIonInput={(e) => setValues((v) => (v ? { ...v, [field]: e.detail.value ?? '' } : v))}
      />
    </FieldRow>
  );

  return (
    <>
      <PageHeader title={loaded ? '修改发票' : ''} className="ion-no-border" />
      <IonContent>
        <Skeleton shown={slow} kind="rows" />
        {loaded && (failed ?? (values && <div className="company-rows">{kInvoiceFields.map(_row)}</div>))}
      </IonContent>
      {loaded && !failed && values && (
        <IonFooter className="company-footer ion-no-border">
          <IonButton expand="block" disabled={guard.busy()} onClick={() => void _save()}>
            保存
          </IonButton>
        </IonFooter>
      )}
    </>
  );
}

export default EditInvoiceScreen;
