import { IonIcon } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { useState } from 'react';
import { centToAmount } from '../../lib/amount';
import type { Invoice } from '../../session/api';
import type { DialogProps } from '../../shell/nav';
import { showToast } from '../../shell/toast';
import { InvoiceTile } from '../../widgets/invoiceTile';
import './selectInvoiceDialog.css';

type Props = DialogProps<string[]> & {
  /** The candidates, in the order to show them. */
  invoices: readonly Invoice[];
};

/** Whole cents of the chosen candidates, added in list order; a candidate without an amount adds nothing. */
export function selectedSum(invoices: readonly Invoice[], selectedIds: readonly string[]): bigint {
  const chosen = new Set(selectedIds);
  let sum = 0n;
  for (const invoice of invoices) {
    if (!chosen.has(invoice.id)) continue;
    const text = String(invoice.amount ?? '').trim();
    if (/^[+-]?\d+$/.test(text)) sum += BigInt(text);
  }
  return sum;
}

/** Adds an id at the end, or takes it out when it is there: the order of the ids is the order chosen. */
export function toggleId(selectedIds: readonly string[], id: string): string[] {
  return selectedIds.includes(id) ? selectedIds.filter((x) => x !== id) : [...selectedIds, id];
}

/**
 * The invoice picker: a bottom panel that lists the candidates it is given and closes with the ids chosen,
 * in the order chosen. It sends no request.
 */
export function SelectInvoiceDialog({ invoices, close }: Props) {
  const [selectedIds, setSelectedIds] = useState<string[]>([]);
  const submit = () => {
    if (selectedIds.length === 0) {
      showToast('请至少选择一张发票', { type: 'warning' });
      return;
    }
    close(selectedIds);
  };
  return (
    <div className="select-invoice">
      <div className="select-invoice__header">
        <span>
          选择发票：{selectedIds.length}/{invoices.length}
        </span>
        <span className="select-invoice__sum">
          ￥{centToAmount(selectedSum(invoices, selectedIds).toString())}
        </span>
      </div>
      <div className="select-invoice__list">
        {invoices.map((invoice, i) => {
          const on = selectedIds.includes(invoice.id);
          return (
            <div
              key={`${invoice.id}:${i}`}
              className="select-invoice__item"
              role="checkbox"
              aria-checked={on}
              tabIndex={0}
              onClick={() => setSelectedIds((ids) => toggleId(ids, invoice.id))}
              onKeyDown={(e) => {
                if (e.key === 'Enter' || e.key === ' ') {
                  e.preventDefault();
                  setSelectedIds((ids) => toggleId(ids, invoice.id));
                }
              }}
            >
              <InvoiceTile invoice={invoice} selecting />
              {on && <IonIcon className="select-invoice__check" icon={checkmarkCircle} aria-hidden="true" />}
            </div>
          );
        })}
      </div>
      <button type="button" className="select-invoice__submit" onClick={submit}>
        选择
      </button>
    </div>
  );
}

export default SelectInvoiceDialog;
