import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { useSyncExternalStore } from 'react';
import { shortTag } from '../lib/shortTag';
import { BzException, type LoginMap, setTokenSource, type User } from './api';
import { kApi } from './const';

const kTokenKey = 'accessToken';
const kUserKey = 'user';
const kSessionUserKey = 'sessionUser';

/**
 * The check kept beside the user's id, so that the id is only believed for the token it was saved with:
 * a token put in place some other way names no one.
 */
const tokenCheck = (token: string) => shortTag(`token:${token}`);

type Listener = () => void;

/**
 * The session: the access token (kept in the secure store, so that a session survives a restart) and the
 * user record last fetched from the service. A user counts as signed in while `user` is present.
 */
export class AuthProvider {
  token: string | null = null;
  user: User | null = null;
  /**
   * The id of the session's user: with `user` once the service told who it is, and at start-up already
   * from the saved session, before (or without) an answer. What the phone keeps for a user (their
   * lists last seen) follows it. Not a secret: the token is never derived from it.
   */
  userId: string | null = null;

  private readonly listeners = new Set<Listener>();
  private version = 0;
  // Bumped whenever the session changes hands (sign-in, sign-out). A reload or sign-in that started
  // under an older session must not write its late answer over the newer one.
  private session = 0;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes whenever the session changes hands (sign-in, sign-out, expiry). */
  get sessionNumber(): number {
    return this.session;
  }

  /** Changes on every notification; lets React tell that the store changed. */
  getVersion = (): number => this.version;

  private notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Reads the saved token. A store that cannot be read leaves the app signed out rather than stuck. */
  async init(): Promise<void> {
    try {
      const saved = await SecureStorage.getItem(kTokenKey);
      this.token = saved ? saved : null;
      this.userId = this.token ? await this.readSessionUser(this.token) : null;
    } catch (e) {
      console.error('reading the saved session failed', e);
      this.token = null;
      this.userId = null;
    }
    this.notify();
  }

  /** Signs in with a password map or a one-tap token; a failure leaves the session as it was. */
  async login(map: LoginMap): Promise<void> {
    const session = this.session;
    const result = await kApi.login(map);
    const token = result?.token;
    if (typeof token !== 'string' || token === '') throw new BzException('响应错误', 500);
    const user = await kApi.me({ accessToken: token });
    if (session !== this.session) return;
    this.session++;
    this.user = user;
    this.token = token;
    this.userId = user.id ?? null;
    await this.write(kTokenKey, token);
    await this.writeSessionUser();
    this.notify();
  }

  /** Fetches the user record again with the current token. */
  async reload(): Promise<void> {
    const session = this.session;
    const user = await kApi.me();
    if (session !== this.session) return;
    this.user = user;
    this.userId = user.id ?? null;
    await this.write(kUserKey, JSON.stringify(user));
    await this.writeSessionUser();
    this.notify();
  }

  /** Forgets the session on this device: the fields at once, then the stored entries. */
  async clear(): Promise<void> {
    this.session++;
    this.user = null;
    this.token = null;
    this.userId = null;
    this.savedSessionUser = null;
    await this.delete(kTokenKey);
    await this.delete(kSessionUserKey);
    // Nothing reads the saved user record, and the phone number must not stay behind after sign-out.
    await this.delete(kUserKey);
    this.notify();
  }

  /**
   * Signs out: the fields are empty at once. The service is told to end the session with the token taken
   * before clearing; its answer is not waited for, and a failure changes nothing on this device.
   */
  logout(): void {
    const token = this.token;
    if (token) kApi.logout(token).catch(() => undefined);
    void this.clear();
  }

  /** Deletes the account on the service, then forgets the session. */
  async remove(): Promise<void> {
    await kApi.removeUser();
    await this.clear();
  }

  async changePassword(password: string, oldPassword?: string): Promise<void> {
    await kApi.changePassword(oldPassword === undefined ? { password } : { password, oldPassword });
    await this.reload();
  }

  hasPassword(): boolean {
    return this.user !== null && this.user.passwordHash !== undefined && this.user.passwordHash !== null;
  }

  /** The saved id of the session's user, when it was saved with this token. */
  private async readSessionUser(token: string): Promise<string | null> {
    try {
      const saved = await SecureStorage.getItem(kSessionUserKey);
      if (typeof saved !== 'string') return null;
      const entry = JSON.parse(saved) as { id?: unknown; token?: unknown };
      if (typeof entry.id !== 'string' || entry.id === '' || entry.token !== tokenCheck(token)) return null;
      this.savedSessionUser = saved;
      return entry.id;
    } catch (e) {
      // the session itself still holds; only the lists last seen wait for the service's answer
      console.error('reading the session user failed', e);
      return null;
    }
  }

  private savedSessionUser: string | null = null;

  private async writeSessionUser(): Promise<void> {
    if (this.token === null || this.userId === null) return;
    const entry = JSON.stringify({ id: this.userId, token: tokenCheck(this.token) });
    if (entry === this.savedSessionUser) return;
    this.savedSessionUser = entry;
    await this.write(kSessionUserKey, entry);
  }

  private async write(key: string, value: string): Promise<void> {
    try {
      await SecureStorage.setItem(key, value);
    } catch (e) {
      // The session still works for this run; it just will not survive a restart.
      console.error(`saving "${key}" failed`, e);
    }
  }

  private async delete(key: string): Promise<void> {
    try {
      await SecureStorage.removeItem(key);
    } catch (e) {
      console.error(`deleting "${key}" failed`, e);
    }
  }
}

let instance: AuthProvider | null = null;

/** The one session store of the app. */
export function getAuth(): AuthProvider {
  instance ??= new AuthProvider();
  return instance;
}

// The client reads the token through this at every call.
setTokenSource(() => getAuth().token);

/** The session store, for views that show the user: re-renders on every change. */
export function useAuth(): AuthProvider {
  const auth = getAuth();
  useSyncExternalStore(auth.subscribe, auth.getVersion, auth.getVersion);
  return auth;
}
