/*
 * Checks the session store from './auth' against an in-memory secure store and a mocked service
 * client, looking at token, user, saved entries and the number of notifications after each
 * operation. The tests get a fresh AuthProvider and an empty Map from beforeEach, and signIn
 * brings that store into a signed-in state with the counters reset. Service answers are queued one
 * by one in the order the store asks for them. Deferred promises hold an answer back so that
 * another session change can overtake it.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BzException, type LoginMap, type User } from './api';

// The device's secure store, as a Map.
const store = new Map<string, string>();
/**
 * Each flag makes the matching operation of the mocked secure store reject; beforeEach switches
 * all three off again.
 */
const storeFails = { get: false, set: false, remove: false };
// Vitest moves this call above the constants. That works because the factory touches store and
// storeFails only inside its functions, which run once both are initialised.
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    getItem: vi.fn(async (key: string) => {
      if (storeFails.get) throw new Error('keystore broken');
      // Only a missing key becomes null. An empty string passes through ??, which the empty saved
      // token case of init needs.
      return store.get(key) ?? null;
    }),
    setItem: vi.fn(async (key: string, value: string) => {
      if (storeFails.set) throw new Error('keystore broken');
      store.set(key, value);
    }),
    removeItem: vi.fn(async (key: string) => {
      if (storeFails.remove) throw new Error('keystore broken');
      store.delete(key);
    }),
  },
}));

/**
 * Hoisted together with the vi.mock call below, so the object exists whenever the factory runs.
 * Only logout has a standing answer; the other calls give undefined unless a test queues
 * something.
 */
const api = vi.hoisted(() => ({
  login: vi.fn(),
  me: vi.fn(),
  removeUser: vi.fn(),
  changePassword: vi.fn(),
  logout: vi.fn(async (): Promise<unknown> => ({})),
}));
vi.mock('./const', () => ({ kApi: api }));

/**
 * Loaded dynamically so that the Map, the flags and both mocks are in place before the module
 * runs.
 */
const { AuthProvider, getAuth, useAuth } = await import('./auth');

/** A promise the test settles by hand. */
function deferred<T>() {
  // The "!" is justified because a Promise runs its executor synchronously: both functions are
  // assigned before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The two users differ in passwordHash: alice has a password, bob has none, so bob is the one who
 * can gain one in the changePassword test.
 */
const alice: User = { id: 'u-alice', mobile: '13800001111', coin: 10, passwordHash: 'h' };
const bob: User = { id: 'u-bob', mobile: '13900002222', coin: 0, passwordHash: null };
/**
 * One shared instance, so toBe can prove that the store passes on the very same error and not a
 * copy or a wrapper.
 */
const failure = new BzException('连接错误', 500);

let auth: InstanceType<typeof AuthProvider>;
let notified: number;

beforeEach(() => {
  store.clear();
  Object.assign(storeFails, { get: false, set: false, remove: false });
  // Clears the recorded calls but keeps implementations, so logout still answers with an empty
  // object.
  vi.clearAllMocks();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  auth = new AuthProvider();
  notified = 0;
  auth.subscribe(() => notified++);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Puts the store into the signed-in state for `user` with `token`. */
async function signIn(user: User, token: string): Promise<void> {
  // A login makes two calls, first for the token and then for the user, so both answers must be
  // queued before it starts.
  api.login.mockResolvedValueOnce({ token });
  api.me.mockResolvedValueOnce(user);
  await auth.login({ mobile: user.mobile ?? '', password: 'pw' });
  // Drops the traces of the sign-in itself, so that a test's counts cover only what it does
  // afterwards.
  notified = 0;
  api.login.mockClear();
  api.me.mockClear();
}

describe('init', () => {
  it.each<[string, Record<string, string>, string | null]>([
    ['no saved token', {}, null],
    ['a saved token', { accessToken: 'saved' }, 'saved'],
    ['an empty saved token', { accessToken: '' }, null],
  ])('with %s', async (_name, saved, token) => {
    for (const [k, v] of Object.entries(saved)) store.set(k, v);
    await auth.init();
    expect(auth.token).toBe(token);
    // A saved token alone does not name the user record: it stays null until "/user/me" has
    // answered.
    expect(auth.user).toBeNull();
    expect(notified).toBe(1);
  });

  it('starts signed out when the secure store cannot be read', async () => {
    storeFails.get = true;
    await auth.init();
    expect(auth.token).toBeNull();
    expect(notified).toBe(1);
  });
});

describe('login', () => {
  it.each<[string, LoginMap]>([
    ['a password', { mobile: '13800001111', password: 'pw' }],
    ['a one-tap token', { jPushToken: 'carrier-token' }],
  ])('with %s fetches the user with the new token, then stores the token', async (_name, map) => {
    api.login.mockResolvedValueOnce({ token: 'new' });
    api.me.mockResolvedValueOnce(alice);
    await auth.login(map);
    expect(api.login).toHaveBeenCalledWith(map);
    // The token travels as an argument because the session must not adopt it yet: if this call
    // fails, the old token has to remain in force.
    expect(api.me).toHaveBeenCalledWith({ accessToken: 'new' });
    expect(auth.token).toBe('new');
    expect(auth.user).toEqual(alice);
    expect(store.get('accessToken')).toBe('new');
    // Token and user reach the subscribers as one change, not two.
    expect(notified).toBe(1);
  });

  // The last three cases are answers that resolve, so the store itself has to turn a missing or
  // empty token into an error.
  it.each<[string, () => void, string]>([
    ['"/user/login" fails', () => api.login.mockRejectedValueOnce(failure), '连接错误'],
    [
      '"/user/me" fails',
      () => {
        api.login.mockResolvedValueOnce({ token: 'new' });
        api.me.mockRejectedValueOnce(failure);
      },
      '连接错误',
    ],
    ['the answer has no token', () => api.login.mockResolvedValueOnce({}), '响应错误'],
    ['the answer is none', () => api.login.mockResolvedValueOnce(null), '响应错误'],
    ['the token is empty', () => api.login.mockResolvedValueOnce({ token: '' }), '响应错误'],
  ])('leaves the session and the store untouched when %s', async (_name, arrange, message) => {
    // Starting from a live session gives "untouched" something to compare with: 'old' and bob must
    // survive, where null would prove little.
    await signIn(bob, 'old');
    arrange();
    await expect(auth.login({ jPushToken: 't' })).rejects.toMatchObject({ message });
    expect(auth.token).toBe('old');
    expect(auth.user).toEqual(bob);
    expect(store.get('accessToken')).toBe('old');
    expect(notified).toBe(0);
  });

  it('keeps the session for this run when the token cannot be saved', async () => {
    // With this flag setItem rejects, yet login must still resolve: the session then lives in
    // memory only.
    storeFails.set = true;
    api.login.mockResolvedValueOnce({ token: 'new' });
    api.me.mockResolvedValueOnce(alice);
    await auth.login({ jPushToken: 't' });
    expect(auth.token).toBe('new');
    expect(auth.user).toEqual(alice);
    expect(notified).toBe(1);
  });

  it('replaces the saved token of the user before', async () => {
    await signIn(alice, 'a-token');
    await signIn(bob, 'b-token');
    expect(store.get('accessToken')).toBe('b-token');
    expect(auth.user).toEqual(bob);
  });
});

describe('reload', () => {
  it('fetches the user with the current token and saves the record', async () => {
    store.set('accessToken', 'saved');
    await auth.init();
    notified = 0;
    api.me.mockResolvedValueOnce(alice);
    await auth.reload();
    // An empty argument list is demanded here: unlike login, reload names no token and leaves that
    // to the client.
    expect(api.me).toHaveBeenCalledWith();
    expect(auth.user).toEqual(alice);
    expect(JSON.parse(store.get('user') ?? 'null')).toEqual(alice);
    expect(notified).toBe(1);
  });

  it('leaves the user as it was and writes nothing when "/user/me" fails', async () => {
    await signIn(alice, 'tok');
    api.me.mockRejectedValueOnce(failure);
    await expect(auth.reload()).rejects.toBe(failure);
    expect(auth.user).toEqual(alice);
    // Signing in writes no 'user' entry, so its absence shows that the failed reload wrote
    // nothing.
    expect(store.has('user')).toBe(false);
    expect(notified).toBe(0);
  });

  it('stays in the token-known state when it fails after a restart', async () => {
    store.set('accessToken', 'saved');
    await auth.init();
    api.me.mockRejectedValueOnce(failure);
    await expect(auth.reload()).rejects.toBe(failure);
    // A token without a user is a valid state; a failed reload must not sign the user out.
    expect(auth.token).toBe('saved');
    expect(auth.user).toBeNull();
  });
});

describe('the session user kept with the token', () => {
  /** The app started again: a new store reading what the last run saved. */
  async function restart() {
    // The Map outlives the old provider, as the device's storage outlives a run of the app.
    const next = new AuthProvider();
    await next.init();
    return next;
  }

  // The saved user counts only with the token it was saved with. After signing in with 'tok',
  // replacing the stored token by 'someone-else' leaves the sessionUser entry intact, yet userId
  // must be null.
  it.each<[string, () => void, string | null]>([
    ['as saved with its token', () => undefined, 'u-alice'],
    ['when another token was put in its place', () => store.set('accessToken', 'someone-else'), null],
    ['when the token is gone', () => store.delete('accessToken'), null],
    ['when the entry is broken', () => store.set('sessionUser', '{"id":'), null],
    ['when the entry names no one', () => store.set('sessionUser', '{"id":""}'), null],
  ])('is known at the next start, before any answer, %s', async (_name, arrange, expected) => {
    await signIn(alice, 'tok');
    arrange();
    const next = await restart();
    expect(next.userId).toBe(expected);
    expect(next.user).toBeNull();
    // signIn has cleared the earlier calls, so this covers the restart alone: the id comes from
    // storage.
    expect(api.me).not.toHaveBeenCalled();
  });

  it('is stored without the token', async () => {
    await signIn(alice, 'a-secret-token');
    expect(store.get('sessionUser')).toContain('u-alice');
    // The entry must tell its own token from another one without containing the token's text.
    expect(store.get('sessionUser')).not.toContain('a-secret-token');
  });

  it('follows the user the service names, and is forgotten with the session', async () => {
    await signIn(alice, 'tok');
    // The token stays 'tok' while the service now names bob, so the id must be replaced both in
    // memory and in the saved entry.
    api.me.mockResolvedValueOnce(bob);
    await auth.reload();
    expect(auth.userId).toBe('u-bob');
    expect((await restart()).userId).toBe('u-bob');
    await auth.clear();
    expect(auth.userId).toBeNull();
    expect((await restart()).userId).toBeNull();
  });

  it('stays while "/user/me" cannot be reached after a restart', async () => {
    await signIn(alice, 'tok');
    const next = await restart();
    api.me.mockRejectedValueOnce(failure);
    await expect(next.reload()).rejects.toBe(failure);
    expect(next.userId).toBe('u-alice');
  });
});

describe('clear, logout and remove', () => {
  it('clear forgets the session and deletes both stored entries before it notifies', async () => {
    await signIn(alice, 'tok');
    // The extra reload adds the 'user' entry, so clear has more to delete than what a sign-in
    // leaves.
    api.me.mockResolvedValueOnce(alice);
    await auth.reload();
    notified = 0;
    let storeAtNotify: string[] = [];
    // Takes the stored keys at the moment of the notification; an empty list proves that the
    // deletions were finished first.
    auth.subscribe(() => (storeAtNotify = [...store.keys()]));
    await auth.clear();
    expect(auth.token).toBeNull();
    expect(auth.user).toBeNull();
    expect(store.size).toBe(0);
    expect(storeAtNotify).toEqual([]);
    expect(notified).toBe(1);
  });

  it('clear still notifies when the store cannot delete', async () => {
    await signIn(alice, 'tok');
    storeFails.remove = true;
    await auth.clear();
    expect(auth.token).toBeNull();
    expect(notified).toBe(1);
  });

  it('logout empties the fields at once; the deletion and the notification follow', async () => {
    await signIn(alice, 'tok');
    // logout returns undefined, not a promise, so a caller cannot wait for the deletion. The
    // fields must therefore be empty as soon as it returns, while notified is still 0.
    expect(auth.logout()).toBeUndefined();
    expect(auth.token).toBeNull();
    expect(auth.user).toBeNull();
    expect(notified).toBe(0);
    await vi.waitFor(() => expect(notified).toBe(1));
    expect(store.has('accessToken')).toBe(false);
  });

  // The promise that never settles would hang a logout that waited for the service before deleting
  // the token.
  it.each([
    ['answers', () => Promise.resolve({})],
    ['fails', () => Promise.reject(new BzException('连接错误', 500))],
    ['never answers', () => new Promise(() => undefined)],
  ])(
    'logout ends the session on the service with its token and forgets it when the service %s',
    async (_n, answer) => {
      await signIn(alice, 'tok');
      api.logout.mockImplementationOnce(answer);
      auth.logout();
      // The token is handed over explicitly, because the field is already null by the time logout
      // returns.
      expect(api.logout).toHaveBeenCalledWith('tok');
      expect(auth.token).toBeNull();
      await vi.waitFor(() => expect(store.has('accessToken')).toBe(false));
    },
  );

  it('remove deletes the account on the service, then clears', async () => {
    await signIn(alice, 'tok');
    api.removeUser.mockResolvedValueOnce({});
    await auth.remove();
    expect(api.removeUser).toHaveBeenCalledOnce();
    expect(auth.user).toBeNull();
    expect(store.size).toBe(0);
  });

  it('remove keeps the session when "/user/remove" fails', async () => {
    await signIn(alice, 'tok');
    api.removeUser.mockRejectedValueOnce(failure);
    await expect(auth.remove()).rejects.toBe(failure);
    // The service has to confirm the removal first; until then token, user and saved entry all
    // stay.
    expect(auth.token).toBe('tok');
    expect(auth.user).toEqual(alice);
    expect(store.get('accessToken')).toBe('tok');
  });
});

describe('changePassword', () => {
  it('posts the new password, then reloads the user', async () => {
    await signIn(bob, 'tok');
    api.changePassword.mockResolvedValueOnce({});
    // The new hash arrives only through this reload, and it is what turns hasPassword from false
    // to true for bob.
    api.me.mockResolvedValueOnce({ ...bob, passwordHash: 'new-hash' });
    await auth.changePassword('n3w');
    expect(api.changePassword).toHaveBeenCalledWith({ password: 'n3w' });
    expect(auth.hasPassword()).toBe(true);
  });

  it('does not reload when the change fails', async () => {
    await signIn(bob, 'tok');
    api.changePassword.mockRejectedValueOnce(failure);
    await expect(auth.changePassword('n3w')).rejects.toBe(failure);
    expect(api.me).not.toHaveBeenCalled();
  });
});

describe('hasPassword', () => {
  it.each<[string, User | null, boolean]>([
    ['signed out', null, false],
    ['a hash', { mobile: '1', passwordHash: 'h' }, true],
    ['a null hash', { mobile: '1', passwordHash: null }, false],
    ['no hash key', { mobile: '1' }, false],
  ])('with %s', (_name, user, expected) => {
    // Set directly, without a sign-in: the result depends on the user record alone, and a missing
    // hash counts like a null one.
    auth.user = user;
    expect(auth.hasPassword()).toBe(expected);
  });
});

// Each test holds back one "/user/me" answer, changes the session and then releases it. The late
// answer must neither overwrite the newer state nor reject the call that was waiting for it.
describe('answers that arrive after the session changed', () => {
  it('drop a reload that comes back after sign-out', async () => {
    await signIn(alice, 'tok');
    const late = deferred<User>();
    api.me.mockReturnValueOnce(late.promise);
    const reload = auth.reload();
    await auth.clear();
    late.resolve(alice);
    await reload;
    expect(auth.user).toBeNull();
    expect(store.has('user')).toBe(false);
  });

  it('drop a reload that comes back after another user signed in', async () => {
    await signIn(alice, 'a-token');
    const late = deferred<User>();
    api.me.mockReturnValueOnce(late.promise);
    // Must start before signIn queues bob's record, so that this call takes the deferred answer
    // and bob's sign-in gets its own.
    const reload = auth.reload();
    await signIn(bob, 'b-token');
    late.resolve(alice);
    await reload;
    expect(auth.user).toEqual(bob);
    expect(store.get('user')).toBeUndefined();
  });

  it('drop a sign-in whose user record comes back after sign-out', async () => {
    const late = deferred<User>();
    api.login.mockResolvedValueOnce({ token: 'late' });
    api.me.mockReturnValueOnce(late.promise);
    const login = auth.login({ jPushToken: 't' });
    // Waits until the login is between its two calls, with the token received and the user
    // pending, so that logout falls into that gap.
    await vi.waitFor(() => expect(api.me).toHaveBeenCalled());
    auth.logout();
    late.resolve(alice);
    await login;
    await vi.waitFor(() => expect(store.has('accessToken')).toBe(false));
    expect(auth.token).toBeNull();
    expect(auth.user).toBeNull();
  });

  it('drop the slower of two sign-ins', async () => {
    const slow = deferred<User>();
    api.login.mockResolvedValueOnce({ token: 'a-token' });
    api.me.mockReturnValueOnce(slow.promise);
    const first = auth.login({ mobile: '13800001111', password: 'a' });
    // The first login must have taken the slow answer before signIn queues more; otherwise the two
    // sign-ins could receive each other's answers.
    await vi.waitFor(() => expect(api.me).toHaveBeenCalledTimes(1));
    await signIn(bob, 'b-token');
    slow.resolve(alice);
    await first;
    expect(auth.token).toBe('b-token');
    expect(auth.user).toEqual(bob);
    expect(store.get('accessToken')).toBe('b-token');
  });
});

describe('useAuth', () => {
  function Who() {
    const { user } = useAuth();
    return <span>{user?.mobile ?? '未登录'}</span>;
  }

  it('re-renders on every change of the one store', async () => {
    // getAuth hands out one shared instance, separate from the provider that beforeEach creates,
    // and useAuth listens to that one.
    const one = getAuth();
    expect(getAuth()).toBe(one);
    render(<Who />);
    expect(screen.getByText('未登录')).toBeInTheDocument();
    api.login.mockResolvedValueOnce({ token: 't' });
    api.me.mockResolvedValueOnce(alice);
    // act lets React apply the re-render caused by the notification before the text is looked up.
    await act(() => one.login({ jPushToken: 'x' }));
    expect(screen.getByText('13800001111')).toBeInTheDocument();
    await act(() => one.clear());
    expect(screen.getByText('未登录')).toBeInTheDocument();
  });
});
