import type { InfiniteData } from '@tanstack/react-query';

/** How many pages of a list the phone's copy keeps: the first screen offline, not thousands of rows. */
export const kKeptPages = 1;

type Persisted = {
  queryType?: string;
  meta?: Record<string, unknown>;
  state: { data?: unknown };
};

/**
 * The phone's copy of the cache with each paged list cut to its first `keptPages` pages: the list a
 * user scrolled to its end (thousands of invoices) would otherwise be written on every change.
 */
export function withFirstPagesOnly<C extends { clientState: { queries: Persisted[] } }>(client: C): C {
  const queries = client.clientState.queries.map((q) => {
    const data = q.state.data as InfiniteData<unknown> | undefined;
    const kept = q.meta?.keptPages;
    if (q.queryType !== 'infinite' || typeof kept !== 'number' || !data || data.pages.length <= kept)
      return q;
    return {
      ...q,
      state: {
        ...q.state,
        data: { pages: data.pages.slice(0, kept), pageParams: data.pageParams.slice(0, kept) },
      },
    };
  });
  return { ...client, clientState: { ...client.clientState, queries } };
}
