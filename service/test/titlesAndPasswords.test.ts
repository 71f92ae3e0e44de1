/*
 * Checks the rules for invoice titles twice, first as plain functions from the shared contract
 * package and then through the running service, together with changing a password. The functions
 * return null for valid input or a Chinese message, and the service turns such a message into a
 * 400 answer. The service tests share one instance, so each signs up a mobile number of its own to
 * keep passwords and lock counts apart.
 */
import { companyFieldsProblem, taxNumberProblem } from '@qinghe/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Service, startService } from './helper.js';

describe('taxNumberProblem', () => {
  // The last of 18 characters is a check on the 17 before it. For 91310000000000000U the weights
  // 1, 3, 9, 27 give 9 + 3 + 27 + 27 = 66, which leaves 4 modulo 31; 31 - 4 = 27, and U stands for
  // 27. Older numbers have no such check.
  it.each([
    ['91350100M000100Y43', 'a unified social credit code'],
    ['91110000600037341L', 'a code ending in a letter'],
    ['91310000000000000U', 'a code of zeros'],
    ['91110000600037341l', 'a lower-case check character'],
    ['310115123456789', 'an old 15-character number'],
    ['31011512345678901', 'an old 17-character number'],
    ['31011512345678901234', 'an old 20-character number'],
  ])('accepts %s (%s)', (num) => {
    expect(taxNumberProblem(num)).toBeNull();
  });

  it.each([
    ['91350100M000100Y42', '校验位不正确'],
    ['91110000600037341X', '校验位不正确'],
    ['91350100M000100YI3', '无效字符'],
    ['9135010', '应为18位'],
    ['123', '应为18位'],
    ['abc-not-a-number', '应为18位'],
    ['3101151234567890-', '应为18位'],
  ])('refuses %s', (num, message) => {
    expect(taxNumberProblem(num)).toContain(message);
  });
});

describe('companyFieldsProblem', () => {
  // A valid number, so that a problem can come only from the field under test.
  const num = '91350100M000100Y43';
  // Spaces may group a bank number but hyphens may not, a landline needs its area code, and empty
  // strings count as not filled in.
  it.each([
    [{ phone: '13800138000' }, null],
    [{ phone: '021-50801234' }, null],
    [{ phone: '0571-88012345-806' }, null],
    [{ phone: '12800138000' }, '电话号码'],
    [{ phone: 'abc-not-a-phone' }, '电话号码'],
    [{ phone: '50801234' }, '电话号码'],
    [{ receiveEmail: 'fapiao@qinghe.cn' }, null],
    [{ receiveEmail: 'fapiao@' }, '邮箱'],
    [{ bankNum: '6222 0202 0000 1234 567' }, null],
    [{ bankNum: '6222-0202' }, '银行账号'],
    [{ phone: '', receiveEmail: '', bankNum: '' }, null],
  ])('%o gives %s', (fields, message) => {
    const problem = companyFieldsProblem({ num, ...fields });
    if (message === null) expect(problem).toBeNull();
    else expect(problem).toContain(message);
  });
});

describe('the service', () => {
  let s: Service;
  beforeAll(async () => {
    s = await startService();
  });
  afterAll(async () => {
    await s.close();
  });

  it('refuses a title with a wrong check character or phone, on create and update', async () => {
    const token = await s.signUp('13700000001');
    const bad = await s.api('/company/create', { name: '青禾', num: '91350100M000100Y42' }, token);
    expect(bad.status).toBe(400);
    expect(bad.body).toEqual({ error: 'invalid_field', message: '企业税号校验位不正确，请核对' });
    const made = await s.api('/company/create', { name: '青禾', num: '91350100M000100Y43' }, token);
    expect(made.status).toBe(200);
    const update = { id: made.body.id, name: '青禾', num: '91350100M000100Y43', phone: 'abc' };
    expect((await s.api('/company/update', update, token)).status).toBe(400);
    // The refused update must have written nothing, so the phone is still empty.
    expect((await s.api('/company/find', { id: made.body.id }, token)).body.phone).toBe('');
  });

  describe('"/user/changePassword"', () => {
    const signIn = async (mobile: string, password: string) =>
      (await s.api('/user/login', { mobile, password })).status;

    it('asks an account with a password for the current one, and checks it', async () => {
      const token = await s.signUp('13700000002', 'old-secret');
      const none = await s.api('/user/changePassword', { password: 'new-secret' }, token);
      expect(none.body).toEqual({ error: 'missing_old_password', message: '请输入当前密码' });
      const wrong = await s.api(
        '/user/changePassword',
        { password: 'new-secret', oldPassword: 'not-it' },
        token,
      );
      expect(wrong.status).toBe(400);
      expect(wrong.body).toEqual({ error: 'wrong_old_password', message: '当前密码不正确' });
      // A refused change leaves the old password working.
      expect(await signIn('13700000002', 'old-secret')).toBe(200);

      const right = await s.api(
        '/user/changePassword',
        { password: 'new-secret', oldPassword: 'old-secret' },
        token,
      );
      expect(right.status).toBe(200);
      expect(await signIn('13700000002', 'new-secret')).toBe(200);
      expect(await signIn('13700000002', 'old-secret')).toBe(400);
    });

    it('locks the account after repeated wrong current passwords', async () => {
      const token = await s.signUp('13700000003', 'old-secret');
      // Five wrong guesses are answered normally. The sixth try is refused although its password
      // is right, and signing in is locked too.
      for (let i = 0; i < 5; i++) {
        const wrong = { password: 'new-secret', oldPassword: `guess-${i}` };
        expect((await s.api('/user/changePassword', wrong, token)).status).toBe(400);
      }
      const right = { password: 'new-secret', oldPassword: 'old-secret' };
      expect((await s.api('/user/changePassword', right, token)).status).toBe(429);
      expect(await signIn('13700000003', 'old-secret')).toBe(429);
    });
  });
});
