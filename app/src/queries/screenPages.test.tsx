/*
 * Runs the paged-list hook through the real shared query client, while the user store, error
 * reporting, navigation and page lifecycle are replaced by mocks. Each test builds a service over
 * lists of letters, mounts the hook through `showList`, then compares the letters shown with the
 * log of pages the service was asked for. The query client and localStorage outlive a single test,
 * so each test signs in a user of its own and signs out afterwards. Tests about overlapping
 * requests hold the service's answers back, act while a request is open, and then release it.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BzException } from '../session/api';

// A session store whose user the test switches, telling its listeners as the real one does.
const auth = vi.hoisted(() => {
  const listeners = new Set<() => void>();
  return {
    user: null as { id: string; mobile: string } | null,
    userId: null as string | null,
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    // Both fields change before the listeners run, so one that calls `getAuth()` sees the new
    // user. The loop goes over a copy because a listener may subscribe or unsubscribe while being
    // told.
    become(mobile: string | null) {
      this.user = mobile === null ? null : { id: `u${mobile}`, mobile };
      this.userId = this.user?.id ?? null;
      for (const l of [...listeners]) l();
    },
  };
});
const handleError = vi.hoisted(() => vi.fn());

// The same object is handed out on each call, so a change made by `become` shows to whoever kept
// an earlier result.
vi.mock('../session/auth', () => ({ getAuth: () => auth }));
vi.mock('../shell/errors', () => ({ handleError }));
vi.mock('../shell/nav', async () => (await import('../test/screenMocks')).navMock({}));
vi.mock('../shell/lifecycle', async (original) =>
  (await import('../test/screenMocks')).lifecycleMock(original),
);

import { kQueryClient, userTag } from './client';
import { useScreenPages } from './screenPages';

type Page = { list: string[]; total: number };
const kSize = 3;
/**
 * Pages count from 0, so `(page + 1) * kSize` is how many items have been covered. With a total of
 * 8, page 0 gives 3 < 8 and leads to page 1, page 1 gives 6 < 8 and leads to page 2, and page 2
 * gives 9 and ends the list. A total of exactly 3 ends at page 0, without an empty page after it.
 */
const next = (last: Page, page: number) => ((page + 1) * kSize < last.total ? page + 1 : undefined);
const offlineFailure = () => new BzException('网络连接失败', 500);

/**
 * A stand-in service holding `items` per filter, paged by three. `hold(filter)` keeps that filter's
 * answers back until `release()`; `failNext()` fails the next request without an answer.
 */
function fakeService(items: Record<string, string[]>) {
  const calls: Array<{ filter: string; page: number }> = [];
  let held: string | null = null;
  let waiting: Array<() => void> = [];
  let failing = false;
  const load = async (filter: string, page: number): Promise<Page> => {
    // Logged before failing or waiting, so a request that fails or is still held counts too. Tests
    // use this to know that a request has gone out.
    calls.push({ filter, page });
    if (failing) {
      // Cleared before throwing, so just one request fails and a retry gets through.
      failing = false;
      throw offlineFailure();
    }
    if (held === filter) await new Promise<void>((resolve) => waiting.push(resolve));
    // Read after the wait, so a held answer carries the items as they are at release. An unknown
    // filter answers an empty list with total 0.
    const all = items[filter] ?? [];
    return { list: all.slice(page * kSize, (page + 1) * kSize), total: all.length };
  };
  return {
    items,
    calls,
    load,
    hold: (filter: string) => (held = filter),
    release: () => {
      // Lifted before the waiting requests resume, so the pages they lead to are not held in turn.
      held = null;
      for (const resolve of waiting) resolve();
      waiting = [];
    },
    failNext: () => (failing = true),
  };
}

/** The list screen's hook for `filter`; answers it once its first load has ended. */
async function showList(service: ReturnType<typeof fakeService>, filter = 'all') {
  const hook = renderHook(
    ({ filter }) =>
      useScreenPages<Page>(
        ['invoices', 'list', { filter }],
        (page) => service.load(filter, page),
        next,
        'active',
      ),
    { initialProps: { filter } },
  );
  await waitFor(() => expect(hook.result.current.loaded).toBe(true));
  // `loaded` is already true when cached pages show, so the end of the request has to be waited
  // for separately.
  await waitFor(() => expect(kQueryClient.isFetching()).toBe(0));
  return hook;
}

/**
 * Undefined pages stay undefined, which keeps "nothing to show" apart from a list that is empty.
 */
const shown = (pages: Page[] | undefined) => pages?.flatMap((p) => p.list);
const letters = (n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(97 + i));

let nextUser = 13900000101;
let me = '';

beforeEach(() => {
  localStorage.clear();
  handleError.mockClear();
  // A new number per test gives each user a separate stored copy, so a late write from one test
  // cannot turn up in the next.
  me = String(nextUser++);
  auth.become(me);
});

afterEach(() => {
  auth.become(null);
});

describe('a paged list through the cache', () => {
  it('loads a page at a time to the end, and a reload asks again for every page it holds', async () => {
    const service = fakeService({ all: letters(8) });
    const { result } = await showList(service);
    expect(shown(result.current.pages)).toEqual(['a', 'b', 'c']);
    expect(result.current.hasMore).toBe(true);

    for (const expected of [6, 8]) {
      act(() => result.current.loadMore());
      await waitFor(() => expect(shown(result.current.pages)).toHaveLength(expected));
    }
    expect(result.current.hasMore).toBe(false);

    // the first invoice was deleted elsewhere: the list keeps its length, every page asked again
    service.items.all = letters(8).slice(1);
    // Emptied in place because `load` pushes to this very array; a new array on `service` would
    // stay empty.
    service.calls.length = 0;
    await act(() => result.current.reload());
    await waitFor(() => expect(shown(result.current.pages)).toEqual(letters(8).slice(1)));
    // Seven items still fill three pages (3, 3 and 1), so the reload walks pages 0 to 2 in order.
    expect(service.calls.map((c) => c.page)).toEqual([0, 1, 2]);
  });

  it('keeps the last filter’s list, marked, until the new one answers; an empty answer is empty', async () => {
    const service = fakeService({ all: letters(4), none: [] });
    const hook = await showList(service);
    // Held before the filter changes, so that the state between the two lists lasts long enough to
    // be checked.
    service.hold('none');
    hook.rerender({ filter: 'none' });
    await waitFor(() => expect(service.calls.at(-1)).toEqual({ filter: 'none', page: 0 }));
    // The four letters of the old filter do have a second page, yet `hasMore` is false while its
    // pages only stand in for the new key's.
    expect(hook.result.current).toMatchObject({ previous: true, hasMore: false });
    expect(shown(hook.result.current.pages)).toEqual(['a', 'b', 'c']);

    // the last list's next page is not asked for under the new filter's name
    act(() => hook.result.current.loadMore());
    service.release();
    await waitFor(() => expect(hook.result.current.previous).toBe(false));
    expect(shown(hook.result.current.pages)).toEqual([]);
    // The early `loadMore` was remembered, not sent. Once `none` answers with total 0 there is no
    // next page, so the wish leads to no third request.
    expect(service.calls).toEqual([
      { filter: 'all', page: 0 },
      { filter: 'none', page: 0 },
    ]);
  });

  it('shows no list of the last filter once the new one failed: the failed view has its say', async () => {
    const service = fakeService({ all: letters(4), other: ['x'] });
    const hook = await showList(service);
    service.failNext();
    hook.rerender({ filter: 'other' });
    await waitFor(() => expect(hook.result.current.error).toBeInstanceOf(BzException));
    // The failure is of the kind that counts as offline, but `offline` also needs something on
    // screen to be out of date, and here there are no pages.
    expect(hook.result.current).toMatchObject({ pages: undefined, previous: false, offline: false });
    expect(handleError).toHaveBeenCalledTimes(1);
  });

  it('keeps the list when a next page fails, tells it, and loads it when asked again', async () => {
    const service = fakeService({ all: letters(5) });
    const { result } = await showList(service);
    service.failNext();
    act(() => result.current.loadMore());
    await waitFor(() => expect(result.current.moreError).toBeInstanceOf(BzException));
    // a failed next page is no failed list, and the list is no older than it was
    expect(result.current).toMatchObject({ error: null, offline: false, loadingMore: false });
    expect(shown(result.current.pages)).toEqual(['a', 'b', 'c']);
    expect(handleError).toHaveBeenCalledTimes(1);

    // The service failed only once, so the same page 1 is asked for again and brings `d` and `e`.
    act(() => result.current.loadMore());
    await waitFor(() => expect(shown(result.current.pages)).toEqual(letters(5)));
    expect(result.current.moreError).toBeNull();
  });

  // `calls` starts with the first load's page 0. A reload then asks for 0 and the waiting next
  // page for 1; the other way round, page 1 ends first and the reload asks for 0 and 1.
  it.each([
    { label: 'a next page asked for during a reload waits for it', first: 'reload', calls: [0, 0, 1] },
    { label: 'a reload during a next page asks for both pages after it', first: 'more', calls: [0, 1, 0, 1] },
  ])('$label instead of cancelling it or being lost', async ({ first, calls }) => {
    const service = fakeService({ all: letters(7) });
    const { result } = await showList(service);
    service.items.all = letters(8);
    service.hold('all');
    let reloaded: Promise<void> = Promise.resolve();
    // Keeps the promise aside and returns nothing, so `act` does not wait for an answer that is
    // still held.
    const reload = () => {
      reloaded = result.current.reload();
    };
    act(() => (first === 'reload' ? reload() : result.current.loadMore()));
    // The first action's request must be out before the second action starts, or the two would not
    // overlap.
    await waitFor(() => expect(service.calls).toHaveLength(2));
    act(() => (first === 'reload' ? result.current.loadMore() : reload()));
    service.release();
    await act(() => reloaded);
    await waitFor(() => expect(kQueryClient.isFetching()).toBe(0));
    await waitFor(() => expect(shown(result.current.pages)).toEqual(letters(6)));
    expect(service.calls.map((c) => c.page)).toEqual(calls);
    expect(handleError).not.toHaveBeenCalled();
  });
});

describe('the copy of a paged list kept on the phone', () => {
  it('holds its first page only, which shows at once on the next start, the rest asked for again', async () => {
    const service = fakeService({ all: letters(9) });
    const { result, unmount } = await showList(service);
    for (const expected of [6, 9]) {
      act(() => result.current.loadMore());
      await waitFor(() => expect(shown(result.current.pages)).toHaveLength(expected));
    }
    unmount();
    const mine = `CapacitorStorage.queryCache.${userTag(`u${me}`)}`;
    await waitFor(() => expect(localStorage.getItem(mine)).toContain('"c"'));
    // every change is written: wait for the one after the last page
    await new Promise((resolve) => setTimeout(resolve, 700));
    const stored = localStorage.getItem(mine) ?? '';
    // `d` opens the second page. Its absence proves something only after the last write, since an
    // earlier copy could lack it anyway.
    expect(stored).not.toContain('"d"');

    // the next start, offline (another user in between empties the memory cache): what was kept shows,
    // and the next page is still there to ask for
    auth.become('13700000000');
    // With memory empty, the letters shown below can only come from the stored copy. Switching
    // straight to another user keeps that copy, whereas signing out would delete it.
    expect(kQueryClient.getQueryCache().getAll()).toHaveLength(0);
    auth.become(me);
    // This service has no items and fails its first request, so it cannot be the source of any
    // letter.
    const offline = fakeService({});
    offline.failNext();
    const again = await showList(offline);
    // The kept page still carries its total of 9, and 3 < 9 makes page 1 the next one to ask for.
    expect(again.result.current).toMatchObject({ offline: true, hasMore: true });
    expect(shown(again.result.current.pages)).toEqual(['a', 'b', 'c']);
  });
});
