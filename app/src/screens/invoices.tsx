import { useEffect, useMemo, useRef } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { type MonthListRow, monthListRows } from '../lib/invoiceGroups';
import { type InvoiceListFilter, joinPages } from '../lib/invoicePages';
import { useInvoicePages } from '../queries/invoices';
import { useRouteArgs } from '../shell/nav';
import { EmptyView } from '../widgets/emptyView';
import { FilterBar, kInvoiceStatusChoices, useListFilter } from '../widgets/filterBar';
import { InvoiceMonthTitle, InvoiceTile } from '../widgets/invoiceTile';
import { ListScreen } from '../widgets/listScreen';
import { PagedListNote } from '../widgets/pagedListEnd';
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
 * filters all of them; the list asks for the next page as the user scrolls near its end, each month's
 * heading continuing across pages; only the cards on screen are drawn. Another filter keeps the list
 * shown, dimmed, until its own answer comes, so "没有发票" shows only when there is really none. It asks
 * again each time it comes back to the front, so an invoice deleted in its detail is gone on return.
 */
export function InvoicesScreen() {
  const args = useRouteArgs<{ status: string }>();
  const filter = useListFilter(typeof args.status === 'string' ? args.status : null);
  const { buyer, status, amountRange, titleMismatchOnly } = filter;
  const current: InvoiceListFilter = useMemo(
    () => ({ buyer, status, amountRange, titleMismatchOnly }),
    [buyer, status, amountRange, titleMismatchOnly],
  );
  const screen = useInvoicePages(current);
  const { loadMore, loadingMore, moreError, previous } = screen;
  const pages = useMemo(() => (screen.pages ? joinPages(screen.pages) : null), [screen.pages]);
  const rows = useMemo(() => monthListRows(pages?.invoices ?? []), [pages]);
  // another filter's list starts at its top, once it is the one shown
  const listRef = useRef<VirtuosoHandle>(null);
  const drawnFilter = useRef(current);
  useEffect(() => {
    if (previous || !pages || drawnFilter.current === current) return;
    drawnFilter.current = current;
    listRef.current?.scrollTo({ top: 0 });
  }, [previous, pages, current]);

  const _list = () => {
    // another filter's first answer has not come yet, and there is nothing to keep showing
    if (!pages) return <PagedListNote loading failed={false} onRetry={loadMore} />;
    if (rows.length === 0 && !previous) return <EmptyView text="没有发票" />;
    return (
      <div className={previous ? 'invoices-list-box invoices-list-box--previous' : 'invoices-list-box'}>
        {previous && (
          <div className="invoices-updating" role="status">
            <span className="invoices-updating__ring" aria-hidden="true" />
            加载中
          </div>
        )}
        <Virtuoso
          ref={listRef}
          className="invoices-list"
          data={rows}
          computeItemKey={(_i, row) => row.key}
          defaultItemHeight={kRowEstimate}
          // the first cards come with the first render instead of a frame later
          initialItemCount={Math.min(rows.length, kFirstRows)}
          increaseViewportBy={{ top: 200, bottom: 400 }}
          itemContent={(i, row) => _row(row, i === 0)}
          endReached={loadMore}
          components={{
            Footer: () => (
              <PagedListNote loading={loadingMore} failed={moreError !== null} onRetry={loadMore} />
            ),
          }}
        />
      </div>
    );
  };

  return (
    <ListScreen
      title="发票列表"
      screen={screen}
      empty={!pages || pages.invoices.length === 0}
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
