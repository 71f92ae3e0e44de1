/*
 * Checks the single-answer screen load through the real query client: what shows from the cache,
 * when it counts as offline, which user a stored copy belongs to, and how changes trigger new
 * loads. Most tests mount a screen through `showScreen`, often unmounting it and mounting another
 * under the same key to see what the cache kept. Switching users through the mocked store is what
 * empties the memory cache and restores or deletes the stored copies. Storage is written and read
 * asynchronously, so those checks wait for their result.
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
    // A number signs that user in and null signs out. The id is built from the number, so
    // `13900000001` becomes `u13900000001`, which is the value the storage tag is made from.
    become(mobile: string | null) {
      this.user = mobile === null ? null : { id: `u${mobile}`, mobile };
      this.userId = this.user?.id ?? null;
      for (const l of [...listeners]) l();
    },
  };
});
const handleError = vi.hoisted(() => vi.fn());

vi.mock('../session/auth', () => ({ getAuth: () => auth }));
vi.mock('../shell/errors', () => ({ handleError }));
vi.mock('../shell/nav', async () => (await import('../test/screenMocks')).navMock({}));
vi.mock('../shell/lifecycle', async (original) =>
  (await import('../test/screenMocks')).lifecycleMock(original),
);

import { kQueryClient, userTag } from './client';
import { type Change, invalidateAfter } from './invalidate';
import { useScreenQuery } from './screenQuery';

const kKey = ['invoices', 'list'];
const offlineFailure = () => new BzException('网络连接失败', 500);
/**
 * Matches the copies of all users, whatever their tag, and leaves other stored settings out.
 */
const storedKeys = () => Object.keys(localStorage).filter((k) => k.includes('queryCache.'));

/** A screen's first showing with this load; answers its state as the screen sees it. */
async function showScreen(load: () => Promise<string[]>) {
  const hook = renderHook(() => useScreenQuery(kKey, load, 'active'));
  await waitFor(() => expect(hook.result.current.loaded).toBe(true));
  // the load has ended, not merely shown what was cached
  await waitFor(() => expect(kQueryClient.isFetching()).toBe(0));
  return hook;
}

// A user of its own for each test: a save of the last test still in the throttle is not this one's.
let nextUser = 13900000001;
let me = '';

beforeEach(() => {
  localStorage.clear();
  handleError.mockClear();
  me = String(nextUser++);
  auth.become(me);
});

afterEach(() => {
  auth.become(null);
});

describe('a screen load through the cache', () => {
  it('shows what was last seen at once, and marks it offline when the service cannot be reached', async () => {
    // Unmounting removes the screen but not its cached answer, which the second screen finds under
    // the same key.
    (await showScreen(async () => ['a', 'b'])).unmount();

    const second = await showScreen(() => Promise.reject(offlineFailure()));
    expect(second.result.current).toMatchObject({ data: ['a', 'b'], offline: true });
    expect(handleError).toHaveBeenCalledTimes(1);
  });

  // One error is an answer from the service and the other a missing one. Without cached data the
  // screen treats them alike.
  it.each([
    { label: 'a refusal', error: new BzException('报销单不存在', 404) },
    { label: 'no answer', error: offlineFailure() },
  ])('with nothing cached, $label is told at once and left for the failed view', async ({ error }) => {
    const load = vi.fn(() => Promise.reject(error));
    const { result } = await showScreen(load);
    expect(result.current).toMatchObject({ data: undefined, offline: false, error });
    // One call after loading has ended shows that a failed load is not repeated by itself.
    expect(load).toHaveBeenCalledTimes(1);
    expect(handleError).toHaveBeenCalledWith(error);
  });

  it('does not call a refusal offline, and keeps what it shows', async () => {
    (await showScreen(async () => ['a'])).unmount();
    // A 403 means the service was reached, so the list on screen is kept without the offline mark.
    const { result } = await showScreen(() => Promise.reject(new BzException('无权访问', 403)));
    expect(result.current).toMatchObject({ data: ['a'], offline: false });
  });

  it('clears the offline mark once a reload gets through', async () => {
    (await showScreen(async () => ['a'])).unmount();
    let answer: () => Promise<string[]> = () => Promise.reject(offlineFailure());
    // The wrapper looks `answer` up on each call, so assigning a new function below changes what
    // the reload gets.
    const { result } = await showScreen(() => answer());
    expect(result.current.offline).toBe(true);
    answer = async () => ['a', 'c'];
    await act(() => result.current.reload());
    // the cache tells its observers a moment later
    await waitFor(() =>
      expect(result.current).toMatchObject({ data: ['a', 'c'], offline: false, error: null }),
    );
  });
});

describe('the copy kept on the phone', () => {
  it('belongs to one user: the next one sees none of it, and a sign-out deletes it', async () => {
    (await showScreen(async () => ['mine'])).unmount();
    const mine = `CapacitorStorage.queryCache.${userTag(`u${me}`)}`;
    // saved a moment later, under a tag of the user, without the phone number
    await waitFor(() => expect(localStorage.getItem(mine)).toContain('"mine"'));
    expect(storedKeys()).toEqual([mine]);
    // The user id contains the phone number, so this also rules out the plain id inside the stored
    // text.
    expect(localStorage.getItem(mine)).not.toContain(me);

    auth.become('13700000000');
    // Checked without waiting: the memory cache has to be empty by the time `become` returns, or
    // the next user's first render could show the last one's list.
    expect(kQueryClient.getQueryData(kKey)).toBeUndefined();
    // The load fails, so any data on this screen could only have come from the other user's copy.
    const { result, unmount } = await showScreen(() => Promise.reject(offlineFailure()));
    expect(result.current.data).toBeUndefined();
    unmount();

    auth.become(me);
    // No screen is mounted at this point, so signing in alone must bring the stored copy back into
    // memory.
    await waitFor(() => expect(kQueryClient.getQueryData(kKey)).toEqual(['mine']));
    auth.become(null);
    await waitFor(() => expect(localStorage.getItem(mine)).toBeNull());
  });
});

describe('a sign-out', () => {
  it('deletes every copy on the phone, one left by a session that ended unread included', async () => {
    (await showScreen(async () => ['mine'])).unmount();
    const mine = `CapacitorStorage.queryCache.${userTag(`u${me}`)}`;
    await waitFor(() => expect(localStorage.getItem(mine)).toContain('"mine"'));
    // a session refused at start-up, before its copy was ever read back
    localStorage.setItem('CapacitorStorage.queryCache.0badf00d', '{"clientState":{}}');
    // Shares the storage prefix but is no query copy, so it has to survive the sign-out.
    localStorage.setItem('CapacitorStorage.privacy', 'v1');
    auth.become(null);
    // Both copies must go, the current user's and the one under a tag this session never used.
    await waitFor(() => expect(storedKeys()).toEqual([]));
    expect(localStorage.getItem('CapacitorStorage.privacy')).toBe('v1');
  });
});

describe('a screen that follows changes', () => {
  /** A load whose answers the test gives, one call at a time. */
  function answeredByHand() {
    // Resolvers are stored in the order of the calls, so `answer(2, …)` settles the third load. A
    // call must have been made before it can be answered, which is why the test waits for the
    // count first.
    const answers: Array<(value: string[]) => void> = [];
    const load = vi.fn(() => new Promise<string[]>((resolve) => answers.push(resolve)));
    return { load, answer: (call: number, value: string[]) => answers[call](value) };
  }

  it('asks again after each change, and an answer overtaken by a later change never shows', async () => {
    const { load, answer } = answeredByHand();
    const { result } = renderHook(() =>
      useScreenQuery(kKey, load, 'active', undefined, { followChanges: true }),
    );
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    answer(0, ['first']);
    await waitFor(() => expect(result.current.data).toEqual(['first']));

    // two invoices of one import: the second arrives while the load for the first is on its way
    invalidateAfter('import');
    await waitFor(() => expect(load).toHaveBeenCalledTimes(2));
    invalidateAfter('import');
    // The second change has to start a load of its own; joining the one under way could miss the
    // invoice that came after it was sent.
    await waitFor(() => expect(load).toHaveBeenCalledTimes(3));
    // Answered out of order on purpose: the newest load first, then the overtaken one, whose
    // shorter list must not replace it.
    answer(2, ['first', 'second', 'third']);
    answer(1, ['first', 'second']);
    await waitFor(() => expect(kQueryClient.isFetching()).toBe(0));
    expect(result.current.data).toEqual(['first', 'second', 'third']);
  });

  // In the first case the screen follows changes but `verify` does not concern its key; in the
  // second the change does concern it, but the screen does not follow.
  it.each<{ label: string; change: Change; followChanges: boolean }>([
    { label: 'a change to another resource', change: 'verify', followChanges: true },
    { label: 'a screen that does not follow changes', change: 'import', followChanges: false },
  ])('$label asks nothing while the screen is in front', async ({ change, followChanges }) => {
    const load = vi.fn(async () => ['a']);
    const { result } = renderHook(() => useScreenQuery(kKey, load, 'active', undefined, { followChanges }));
    await waitFor(() => expect(result.current.data).toEqual(['a']));
    invalidateAfter(change);
    // the change is told through a dynamic import: give it time to arrive
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The one call is the load made when the screen first showed.
    expect(load).toHaveBeenCalledTimes(1);
  });
});
