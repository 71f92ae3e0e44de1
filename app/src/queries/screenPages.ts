import {
  hashKey,
  type InfiniteData,
  isCancelledError,
  keepPreviousData,
  type QueryKey,
  useInfiniteQuery,
} from '@tanstack/react-query';
import { useCallback, useEffect, useRef } from 'react';
import { handleError } from '../shell/errors';
import { type ScreenLoad, usePageLifecycle } from '../shell/lifecycle';
import { cacheRestored, isTransient, kQueryClient } from './client';
import { useFirstLoad } from './firstLoad';
import { kKeptPages } from './keptPages';

/** What `useScreenPages` gives a list screen: the load's state as `useScreenQuery` has it, and the pages. */
export type ScreenPages<T> = ScreenLoad & {
  /** The pages loaded so far, first first; undefined while nothing is there to show. */
  pages: T[] | undefined;
  /** The last load failed for want of the service, and what shows is what was last seen. */
  offline: boolean;
  /**
   * What shows is the answer of the key before (the previous filter) while this key's first answer is
   * on its way: the list stays instead of flashing empty, and the screen marks it as not yet current.
   */
  previous: boolean;
  /** The service holds pages after the last one loaded. */
  hasMore: boolean;
  loadingMore: boolean;
  /** The failure of the last next page asked for, null once one came; the list itself stays. */
  moreError: unknown;
  /** Asks for the next page, once the load under way (if any) has ended. */
  loadMore: () => void;
};

/**
 * A paged list through the shared cache (one infinite query per key, page numbers from 0). Like
 * `useScreenQuery` it asks on the push event or every active event (`reloadOn`), and again when the key
 * changes; a reload asks for every page loaded so far, so the list keeps its place and length. Until
 * a new key's first answer comes, the last key's pages stay on screen (`previous`).
 */
export function useScreenPages<T>(
  key: QueryKey,
  loadPage: (page: number) => Promise<T>,
  /** The page after `last` (page number `page`), or undefined when it was the last one. */
  nextPage: (last: T, page: number) => number | undefined,
  reloadOn: 'push' | 'active',
): ScreenPages<T> {
  const loadRef = useRef(loadPage);
  const nextRef = useRef(nextPage);
  const keyRef = useRef(key);
  useEffect(() => {
    loadRef.current = loadPage;
    nextRef.current = nextPage;
    keyRef.current = key;
  });
  const optionsOf = useCallback(
    (queryKey: QueryKey) => ({
      queryKey,
      queryFn: ({ pageParam }: { pageParam: number }) => loadRef.current(pageParam),
      initialPageParam: 0,
      getNextPageParam: (last: T, _all: T[], page: number) => nextRef.current(last, page),
      meta: { keptPages: kKeptPages },
    }),
    [],
  );
  const query = useInfiniteQuery<T, Error, InfiniteData<T, number>, QueryKey, number>(
    { ...optionsOf(key), enabled: false, placeholderData: keepPreviousData },
    kQueryClient,
  );
  const { slow, done: firstDone, track } = useFirstLoad();

  const reload = useCallback(
    () =>
      track(async () => {
        await cacheRestored();
        // a next page on its way ends first: joining it instead would leave the pages before it unasked
        const cached = kQueryClient.getQueryCache().find({ queryKey: keyRef.current, exact: true });
        if (cached?.state.fetchStatus === 'fetching') await cached.promise?.catch(() => undefined);
        // every page loaded so far, again
        await kQueryClient.infiniteQuery({ ...optionsOf(keyRef.current), staleTime: 0 });
      }),
    [track, optionsOf],
  );

  // a new key (another filter) asks at once; the first one waits for the page's events
  const hash = hashKey(key);
  const shownHash = useRef(hash);
  useEffect(() => {
    if (shownHash.current === hash) return;
    shownHash.current = hash;
    void reload();
  }, [hash, reload]);

  usePageLifecycle({
    onPush: reloadOn === 'push' ? () => void reload() : undefined,
    onActive: () => {
      const state = kQueryClient.getQueryState(keyRef.current);
      if (reloadOn === 'active' || (state?.isInvalidated && state.status === 'success')) void reload();
    },
  });

  const { data, isPlaceholderData, hasNextPage, isFetching, isFetchingNextPage, isFetchNextPageError } =
    query;
  const fetchNextPage = query.fetchNextPage;
  // the next page goes out only between loads: one asked for meanwhile waits for the load to end
  const moreWanted = useRef(false);
  const now = useRef({ busy: true, more: false });
  now.current = { busy: isFetching || isPlaceholderData, more: hasNextPage };
  const loadMore = useCallback(() => {
    if (now.current.busy) {
      moreWanted.current = true;
      return;
    }
    moreWanted.current = false;
    if (!now.current.more) return;
    void fetchNextPage({ cancelRefetch: false }).then((result) => {
      if (result.isFetchNextPageError && !isCancelledError(result.error)) handleError(result.error);
    });
  }, [fetchNextPage]);
  useEffect(() => {
    if (!isFetching && moreWanted.current && hasNextPage && !isPlaceholderData) loadMore();
  }, [isFetching, hasNextPage, isPlaceholderData, loadMore]);
  // another key's list starts from its own first page
  useEffect(() => {
    moreWanted.current = false;
  }, [hash]);

  const error = isFetchNextPageError ? null : (query.error ?? null);
  return {
    pages: data?.pages,
    loaded: firstDone || data !== undefined,
    error,
    reload,
    slow: slow && data === undefined,
    offline: data !== undefined && error !== null && isTransient(error),
    previous: isPlaceholderData,
    hasMore: hasNextPage && !isPlaceholderData,
    loadingMore: isFetchingNextPage,
    moreError: isFetchNextPageError ? query.error : null,
    loadMore,
  };
}
