import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { type MonthListRow, monthListRows } from '../lib/invoiceGroups';
import {
  hasMore,
  type InvoiceListFilter,
  invoicePageQuery,
  type InvoicePages,
  withPage,
} from '../lib/invoicePages';
import { type InvoiceFirstPage, useInvoiceList } from '../queries/invoices';
import { kApi } from '../session/const';
import { handleError } from '../shell/errors';
import { useRouteArgs } from '../shell/nav';
import { EmptyView } from '../widgets/emptyView';
import { FilterBar, kInvoiceStatusChoices, useListFilter } from '../widgets/filterBar';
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
 * All invoices of the user under month headings, narrowed by buyer, status, amount and 抬头. The service
 * filters all of them; the first page comes through the cache and the list asks for the next page as
 * the user scrolls near its end, each month's heading continuing across pages; only the cards on
 * screen are drawn. It asks again each time it comes back to the front, so an invoice deleted in its
 * detail is gone from the list on return.
 */
export function InvoicesScreen() {
  const args = useRouteArgs<{ status: string }>();
  const filter = useListFilter(typeof args.status === 'string' ? args.status : null);
  const { buyer, status, amountRange, titleMismatchOnly } = filter;
  const current: InvoiceListFilter = useMemo(
    () => ({ buyer, status, amountRange, titleMismatchOnly }),
    [buyer, status, amountRange, titleMismatchOnly],
  );
  const screen = useInvoiceList(current);
  const { reload } = screen;
  // a filter's first page is asked for when the filter changes (the first one with the page's showing)
  const shownFilter = useRef(current);
  useEffect(() => {
    if (shownFilter.current === current) return;
    shownFilter.current = current;
    void reload();
  }, [current, reload]);

  // the pages after the first, for the first page they continue; a new first page starts them again
  const [later, setLater] = useState<{ first: InvoiceFirstPage; pages: InvoicePages } | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  const first = screen.data;
  const pages = useMemo(
    () => (later && later.first === first ? later.pages : first ? withPage(null, first) : null),
    [later, first],
  );
  const invoices = useMemo(() => pages?.invoices ?? [], [pages]);

  const _loadMore = useCallback(async () => {
    if (!first || !pages || !hasMore(pages) || loadingMore) return;
    setLoadingMore(true);
    try {
      const page = await kApi.listInvoice(invoicePageQuery(current, pages.pages));
      setLater({ first, pages: withPage(pages, page) });
    } catch (e) {
      // the next scroll to the end asks again
      handleError(e);
    } finally {
      setLoadingMore(false);
    }
  }, [first, pages, loadingMore, current]);

  const rows = useMemo(() => monthListRows(invoices), [invoices]);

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
        endReached={() => void _loadMore()}
        components={{ Footer: () => (loadingMore ? <div className="invoices-more">加载中…</div> : null) }}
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
            buyers={pages?.buyers ?? []}
            statusChoices={kInvoiceStatusChoices}
            titleMismatchChoice={titleMismatchOnly || (pages?.titleMismatches ?? 0) > 0}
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
