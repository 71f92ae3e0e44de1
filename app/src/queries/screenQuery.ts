import { hashKey, type QueryKey, useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useRef } from 'react';
import { type ScreenLoad, usePageLifecycle } from '../shell/lifecycle';
import { cacheRestored, isTransient, kQueryClient } from './client';
import { useFirstLoad } from './firstLoad';
import { subscribeChanges } from './invalidate';

/** What `useScreenQuery` gives a screen: the load's state (`ScreenLoad`) and the data. */
export type ScreenQuery<T> = ScreenLoad & {
  data: T | undefined;
  /** The last load failed for want of the service, and what shows is what was last seen. */
  offline: boolean;
};

/**
 * A screen's load through the shared cache. It asks the service on the push event, or on every active
 * event (`reloadOn`), and also on an active event after a change made the data stale. What the cache
 * holds (from an earlier visit, or saved on the phone) shows at once while the service is asked; a
 * failure goes to handleError, keeps what is shown and, with nothing to show, leaves `error` for the
 * failed view. `loaded` turns true once there is something to show or the first load has ended.
 */
export type ScreenQueryOptions = {
  /**
   * While the screen is in front, a change that touches its data asks again at once, dropping an answer
   * still on its way (it may predate the change): the workbench, whose counts an import changes under
   * the user's eyes.
   */
  followChanges?: boolean;
  /** False for what is too large to keep (a document's bytes): in memory while the screen is open only. */
  keepOnPhone?: boolean;
};

export function useScreenQuery<T>(
  key: QueryKey,
  load: () => Promise<T>,
  reloadOn: 'push' | 'active',
  /** While true, no load starts (the invoice detail while its delete is on its way). */
  paused?: () => boolean,
  options: ScreenQueryOptions = {},
): ScreenQuery<T> {
  const { followChanges = false, keepOnPhone = true } = options;
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  });
  const keyRef = useRef(key);
  const pausedRef = useRef(paused);
  useEffect(() => {
    keyRef.current = key;
    pausedRef.current = paused;
  });
  // The fetch builds the query as often as the screen's observer does: both carry the same options
  // (the cache keeps the longest gcTime it was ever given).
  const keep = keepOnPhone ? {} : { gcTime: 0, meta: { keepOnPhone: false } };
  const keepRef = useRef(keep);
  keepRef.current = keep;
  const query = useQuery<T>(
    { queryKey: key, queryFn: () => loadRef.current(), enabled: false, ...keep },
    kQueryClient,
  );
  const { slow, done: firstDone, track, guard } = useFirstLoad();

  const run = useCallback(
    async (fresh: boolean) => {
      if (pausedRef.current?.()) return;
      await track(async () => {
        await cacheRestored();
        const fetchOptions = kQueryClient.defaultQueryOptions({
          queryKey: keyRef.current,
          queryFn: () => loadRef.current(),
          ...keepRef.current,
        });
        const cached = kQueryClient.getQueryCache().build(kQueryClient, fetchOptions);
        // A first load still on its way cannot be dropped (nothing would show meanwhile): it ends, then
        // the fresh one goes out.
        if (fresh && cached.state.data === undefined) await cached.promise?.catch(() => undefined);
        await cached.fetch(fetchOptions, { cancelRefetch: fresh });
      });
    },
    [track],
  );
  const reload = useCallback(() => run(false), [run]);

  useEffect(() => {
    if (!followChanges) return;
    return subscribeChanges((touched) => {
      const family = hashKey([keyRef.current[0]]);
      if (touched.some((k) => hashKey(k) === family) && guard.isCurrent()) void run(true);
    });
  }, [followChanges, guard, run]);

  usePageLifecycle({
    onPush: reloadOn === 'push' ? () => void reload() : undefined,
    onActive: () => {
      // A failed load marks the query invalidated too; only a change made elsewhere counts here, so
      // that a screen loaded on push keeps its failed view and 重试 as before.
      const state = kQueryClient.getQueryState(keyRef.current);
      if (reloadOn === 'active' || (state?.isInvalidated && state.status === 'success')) void reload();
    },
  });

  const data = query.data;
  const error = query.error ?? null;
  return {
    data,
    loaded: firstDone || data !== undefined,
    error,
    reload,
    slow: slow && data === undefined,
    offline: data !== undefined && error !== null && isTransient(error),
  };
}
