import { IonContent } from '@ionic/react';
import { useMemo, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { hasTitleMismatch } from '../lib/invoiceFields';
import { type MonthListRow, monthListRows } from '../lib/invoiceGroups';
import type { Invoice } from '../session/api';
import { getAuth } from '../session/auth';
import { useScreenLoad } from '../shell/lifecycle';
import { useRouteArgs } from '../shell/nav';
import { kInvoiceListRequest } from '../shell/prefetch';
import { EmptyView } from '../widgets/emptyView';
import {
  distinctBuyers,
  FilterBar,
  kInvoiceStatusChoices,
  passesFilter,
  useListFilter,
} from '../widgets/filterBar';
import { InvoiceMonthTitle, InvoiceTile } from '../widgets/invoiceTile';
import { loadFailure } from '../widgets/loadFailedView';
import { PageHeader } from '../widgets/pageHeader';
import { Skeleton } from '../widgets/skeleton';
import './invoices.css';

/** A card's height before it is measured, gap included, so the first screen is about right at once. */
const kRowEstimate = 107;
/** About one screen of rows. */
const kFirstRows = 8;

function _row(row: MonthListRow, first: boolean) {
  const className = first ? 'invoices-row invoices-row--first' : 'invoices-row';
  if (row.kind === 'heading') {
    return (
      <div className={className}>
        <InvoiceMonthTitle title={row.title} />
      </div>
    );
  }
  return (
    <div className={className} style={{ paddingBottom: 16 }}>
      <InvoiceTile invoice={row.invoice} />
    </div>
  );
}

/**
 * All invoices of the user under month headings, narrowed by buyer, status and amount. The list asks for
 * one page of 500 and filters on the device; only the cards on screen are drawn. It asks again each time
 * it comes back to the front, so an invoice deleted in its detail is gone from the list on return.
 */
export function InvoicesScreen() {
  const args = useRouteArgs<{ status: string }>();
  const [invoices, setInvoices] = useState<Invoice[]>([]);
  const [buyers, setBuyers] = useState<string[]>([]);
  const filter = useListFilter(typeof args.status === 'string' ? args.status : null);

  const _load = async () => {
    if (!getAuth().user) return;
    // The tap that opened the list may have asked already.
    const page = await kInvoiceListRequest.take();
    setInvoices(page.list);
    setBuyers(distinctBuyers(page.list));
  };
  const screen = useScreenLoad(_load, 'active');
  const { loaded, slow } = screen;
  const failed = loadFailure(screen, invoices.length === 0);

  const { buyer, status, amountRange, titleMismatchOnly } = filter;
  const rows = useMemo(
    () =>
      monthListRows(
        invoices.filter((invoice) =>
          passesFilter(invoice, { buyer, status, amountRange, titleMismatchOnly }),
        ),
      ),
    [invoices, buyer, status, amountRange, titleMismatchOnly],
  );

  const _list = () =>
    rows.length === 0 ? (
      <EmptyView text="没有发票" />
    ) : (
      <Virtuoso
        className="invoices-list"
        data={rows}
        computeItemKey={(_i, row) => row.key}
        defaultItemHeight={kRowEstimate}
        // the first cards come with the first render instead of a frame later
        initialItemCount={Math.min(rows.length, kFirstRows)}
        increaseViewportBy={{ top: 200, bottom: 400 }}
        itemContent={(i, row) => _row(row, i === 0)}
      />
    );

  return (
    <>
      <PageHeader title={loaded ? '发票列表' : ''} className="ion-no-border">
        {loaded && !failed && (
          <FilterBar
            filter={filter}
            buyers={buyers}
            statusChoices={kInvoiceStatusChoices}
            titleMismatchChoice={titleMismatchOnly || invoices.some(hasTitleMismatch)}
          />
        )}
      </PageHeader>
      <IonContent className="invoices-content" scrollY={false}>
        <Skeleton shown={slow} kind="rows" />
        {loaded && (failed ?? _list())}
      </IonContent>
    </>
  );
}

export default InvoicesScreen;
