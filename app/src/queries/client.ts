import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import { defaultShouldDehydrateQuery, QueryClient } from '@tanstack/react-query';
import { persistQueryClient } from '@tanstack/react-query-persist-client';
import { shortTag } from '../lib/shortTag';
import { BzException } from '../session/api';
import { getAuth } from '../session/auth';
import { kPrefs } from '../session/const';

/** A failure with no answer (or a broken one), as against a refusal the service answered with. */
export function isTransient(error: unknown): boolean {
  return !(error instanceof BzException) || error.code >= 500;
}

/**
 * The one cache of what the screens loaded. Nothing refetches by itself: the screens ask again when
 * they come to the front (the page lifecycle, which includes the app's return from the background),
 * and a change marks the lists it touches stale so that the next look at them asks again.
 */
export const kQueryClient = new QueryClient({
  defaultOptions: {
    queries: {
      staleTime: Infinity,
      gcTime: 24 * 60 * 60 * 1000,
      // No retry behind the user's back: a failed load is told at once (a toast, and 重试 when nothing
      // shows), and the next look at the screen or the app's return to the front asks again.
      retry: false,
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
      refetchOnMount: false,
      networkMode: 'always',
    },
  },
});

/** What was last seen stays on the phone for a week; older lists are not worth showing offline. */
const kMaxAge = 7 * 24 * 60 * 60 * 1000;

/** A short tag of the user for the store's name. */
export function userTag(userId: string): string {
  return shortTag(userId);
}

const kStorePrefix = 'queryCache.';

function persisterOf(userId: string) {
  return createAsyncStoragePersister({
    storage: {
      getItem: (key) => kPrefs.getString(key),
      // A save still waiting in the throttle when the user signed out would write their lists back
      // after the sign-out deleted them: only the signed-in user's copy is ever written.
      setItem: async (key, value) => {
        if (boundUser === userId) await kPrefs.setString(key, value);
      },
      removeItem: (key) => kPrefs.remove(key),
    },
    // One store per user, so that another user on the same phone never sees these lists.
    key: `${kStorePrefix}${userId}`,
    throttleTime: 500,
  });
}

let boundUser: string | null = null;
let stopPersisting: (() => void) | null = null;
let restored: Promise<void> = Promise.resolve();

/**
 * Follows the session's user: their own cache comes back from the phone, anyone else's goes. The user's
 * id is known from the saved session at start-up, so what they saw last shows even before (or without)
 * the service's answer to who they are.
 */
function followUser(): void {
  const userId = getAuth().userId;
  const id = userId ? userTag(userId) : null;
  if (id === boundUser) return;
  const previous = boundUser;
  boundUser = id;
  stopPersisting?.();
  stopPersisting = null;
  kQueryClient.clear();
  // Signed out: what that user saw must not stay behind on the phone.
  if (id === null && previous !== null) void dropCopies();
  if (id === null) {
    restored = Promise.resolve();
    return;
  }
  const [stop, restoring] = persistQueryClient({
    queryClient: kQueryClient,
    persister: persisterOf(id),
    maxAge: kMaxAge,
    dehydrateOptions: {
      shouldDehydrateQuery: (query) =>
        defaultShouldDehydrateQuery(query) && query.meta?.keepOnPhone !== false,
    },
  });
  stopPersisting = stop;
  restored = restoring.catch(() => undefined);
}

/**
 * Deletes every user's copy but the bound user's: the signed-out user's, and any left by a session that
 * ended before its copy was read back (refused at start-up).
 */
async function dropCopies(): Promise<void> {
  try {
    for (const key of await kPrefs.keys()) {
      if (key.startsWith(kStorePrefix) && key !== `${kStorePrefix}${boundUser}`) await kPrefs.remove(key);
    }
  } catch (e) {
    console.error('deleting the lists kept on the phone failed', e);
  }
}

let following = false;

/** Resolves once the signed-in user's saved lists are back in the cache (at once when there are none). */
export function cacheRestored(): Promise<void> {
  if (!following) {
    following = true;
    getAuth().subscribe(followUser);
    if (getAuth().userId === null) void dropCopies();
  }
  followUser();
  return restored;
}
