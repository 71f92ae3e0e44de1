/*
 * Sends a running service values that are well-formed on the outside but not acceptable inside,
 * and checks that each is refused with 400 and leaves no row behind. One group of cases goes
 * through the one-tap sign-in token, the other through the creation of a company.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCarrierToken } from '../src/carrier.js';
import { type Service, startService } from './helper.js';

describe('what a request body may carry', () => {
  let s: Service;
  beforeAll(async () => {
    s = await startService();
  });
  afterAll(() => s.close());

  it.each([
    'not-a-mobile',
    '1390000000',
    '139000000001',
    '+8613900000000',
    '13900000000\n',
    '０１３９０００００００',
  ])('refuses a signed one-tap token naming %j, and makes no user of it', async (mobile) => {
    // Signed with the service's own secret and its present time, so the number is the only thing
    // left to refuse.
    const token = makeCarrierToken(s.app.ctx.config.secrets.carrier, mobile, s.app.ctx.now());
    const login = await s.api('/user/login', { jPushToken: token });
    expect([login.status, login.body.error]).toEqual([400, 'carrier_invalid']);
    expect(await s.sql('SELECT id FROM users WHERE mobile = ?', mobile)).toEqual([]);
  });

  // sent as text: the deep body is written once, not built and stringified
  const deep = `{"name":"某公司","num":"91310000000000000U","extra":${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
  it.each([
    { name: 'an unknown field nested 100,000 arrays deep', body: deep },
    {
      name: 'a NUL character in the name',
      body: JSON.stringify({ name: '某\u0000公司', num: '91310000000000000U' }),
    },
    {
      name: 'a control character in the address',
      body: JSON.stringify({ name: '某公司', num: '91310000000000000U', address: 'a\u0007b' }),
    },
  ])('refuses a company with $name with 400, storing nothing', async ({ body }) => {
    // A new user for each case, so that the total of 0 below speaks of this request alone.
    const u = await s.user();
    // Sent raw because the body is already JSON text; the deep one would otherwise have to exist
    // as an object first.
    const made = await s.raw('/api/company/create', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${u.token}` },
      body,
    });
    expect(made.status).toBe(400);
    // The refusal must still be JSON with a message as text, even for the deeply nested body.
    expect(JSON.parse(made.body).message).toEqual(expect.any(String));
    expect((await s.api('/company/list', { page: 0, size: 10 }, u.token)).body.total).toBe(0);
  });
});
