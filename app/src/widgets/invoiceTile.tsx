import { Fragment, type KeyboardEvent, memo } from 'react';
import { centToAmount } from '../lib/amount';
import { formatDate } from '../lib/dates';
import { titleMismatchText } from '../lib/invoiceFields';
import { monthListRows } from '../lib/invoiceGroups';
import { invoiceStatusTag } from '../lib/status';
import type { Invoice } from '../session/api';
import { pushRoute } from '../shell/nav';
import { DashedLine } from './dashedLine';
import { Tag } from './tag';
import './invoiceTile.css';

/** Keeps an empty line as tall as a full one. */
const kBlank = '\u3000';

type Props = {
  invoice: Invoice;
  /** In the invoice picker the card takes no taps of its own. */
  selecting?: boolean;
};

/**
 * The invoice card: a white ticket stub (rounded corners, half-circle notches down the left edge) with the
 * buyer above a dashed rule, the seller and amount, and the status tag with the issue date.
 * A tap opens the invoice unless `selecting` is set.
 */
export const InvoiceTile = memo(function InvoiceTile({ invoice, selecting = false }: Props) {
  const tag = invoiceStatusTag(invoice.status);
  const amount = invoice.amount != null && invoice.amount !== '' ? centToAmount(invoice.amount) : null;
  const mismatch = titleMismatchText(invoice.titleMismatch);
  const open = () => void pushRoute('/invoice', { invoiceId: invoice.id });
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      open();
    }
  };
  return (
    <div
      className={selecting ? 'invoice-tile' : 'invoice-tile invoice-tile--tappable'}
      data-invoice-id={invoice.id}
      {...(selecting ? {} : { role: 'button', tabIndex: 0, onClick: open, onKeyDown: onKey })}
    >
      <div className="invoice-tile__buyer">{invoice.buyer || kBlank}</div>
      <DashedLine className="invoice-tile__rule" />
      <div className="invoice-tile__main">
        <span className="invoice-tile__seller">{invoice.seller || kBlank}</span>
        {amount != null && (
          <>
            <span className="invoice-tile__yen">￥</span>
            <span className="invoice-tile__amount">{amount}</span>
          </>
        )}
      </div>
      <div className="invoice-tile__status">
        <Tag label={tag.label} tone={tag.tone} />
        {mismatch && (
          <span className="invoice-tile__mismatch" title={mismatch}>
            <Tag label="抬头不符" tone="error" />
          </span>
        )}
        <span className="invoice-tile__date">
          {invoice.date ? formatDate(invoice.date, 'yyyy-MM-dd') : kBlank}
        </span>
      </div>
    </div>
  );
});

/** A month heading of the invoice lists. */
export function InvoiceMonthTitle({ title }: { title: string }) {
  return <div className="invoice-month__title">{title}</div>;
}

/**
 * `_invoiceList`: invoices under month headings, each card followed by a 16-high gap, for a list short
 * enough to draw whole (the workbench's recent invoices). An empty list draws nothing.
 */
export function InvoiceMonthList({ invoices }: { invoices: readonly Invoice[] }) {
  const rows = monthListRows(invoices);
  return (
    <>
      {rows.map((row) =>
        row.kind === 'heading' ? (
          <InvoiceMonthTitle key={row.key} title={row.title} />
        ) : (
          <Fragment key={row.key}>
            <InvoiceTile invoice={row.invoice} />
            <div className="invoice-month__gap" />
          </Fragment>
        ),
      )}
    </>
  );
}

export default InvoiceTile;
