import { isCancelledError } from '@tanstack/react-query';
import { useCallback, useRef, useState } from 'react';
import { handleError } from '../shell/errors';
import { kSlowLoadMs, useOneAtATime } from '../shell/lifecycle';

/**
 * A screen's loads as its skeleton and slow sign see them: `track` runs one load, hands a failure to
 * handleError and, on the first load only, turns `slow` on past kSlowLoadMs; `done` once the first
 * load has ended. `guard` tells whether the screen is still mounted and in front.
 */
export function useFirstLoad() {
  const [slow, setSlow] = useState(false);
  const [done, setDone] = useState(false);
  const doneRef = useRef(false);
  const guard = useOneAtATime();
  const track = useCallback(
    async (load: () => Promise<unknown>) => {
      const timer = doneRef.current
        ? undefined
        : setTimeout(() => {
            if (guard.isMounted() && !doneRef.current) setSlow(true);
          }, kSlowLoadMs);
      try {
        await load();
      } catch (e) {
        // dropped with the cache (another user signed in): nothing failed, and nothing is to be told
        if (!isCancelledError(e)) handleError(e);
      } finally {
        clearTimeout(timer);
        doneRef.current = true;
        if (guard.isMounted()) {
          setDone(true);
          setSlow(false);
        }
      }
    },
    [guard],
  );
  return { slow, done, track, guard };
}
