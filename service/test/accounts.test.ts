/*
 * Drives sign-in, sessions and account removal over the service's HTTP routes, and reads the
 * database with `s.sql` where an answer cannot show what was stored. Each describe block starts
 * one service in `beforeAll` and closes it in `afterAll`, so the tests of a block share its users,
 * tokens and clock. Tests that need untouched state therefore take a phone number of their own.
 * Time limits are tested by moving `s.clock.offsetMs`, which has to return to 0 before the next
 * test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Service, startService } from './helper.js';

const kMinute = 60 * 1000;

describe('sign-in with number and password', () => {
  let s: Service;
  beforeAll(async () => {
    s = await startService();
    // The tests of this block sign in to this account again and again, so none of them may change
    // its password.
    await s.api('/__test/user', { mobile: '13900000001', password: 'right-pass' });
  });
  afterAll(() => s.close());

  it('answers a token that opens "/user/me"', async () => {
    const login = await s.api('/user/login', { mobile: '13900000001', password: 'right-pass' });
    expect(login.status).toBe(200);
    // checked without printing it: a failing test must not show a token
    expect(/^[A-Za-z0-9_-]{40,}$/.test(login.body.token), 'token of 40+ url-safe characters').toBe(true);
    const me = await s.api('/user/me', {}, login.body.token);
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({ mobile: '13900000001', passwordHash: expect.any(String) });
    // The answer only marks that a password exists: `passwordHash` is text here and null for an
    // account without one. The stored value begins with `scrypt$`, so finding that word here would
    // mean the real hash had left the server.
    expect(me.body.passwordHash).not.toContain('scrypt');
  });

  it('keeps only a hash of the token', async () => {
    const login = await s.api('/user/login', { mobile: '13900000001', password: 'right-pass' });
    const rows = await s.sql<{ hash: string }>('SELECT hash FROM tokens');
    // Without this check an empty table would pass the next one, because `some` on an empty array
    // is false.
    expect(rows.length).toBeGreaterThan(0);
    expect(
      rows.some((r) => r.hash === login.body.token),
      'a token stored in the clear',
    ).toBe(false);
    const [stored] = await s.sql<{ password_hash: string }>(
      'SELECT password_hash FROM users WHERE mobile = ?',
      '13900000001',
    );
    // Both checks compare booleans, so a failure prints the label and not the stored hash.
    expect(stored.password_hash.startsWith('scrypt$'), 'an scrypt hash').toBe(true);
    expect(stored.password_hash.includes('right-pass'), 'a password stored in the clear').toBe(false);
  });

  // A wrong password and an unknown number must give the same code and text, so the answer does
  // not reveal which numbers have an account. The other rows fail on the form of the input, each
  // with its own code.
  it.each([
    [
      'a wrong password',
      { mobile: '13900000001', password: 'wrong-pass' },
      'wrong_password',
      '手机号或密码错误',
    ],
    [
      'an unknown number',
      { mobile: '13900000999', password: 'right-pass' },
      'wrong_password',
      '手机号或密码错误',
    ],
    [
      'a malformed number',
      { mobile: '12345', password: 'right-pass' },
      'invalid_mobile',
      '请输入正确的手机号',
    ],
    ['no password', { mobile: '13900000001' }, 'missing_field', '缺少参数“password”'],
    [
      'a number that is not text',
      { mobile: 13900000001, password: 'x' },
      'invalid_field',
      '参数“mobile”必须是文本',
    ],
  ])('refuses %s with 400, never 401', async (_name, body, error, message) => {
    const login = await s.api('/user/login', body);
    expect(login.status).toBe(400);
    expect(login.body).toEqual({ error, message });
  });

  it('ignores any Authorization header', async () => {
    // The third argument is sent as the session token. `/user/me` answers 401 to a made-up token,
    // while sign-in has to work even when a client still sends a stale one.
    const login = await s.api(
      '/user/login',
      { mobile: '13900000001', password: 'right-pass' },
      'not-a-token',
    );
    expect(login.status).toBe(200);
  });

  it('counts failures afresh after a successful sign-in', async () => {
    await s.api('/__test/user', { mobile: '13900000003', password: 'right-pass' });
    // Four failures, a success and four more make eight in all. If the success did not clear the
    // count, the last sign-in would follow eight failures, the number at which database.test.ts
    // expects 429. The separate phone number keeps these failures away from the account of the
    // other tests.
    for (let i = 0; i < 4; i++) await s.api('/user/login', { mobile: '13900000003', password: 'bad' });
    expect((await s.api('/user/login', { mobile: '13900000003', password: 'right-pass' })).status).toBe(200);
    for (let i = 0; i < 4; i++) await s.api('/user/login', { mobile: '13900000003', password: 'bad' });
    expect((await s.api('/user/login', { mobile: '13900000003', password: 'right-pass' })).status).toBe(200);
  });
});

describe('one-tap sign-in through the carrier stand-in', () => {
  let s: Service;
  beforeAll(async () => {
    // Both settings show up in the answers below: the number becomes the new user's `mobile`, and
    // the 50 coins its first balance and history row.
    s = await startService({ CARRIER_MOBILE: '13700001234', START_COINS: '50' });
  });
  afterAll(() => s.close());

  // Fetches a new token on each call, since a token works for one sign-in only. The status check
  // makes a failed fetch show up here and not as a refused sign-in later.
  const carrierToken = async () => {
    const answer = await s.api('/carrier/token', {});
    expect(answer.status).toBe(200);
    return answer.body.token as string;
  };

  it('reports the masked SIM number', async () => {
    // The first three and last four digits stay: 13700001234 becomes 137****1234.
    expect((await s.api('/carrier/number', {})).body).toEqual({ number: '137****1234', operator: 'CM' });
  });

  // Has to be the first test of this block that signs in: it expects the number to be new, and
  // later counts one user in the whole table.
  it('registers the number on first use with the starting coins, and signs in once per token', async () => {
    const token = await carrierToken();
    const first = await s.api('/user/login', { jPushToken: token });
    expect(first.status).toBe(200);
    const me = await s.api('/user/me', {}, first.body.token);
    expect(me.body).toMatchObject({ mobile: '13700001234', coin: 50, passwordHash: null });
    const coins = await s.api('/coinhistory/list', { page: 0, size: 10 }, first.body.token);
    expect(coins.body.list).toEqual([expect.objectContaining({ amount: 50, balance: 50 })]);

    // The token is still fresh, so the refusal can only come from its first use.
    const again = await s.api('/user/login', { jPushToken: token });
    expect(again.status).toBe(400);
    expect(again.body.error).toBe('carrier_used');

    // a second token signs the same user in, without a second account or gift
    const second = await s.api('/user/login', { jPushToken: await carrierToken() });
    expect(second.status).toBe(200);
    expect((await s.api('/user/me', {}, second.body.token)).body.id).toBe(me.body.id);
    const [users] = await s.sql<{ n: number }>('SELECT COUNT(*) AS n FROM users');
    expect(users.n).toBe(1);
  });

  it('refuses a token older than 5 minutes', async () => {
    const token = await carrierToken();
    // 5 * 60,000 + 1,000 = 301,000 ms, one second past the limit. The offset goes back to 0 before
    // the checks, so a failed check does not leave the shared clock shifted.
    s.clock.offsetMs = 5 * kMinute + 1000;
    const late = await s.api('/user/login', { jPushToken: token });
    s.clock.offsetMs = 0;
    expect(late.status).toBe(400);
    expect(late.body).toEqual({ error: 'carrier_expired', message: '一键登录已过期，请重试' });
  });

  // Each row turns a valid token into a forged one; the first ignores its input. The last
  // overwrites the final two characters and picks `BB` when they already are `AA`, so the token
  // really changes.
  it.each([
    ['made up on a device', () => 'abcdef0123456789'],
    [
      'with a changed number',
      (t: string) => {
        // Decodes the part before the dot, swaps the number and encodes it again, but keeps the
        // old signature, which then belongs to a different payload.
        const [payload, sig] = t.split('.');
        const data = JSON.parse(Buffer.from(payload, 'base64url').toString());
        data.m = '13900009999';
        return `${Buffer.from(JSON.stringify(data)).toString('base64url')}.${sig}`;
      },
    ],
    ['with a changed signature', (t: string) => t.slice(0, -2) + (t.endsWith('AA') ? 'BB' : 'AA')],
  ])('never signs anyone in with a token %s', async (_name, forge) => {
    // A new token for each row makes sure that the refusal is `carrier_invalid` and not
    // `carrier_used`.
    const forged = await s.api('/user/login', { jPushToken: forge(await carrierToken()) });
    expect(forged.status).toBe(400);
    expect(forged.body.error).toBe('carrier_invalid');
    const [nobody] = await s.sql('SELECT 1 FROM users WHERE mobile = ?', '13900009999');
    expect(nobody).toBeUndefined();
  });

  it('says so when switched off, without logging it as a failure', async () => {
    const off = await startService({ CARRIER_ENABLED: '0' });
    // The spy both silences and records `console.error`. It is set before the requests and
    // restored in `finally`, or later tests would run with a muted console.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const token = await off.api('/carrier/token', {});
      expect(token.status).toBe(503);
      expect(token.body.message).toContain('密码登录');
      const login = await off.api('/user/login', { jPushToken: 'x.y' });
      expect(login.status).toBe(400);
      // `x.y` is no valid token either, so this code shows that the switch is looked at before the
      // token.
      expect(login.body.error).toBe('carrier_disabled');
      expect(logged).not.toHaveBeenCalled();
    } finally {
      logged.mockRestore();
      await off.close();
    }
  });
});

describe('tokens and the account', () => {
  let s: Service;
  beforeAll(async () => {
    s = await startService();
  });
  afterAll(() => s.close());

  it.each([
    ['no token', undefined],
    ['an unknown token', 'made-up-token'],
  ])('answers 401 for %s', async (_name, token) => {
    const me = await s.api('/user/me', {}, token);
    expect(me.status).toBe(401);
    expect(me.body).toEqual({ error: 'unauthorized', message: expect.stringContaining('登录') });
  });

  it('lets a token expire after 30 days, while "/conf/list" and the policy pages ignore it', async () => {
    const token = await s.signUp('13900000010');
    s.clock.offsetMs = 29 * 24 * 3600 * 1000;
    expect((await s.api('/user/me', {}, token)).status).toBe(200);
    // The token was used at 29 days and is still refused one second after day 30, so use does not
    // extend its life: the 30 days run from sign-up.
    s.clock.offsetMs = 30 * 24 * 3600 * 1000 + 1000;
    try {
      expect((await s.api('/user/me', {}, token)).status).toBe(401);
      expect((await s.api('/invoice/list', { page: 0, size: 10 }, token)).status).toBe(401);
      // Sends the expired token on purpose. These routes need no session, so a stale token must
      // not turn their answer into a 401.
      const conf = await s.api('/conf/list', {}, token);
      expect(conf.status).toBe(200);
      expect(conf.body).toEqual(
        expect.arrayContaining([
          { key: 'privacy', value: '1.0' },
          { key: 'agreement', value: '1.0' },
        ]),
      );
      const page = await s.raw('/api/view/privacy', { headers: { Authorization: `Bearer ${token}` } });
      expect(page.status).toBe(200);
    } finally {
      s.clock.offsetMs = 0;
    }
  });

  // Lives outside the cases so that each gets a new number: the first is 1390001 + 0001 =
  // 13900010001, eleven digits.
  let seq = 0;
  // Both limits are inclusive, so 6 and 64 pass while 5 and 65 fail. The Chinese row shows that a
  // password outside ASCII is accepted and works at the next sign-in.
  it.each([
    { name: '5 characters', password: '12345', status: 400 },
    { name: '6 characters', password: '123456', status: 200 },
    { name: '64 characters', password: 'x'.repeat(64), status: 200 },
    { name: '65 characters', password: 'x'.repeat(65), status: 400 },
    { name: '1000 characters', password: 'x'.repeat(1000), status: 400 },
    { name: '6 Chinese characters', password: '青禾账夹密码', status: 200 },
  ])('"/user/changePassword" with $name answers $status', async ({ password, status }) => {
    const token = await s.signUp(`1390001${String(++seq).padStart(4, '0')}`);
    const changed = await s.api('/user/changePassword', { password, oldPassword: 'secret123' }, token);
    expect(changed.status).toBe(status);
    if (status === 200) {
      // Reading the number with the old token also shows that the session outlives the change;
      // without it `mobile` would be undefined and the sign-in would fail.
      const me = await s.api('/user/me', {}, token);
      const login = await s.api('/user/login', { mobile: me.body.mobile, password });
      expect(login.status).toBe(200);
    } else {
      expect(changed.body).toEqual({ error: 'invalid_password', message: '密码长度应为6到64位' });
    }
  });

  it('sets a first password on a one-tap account, which then shows the marker', async () => {
    const login = await s.api('/user/login', { jPushToken: (await s.api('/carrier/token', {})).body.token });
    expect((await s.api('/user/me', {}, login.body.token)).body.passwordHash).toBeNull();
    // Sends no `oldPassword`, because a one-tap account has none to prove.
    await s.api('/user/changePassword', { password: 'first-pass' }, login.body.token);
    expect((await s.api('/user/me', {}, login.body.token)).body.passwordHash).not.toBeNull();
  });

  it('"/user/remove" deletes the user with its records, tokens and files', async () => {
    const token = await s.signUp('13900000020');
    const me = (await s.api('/user/me', {}, token)).body;
    await s.api('/__test/seed', { mobile: '13900000020', invoices: 3 });
    const invoices = (await s.api('/invoice/list', { page: 0, size: 10 }, token)).body.list;
    await s.api('/form/create', { invoices: [invoices[0].id] }, token);
    await s.api('/company/create', { name: '某公司', num: '91310000000000000U' }, token);
    // A second user with data of its own shows that the removal is limited to one `user_id`.
    const other = await s.signUp('13900000021');
    await s.api('/__test/seed', { mobile: '13900000021', invoices: 2 });
    const coverDir = path.join(s.dataDir, 'objects', 'cover', me.id);
    // Makes sure there are cover files to delete; otherwise the check after the removal would
    // prove nothing.
    expect(fs.readdirSync(coverDir).length).toBeGreaterThan(0);

    expect((await s.api('/user/remove', {}, token)).status).toBe(200);
    expect((await s.api('/user/me', {}, token)).status).toBe(401);
    for (const table of ['invoices', 'forms', 'companies', 'coin_history', 'tokens']) {
      // A placeholder cannot stand for a table name, so it is put in from the fixed list above;
      // the user id is still bound.
      const [left] = await s.sql<{ n: number }>(
        `SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`,
        me.id,
      );
      expect(left.n, table).toBe(0);
    }
    // The removal may delete the folder itself or only empty it; both are accepted.
    expect(fs.existsSync(coverDir) ? fs.readdirSync(coverDir) : []).toEqual([]);
    // the other user keeps everything
    expect((await s.api('/invoice/list', { page: 0, size: 10 }, other)).body.total).toBe(2);
    // the number can start afresh
    const again = await s.signUp('13900000020');
    expect((await s.api('/invoice/list', { page: 0, size: 10 }, again)).body.total).toBe(0);
  });
});
