import { IonInfiniteScroll, IonInfiniteScrollContent } from '@ionic/react';
import './pagedListEnd.css';

type NoteProps = { loading: boolean; failed: boolean; onRetry: () => void };

/** Below a paged list's last row: the sign while the next page loads, or its failure with 重试. */
export function PagedListNote({ loading, failed, onRetry }: NoteProps) {
  if (loading) return <div className="paged-list-end">加载中…</div>;
  if (!failed) return null;
  return (
    <div className="paged-list-end" role="alert">
      加载失败
      <button type="button" className="paged-list-end__retry" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

type Props = { hasMore: boolean; loading: boolean; failed: boolean; onMore: () => void };

/**
 * The end of a paged list inside the page's scroller: asks for the next page as the user scrolls near
 * it, and says what is happening there. A failed page asks again only on 重试, not on every scroll.
 */
export function PagedListEnd({ hasMore, loading, failed, onMore }: Props) {
  return (
    <>
      <IonInfiniteScroll
        threshold="300px"
        disabled={!hasMore || failed}
        onIonInfinite={(e) => {
          // the list's own note shows the wait; the scroller may ask again once the user scrolls on
          void e.target.complete();
          onMore();
        }}
      >
        <IonInfiniteScrollContent loadingSpinner={null} />
      </IonInfiniteScroll>
      <PagedListNote loading={loading} failed={failed} onRetry={onMore} />
    </>
  );
}
