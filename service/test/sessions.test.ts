/*
 * Checks through the HTTP API which tokens still work after a sign-out and after a password
 * change. Both tests share one running service, so they keep apart by signing up different mobile
 * numbers. A second sign-in with the same number gives a second token beside the one from
 * `signUp`, and the status of `/user/me` shows whether a token is still accepted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Service, startService } from './helper.js';

describe('sessions', () => {
  let s: Service;
  beforeAll(async () => {
    s = await startService();
  });
  afterAll(() => s.close());

  const signIn = async (mobile: string, password: string) =>
    (await s.api('/user/login', { mobile, password })).body.token as string;
  const me = async (token: string) => (await s.api('/user/me', {}, token)).status;

  it('ends the current session on sign-out and leaves the others alone', async () => {
    const phone = await s.signUp('13700000001');
    const tablet = await signIn('13700000001', 'secret123');
    const out = await s.api('/user/logout', {}, phone);
    expect(out).toMatchObject({ status: 200, body: {} });
    expect(await me(phone)).toBe(401);
    expect(await me(tablet)).toBe(200);
    // a second sign-out with the ended token is refused like any other call without a session
    expect((await s.api('/user/logout', {}, phone)).status).toBe(401);
  });

  it('ends every other session of the user on a password change, not the current one', async () => {
    const current = await s.signUp('13700000002');
    const lost = await signIn('13700000002', 'secret123');
    const someoneElse = await s.signUp('13700000003');
    expect(
      (await s.api('/user/changePassword', { password: 'newer-pass', oldPassword: 'secret123' }, current))
        .status,
    ).toBe(200);
    expect(await me(current)).toBe(200);
    expect(await me(lost)).toBe(401);
    expect(await me(someoneElse)).toBe(200);
    // A fresh sign-in shows that the new password was really stored, besides the old session
    // having ended.
    expect(await signIn('13700000002', 'newer-pass')).toBeTruthy();
  });
});
