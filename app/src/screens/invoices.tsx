import { IonContent } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { getAuth } from '../providers/auth';
import { kApi } from '../utils/const';
import { handleError } from '../utils/errors';
import { type MonthListRow, monthListRows } from '../utils/invoiceGroups';
import {
  hasMore,
  type InvoiceListFilter,
  invoicePageQuery,
  type InvoicePages,
  isUnfiltered,
  withPage,
} from '../utils/invoicePages';
import { useScreenLoad } from '../utils/lifecycle';
import { useRouteArgs } from '../utils/nav';
import { kInvoiceListRequest } from '../utils/prefetch';
import { EmptyView } from '../widgets/emptyView';
import { FilterBar, kInvoiceStatusChoices, useListFilter } from '../widgets/filterBar';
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
 * All invoices of the user under month headings, narrowed by buyer, status, amount and 抬头. The service
 * filters all of them and the list asks for a page at a time as the user scrolls, each month's heading
 * continuing across pages; only the cards on screen are drawn. It asks again from the first page each
 * time it comes back to the front, so an invoice deleted in its detail is gone from the list on return.
 */
export function InvoicesScreen() {
  const args = useRouteArgs<{ status: string }>();
  const [pages, setPages] = useState<InvoicePages | null>(null);
  const [more, setMore] = useState(false);
  const filter = useListFilter(typeof args.status === 'string' ? args.status : null);
  const { buyer, status, amountRange, titleMismatchOnly } = filter;
  const current: InvoiceListFilter = useMemo(
    () => ({ buyer, status, amountRange, titleMismatchOnly }),
    [buyer, status, amountRange, titleMismatchOnly],
  );
  // a page asked for under an older filter (or before a reload) is dropped when it comes back
  const generation = useRef(0);
  const filterRef = useRef(current);
  const pagesRef = useRef(pages);
  pagesRef.current = pages;

  const _load = async () => {
    if (!getAuth().user) return;
    const mine = ++generation.current;
    const wanted = filterRef.current;
    // The tap that opened the list may have asked for its first page already.
    const page = isUnfiltered(wanted)
      ? await kInvoiceListRequest.take()
      : await kApi.listInvoice(invoicePageQuery(wanted, 0));
    if (mine === generation.current) setPages(withPage(null, page));
  };
  const screen = useScreenLoad(_load, 'active');
  const { loaded, slow, reload } = screen;
  const failed = loadFailure(screen, (pages?.invoices.length ?? 0) === 0);

  useEffect(() => {
    if (filterRef.current === current) return;
    filterRef.current = current;
    void reload();
  }, [current, reload]);

  const _loadMore = useCallback(async () => {
    const before = pagesRef.current;
    if (!hasMore(before) || more) return;
    const mine = generation.current;
    setMore(true);
    try {
      const page = await kApi.listInvoice(invoicePageQuery(filterRef.current, before!.pages));
      if (mine === generation.current) setPages((p) => (p ? withPage(p, page) : p));
    } catch (e) {
      // the next scroll to the end asks again
      handleError(e);
    } finally {
      setMore(false);
    }
  }, [more]);

  const rows = useMemo(() => monthListRows(pages?.invoices ?? []), [pages]);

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
        components={{ Footer: () => (more ? <div className="invoices-more">加载中…</div> : null) }}
      />
    );

  return (
    <>
      <PageHeader title={loaded ? '发票列表' : ''} className="ion-no-border">
        {loaded && !failed && (
          <FilterBar
            filter={filter}
            buyers={pages?.buyers ?? []}
            statusChoices={kInvoiceStatusChoices}
            titleMismatchChoice={titleMismatchOnly || (pages?.titleMismatches ?? 0) > 0}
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
