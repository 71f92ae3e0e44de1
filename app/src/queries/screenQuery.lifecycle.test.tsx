// The screen load against the real page lifecycle: which page events ask the service, when the
// skeleton shows, and what a failure leaves.
import { act, render, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BzException } from '../session/api';
import { installAppEvents, PageContext, type PageEntry, PageLife } from '../shell/nav';

const handleError = vi.hoisted(() => vi.fn());
vi.mock('../shell/errors', () => ({ handleError }));
// Nobody is signed in here. `subscribe` still has to return a function, as callers may use it to
// unsubscribe.
vi.mock('../session/auth', () => ({
  getAuth: () => ({ user: null, userId: null, subscribe: () => () => undefined }),
}));

import { kQueryClient } from './client';
import { type ScreenQuery, useScreenQuery } from './screenQuery';

/**
 * A new `PageLife` per test keeps entered and covered states from leaking into the next one.
 */
function makeEntry(): PageEntry {
  return {
    key: 'k',
    name: '/invoice',
    args: { invoiceId: 'a' },
    path: '/invoice/k',
    life: new PageLife(),
    resolve: () => undefined,
  };
}

/**
 * The hook finds its page through this context, so calls on `entry.life` are what drive its
 * events.
 */
function inPage(entry: PageEntry, children: ReactNode) {
  return <PageContext.Provider value={entry}>{children}</PageContext.Provider>;
}

function setHidden(hidden: boolean) {
  // An own property on `document` shadows the browser's read-only getter, and `configurable` lets
  // the next call redefine it. The event goes out afterwards, so listeners read the new value.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  document.dispatchEvent(new Event('visibilitychange'));
}

function Screen({
  load,
  on,
  state,
}: {
  load: () => Promise<string>;
  on: 'push' | 'active';
  state: Partial<ScreenQuery<string>>;
}) {
  // Copies the hook's result out on each render, so a test reads the latest state from a plain
  // object. It stays empty until the first render.
  Object.assign(state, useScreenQuery(['invoices', 'list'], load, on));
  return null;
}

beforeEach(() => {
  installAppEvents();
  setHidden(false);
  handleError.mockClear();
  // The tests share one query key and no user switch empties the cache between them, so data left
  // over would count as already loaded.
  kQueryClient.clear();
});

describe('a screen load on the page events', () => {
  it('loads once on push, however often the page becomes active', async () => {
    const entry = makeEntry();
    const load = vi.fn(async () => 'a');
    const state: Partial<ScreenQuery<string>> = {};
    render(inPage(entry, <Screen load={load} on="push" state={state} />));
    act(() => entry.life.setEntered(true));
    await waitFor(() => expect(state.loaded).toBe(true));
    // Another page opens on top and closes again; the next line sends the whole app to the
    // background and back. Either makes the page active once more, without a new push.
    act(() => (entry.life.cover(), entry.life.uncover()));
    act(() => (setHidden(true), setHidden(false)));
    await waitFor(() => expect(state.data).toBe('a'));
    expect(load).toHaveBeenCalledTimes(1);
    expect(state.error).toBeNull();
  });

  it('loads on every active event', async () => {
    const entry = makeEntry();
    const load = vi.fn(async () => 'a');
    const state: Partial<ScreenQuery<string>> = {};
    render(inPage(entry, <Screen load={load} on="active" state={state} />));
    // Mounting alone is not an active event; the page has to be entered first.
    expect(load).not.toHaveBeenCalled();
    act(() => entry.life.setEntered(true));
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    act(() => (entry.life.cover(), entry.life.uncover()));
    // The count is checked after each event, so every request can be tied to the one event that
    // caused it.
    await waitFor(() => expect(load).toHaveBeenCalledTimes(2));
    act(() => (setHidden(true), setHidden(false)));
    await waitFor(() => expect(load).toHaveBeenCalledTimes(3));
  });

  // At 300 ms the 500 ms load is still open and the 100 ms one has long ended, so only the first
  // shows the skeleton.
  it.each([
    { name: 'a slow first load', delay: 500, skeleton: true },
    { name: 'a fast first load', delay: 100, skeleton: false },
  ])('$name is slow only past 300 ms, and later loads never are', async ({ delay, skeleton }) => {
    // Switched on before rendering, so that the hook's own timer is a fake one too.
    vi.useFakeTimers();
    try {
      const entry = makeEntry();
      const load = vi.fn(() => new Promise<string>((r) => setTimeout(() => r('a'), delay)));
      const state: Partial<ScreenQuery<string>> = {};
      render(inPage(entry, <Screen load={load} on="active" state={state} />));
      act(() => entry.life.setEntered(true));
      // Stops at 299 ms, just under the limit; the 2 ms further on reach 301. The async form also
      // lets promise callbacks run between timers.
      await act(() => vi.advanceTimersByTimeAsync(299));
      expect(state.slow).toBe(false);
      await act(() => vi.advanceTimersByTimeAsync(2));
      expect(state.slow).toBe(skeleton);
      await act(() => vi.advanceTimersByTimeAsync(delay));
      expect(state.loaded).toBe(true);
      expect(state.slow).toBe(false);
      // a reload, however slow, keeps what is shown
      act(() => (entry.life.cover(), entry.life.uncover()));
      // Past the limit again, with the 500 ms reload still open, yet `slow` stays false because
      // there is data to show.
      await act(() => vi.advanceTimersByTimeAsync(400));
      expect(load).toHaveBeenCalledTimes(2);
      expect(state.slow).toBe(false);
    } finally {
      // Restored even when an expectation fails, or the later tests would wait on a clock that
      // stands still.
      vi.useRealTimers();
    }
  });

  it('reports a failed load, keeps its error and still counts the screen as loaded', async () => {
    const entry = makeEntry();
    const error = new BzException('连接错误', 500);
    const state: Partial<ScreenQuery<string>> = {};
    render(inPage(entry, <Screen load={() => Promise.reject(error)} on="push" state={state} />));
    // The page is never entered in this test: the push load starts on mounting.
    await waitFor(() => expect(state.loaded).toBe(true));
    expect(handleError).toHaveBeenCalledTimes(1);
    expect(handleError).toHaveBeenCalledWith(error);
    // `toBe` asks for the very same object, so the error must reach the screen unwrapped.
    expect(state.error).toBe(error);
  });

  it('clears the error after a reload that succeeds, and keeps a later failure', async () => {
    const entry = makeEntry();
    const error = new BzException('连接错误', 500);
    // The first call rejects and later ones answer `a`. A further `mockRejectedValueOnce` takes
    // precedence for a single call.
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(error).mockResolvedValue('a');
    const state: Partial<ScreenQuery<string>> = {};
    render(inPage(entry, <Screen load={load} on="push" state={state} />));
    await waitFor(() => expect(state.error).toBe(error));
    await act(() => state.reload!());
    await waitFor(() => expect(state.error).toBeNull());
    expect(state.loaded).toBe(true);
    const second = new BzException('超时', 500);
    load.mockRejectedValueOnce(second);
    // `reload` must resolve even though the load fails; a rejection would end the test here. The
    // failure is read from the state instead.
    await act(() => state.reload!());
    await waitFor(() => expect(state.error).toBe(second));
  });
});
