import { useMemo } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { hasTitleMismatch } from '../lib/invoiceFields';
import { type MonthListRow, monthListRows } from '../lib/invoiceGroups';
import { useInvoiceList } from '../queries/invoices';
import { useRouteArgs } from '../shell/nav';
import { EmptyView } from '../widgets/emptyView';
import {
  distinctBuyers,
  FilterBar,
  kInvoiceStatusChoices,
  passesFilter,
  useListFilter,
} from '../widgets/filterBar';
import { InvoiceMonthTitle, InvoiceTile } from '../widgets/invoiceTile';
import { ListScreen } from '../widgets/listScreen';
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
  const screen = useInvoiceList();
  const invoices = useMemo(() => screen.data ?? [], [screen.data]);
  const buyers = useMemo(() => distinctBuyers(invoices), [invoices]);
  const filter = useListFilter(typeof args.status === 'string' ? args.status : null);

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
    <ListScreen
      title="发票列表"
      screen={screen}
      empty={invoices.length === 0}
      skeleton="rows"
      headerClassName="ion-no-border"
      header={(failed) =>
        !failed && (
          <FilterBar
            filter={filter}
            buyers={buyers}
            statusChoices={kInvoiceStatusChoices}
            titleMismatchChoice={titleMismatchOnly || invoices.some(hasTitleMismatch)}
          />
        )
      }
      contentClassName="invoices-content"
      scrollY={false}
    >
      {_list}
    </ListScreen>
  );
}

export default InvoicesScreen;
