/*
 * Sends HTTP requests to running services and checks the answers a client depends on: status,
 * error code, Chinese message and headers. `raw` takes the full path and gives back the body as
 * text, while `api` takes the path without `/api` and gives it back parsed. No service is shared
 * between describe blocks, but the tests inside a block share theirs, so users, settings and
 * faults left by one test are still there for the next. The first block covers the rules for
 * requests, the second the `/__test` routes, the third the static files of the built app.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { kEndpoints } from '@qinghe/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Service, startService } from './helper.js';

describe('the protocol', () => {
  let s: Service;
  let token: string;
  beforeAll(async () => {
    // The order matters: signing up is itself a request to the running service. The one token then
    // serves the whole block.
    s = await startService();
    token = await s.signUp('13900000400');
  });
  afterAll(() => s.close());

  // Takes the body as text and sends it untouched, so that a case can send broken JSON or nothing.
  // The token is read at call time, after `beforeAll` has set it.
  const post = (pathname: string, body: string, contentType = 'application/json') =>
    s.raw(pathname, {
      method: 'POST',
      headers: { 'Content-Type': contentType, Authorization: `Bearer ${token}` },
      body,
    });

  // The last rows sit just outside the limits: a page may be 0 to 1000000 and a size 1 to 500, so
  // -1, 0 and 501 are each one step too far. Broken JSON, JSON that is not an object, and a bad
  // field have separate error codes.
  it.each([
    ['malformed JSON', '{"page": 0,', 'invalid_json', '请求内容不是有效的 JSON'],
    ['a JSON array', '[1, 2]', 'invalid_body', '请求内容必须是 JSON 对象'],
    ['a JSON text', '"page"', 'invalid_body', '请求内容必须是 JSON 对象'],
    ['a missing field', '{"page": 0}', 'missing_field', '缺少参数“size”'],
    ['a text where a number belongs', '{"page": "0", "size": 10}', 'invalid_field', '参数“page”必须是整数'],
    ['a fraction', '{"page": 0.5, "size": 10}', 'invalid_field', '参数“page”必须是整数'],
    ['a negative page', '{"page": -1, "size": 10}', 'invalid_field', '参数“page”必须在0到1000000之间'],
    ['a size of 0', '{"page": 0, "size": 0}', 'invalid_field', '参数“size”必须在1到500之间'],
    ['a size of 501', '{"page": 0, "size": 501}', 'invalid_field', '参数“size”必须在1到500之间'],
  ])('answers %s with 400 and a Chinese message', async (_name, body, error, message) => {
    const answer = await post('/api/invoice/list', body);
    expect(answer.status).toBe(400);
    expect(answer.headers.get('content-type')).toContain('application/json');
    // `toEqual` compares the whole object, so an extra key in the answer, such as a stack trace,
    // would fail the case.
    expect(JSON.parse(answer.body)).toEqual({ error, message });
  });

  // These bodies are valid JSON objects, so it is the field rules that refuse them. The long name
  // has 101 characters against a limit of 100, and the long list 201 ids against 200. A null
  // counts as a missing field, and a list over its size has a code of its own, `too_many`.
  it.each([
    [
      'an unknown key',
      '/invoice/list',
      { page: 0, size: 10, pageSize: 10 },
      'invalid_field',
      '参数“pageSize”不是可用的参数',
    ],
    ['a NUL in a text', '/invoice/find', { id: 'ab\u0000cd' }, 'invalid_field', '参数“id”不能含有控制字符'],
    ['null for a required text', '/invoice/find', { id: null }, 'missing_field', '缺少参数“id”'],
    [
      'a text over its length',
      '/company/create',
      { name: '公'.repeat(101), num: '1' },
      'invalid_field',
      '参数“name”不能超过100个字符',
    ],
    [
      'a list with a number in it',
      '/form/create',
      { invoices: ['a', 2] },
      'invalid_field',
      '参数“invoices”必须是文本数组',
    ],
    [
      'a list over its size',
      '/form/create',
      { invoices: Array.from({ length: 201 }, (_, i) => `i${i}`) },
      'too_many',
      '一次最多选择200张发票',
    ],
  ])('refuses %s with 400 before touching any record', async (_name, pathname, body, error, message) => {
    const answer = await post(`/api${pathname}`, JSON.stringify(body));
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ error, message });
  });

  // The body is wrong as well, since `page` is a text, so a 400 here would mean the fields were
  // checked before the token.
  it('checks the token before the body: a stranger learns nothing of the rules', async () => {
    const answer = await s.raw('/api/invoice/list', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ page: 'x' }),
    });
    expect(answer.status).toBe(401);
  });

  // The counterpart of the NUL case above: tabs and line breaks are control characters too, but
  // must come back unchanged.
  it('keeps line breaks and tabs in texts', async () => {
    const answer = await post(
      '/api/company/create',
      JSON.stringify({ name: '青禾\t公司', num: '91350100M000100Y43', address: '一楼\n二号' }),
    );
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ name: '青禾\t公司', address: '一楼\n二号' });
  });

  it.each([
    '/user/me',
    '/user/remove',
    '/user/changePassword',
    '/invoice/list',
    '/invoice/find',
    '/invoice/remove',
    '/parse/create',
    '/verify/create',
    '/verify/list',
    '/verify/find',
    '/form/list',
    '/form/find',
    '/form/create',
    '/form/update',
    '/form/updateStatus',
    '/form/remove',
    '/document/generate',
    '/document/find',
    '/company/list',
    '/company/find',
    '/company/create',
    '/company/update',
    '/company/remove',
    '/coinhistory/list',
    '/oss/createPostObject',
  ])('answers %s without a token with 401, before looking at the body', async (pathname) => {
    // No token is passed. For paths such as `/invoice/list`, `{}` also lacks required fields, so a
    // 401 instead of a 400 shows which check comes first.
    const answer = await s.api(pathname, {});
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: 'unauthorized', message: '登录凭证过期，请重新登录' });
  });

  // The text is not valid JSON either, so 415 instead of 400 with `invalid_json` shows that the
  // content type decides before any parsing.
  it('answers a body that is not JSON with 415', async () => {
    const answer = await post('/api/invoice/list', 'page=0', 'application/x-www-form-urlencoded');
    expect(answer.status).toBe(415);
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'unsupported_media_type' });
  });

  // The paths come from the contract itself, so an endpoint added there is covered without a
  // change here. A path with no route would answer 404, and one that ignored unknown keys could
  // answer 200; both fail.
  it('serves every endpoint of the contract, each checking its body', async () => {
    for (const pathname of Object.keys(kEndpoints)) {
      // a key no body names: refused by the endpoint's schema, or by the token check before it
      const answer = await post(`/api${pathname}`, JSON.stringify({ notInTheContract: 1 }));
      expect([400, 401, 503], pathname).toContain(answer.status);
      const body = JSON.parse(answer.body) as { error: string };
      if (answer.status === 400) expect(body.error, pathname).toMatch(/^(invalid_field|missing_field)$/);
    }
  });

  // An empty text is not valid JSON, yet it must not end as `invalid_json`: endpoints without
  // required fields can be called with no body.
  it('takes an empty body as {}', async () => {
    const answer = await post('/api/user/me', '');
    expect(answer.status).toBe(200);
  });

  // The padding alone is 1100 * 1024 = 1126400 characters. `pad` is also an unknown key, so a 413
  // instead of a 400 shows that the size is judged before the fields.
  it('answers a body over the limit with 413', async () => {
    const answer = await post(
      '/api/invoice/list',
      JSON.stringify({ page: 0, size: 1, pad: 'x'.repeat(1100 * 1024) }),
    );
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({ error: 'body_too_large', message: '请求内容过大' });
  });

  it.each([
    ['POST', '/api/no/such/path'],
    ['GET', '/api/no/such/path'],
    ['GET', '/files/unknown'],
  ])('answers %s %s with 404 in JSON', async (method, pathname) => {
    const answer = await s.raw(pathname, {
      method,
      ...(method === 'POST' ? { body: '{}', headers: { 'Content-Type': 'application/json' } } : {}),
    });
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'not_found', message: expect.any(String) });
  });

  // A browser sends this request by itself before the real one and without the token, so it must
  // succeed unauthenticated. A requested header missing from the answer would make the browser
  // block the real call.
  it("answers a CORS preflight with the app's headers", async () => {
    const answer = await s.raw('/api/invoice/list', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://192.168.1.20:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'platform,channel,version,device,authorization,content-type',
      },
    });
    expect(answer.status).toBeLessThan(300);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://192.168.1.20:5173');
    // Header names are case-insensitive, hence the lower case. An absent header becomes an empty
    // text and fails the first check below.
    const allowed = (answer.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of ['platform', 'channel', 'version', 'device', 'authorization', 'content-type']) {
      expect(allowed).toContain(h);
    }
  });

  it('serves the policy pages as Chinese HTML without a token', async () => {
    for (const [pathname, title] of [
      ['/api/view/privacy', '隐私政策'],
      ['/api/view/agreement', '用户协议'],
    ]) {
      const page = await s.raw(pathname);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toContain('text/html');
      expect(page.body).toContain(title);
      expect(page.body).toContain('lang="zh-CN"');
    }
  });
});

describe('test mode', () => {
  it('is off by default', async () => {
    // The override is needed because `startService` without one gives a service with test mode on,
    // as the block below uses it.
    const s = await startService({ TEST_MODE: '' });
    try {
      for (const route of [
        '/__test/fault',
        '/__test/user',
        '/__test/seed',
        '/__test/conf',
        '/__test/clock',
      ]) {
        // One body carries fields for several of the routes at once. The 404 shows that the routes
        // are not there, not that their input was refused.
        expect((await s.api(route, { path: '/conf/list', mobile: '13900000000', invoices: 1 })).status).toBe(
          404,
        );
      }
    } finally {
      // Runs even when an expectation fails, so the service does not outlive the test.
      await s.close();
    }
  });

  describe('when on', () => {
    let s: Service;
    beforeAll(async () => {
      s = await startService();
    });
    afterAll(() => s.close());

    // The fault is set on the path without `/api` but met under `/api/conf/list`. Its body is
    // deliberately cut-off JSON, so the answer is read with `raw`. The two rounds use up `times:
    // 2`, and the third call must be normal again.
    it('makes a path answer a chosen status and raw body for the given number of times', async () => {
      await s.api('/__test/fault', { path: '/conf/list', status: 500, body: '{"oops"', times: 2 });
      for (let i = 0; i < 2; i++) {
        const answer = await s.raw('/api/conf/list', {
          method: 'POST',
          body: '{}',
          headers: { 'Content-Type': 'application/json' },
        });
        expect(answer).toMatchObject({ status: 500, body: '{"oops"' });
      }
      expect((await s.api('/conf/list')).status).toBe(200);
    });

    // Without `times` the fault does not run out, which the second round proves. The bound is 280
    // ms for a delay of 300 to leave room for timer inaccuracy.
    it('delays a path until cleared', async () => {
      await s.api('/__test/fault', { path: '/conf/list', delayMs: 300 });
      for (let i = 0; i < 2; i++) {
        const started = Date.now();
        expect((await s.api('/conf/list')).status).toBe(200);
        expect(Date.now() - started).toBeGreaterThanOrEqual(280);
      }
      // Also needed by the next test, which calls the same path on the same service.
      await s.api('/__test/clearFaults');
      const started = Date.now();
      await s.api('/conf/list');
      expect(Date.now() - started).toBeLessThan(280);
    });

    it('raises a policy version', async () => {
      await s.api('/__test/conf', { key: 'privacy', value: '2.0' });
      expect((await s.api('/conf/list')).body).toContainEqual({ key: 'privacy', value: '2.0' });
    });

    it('seeds invoices for a user and sets its coins and VIP end', async () => {
      // Only the mobile number is given here. The later `/__test/user` call with the same number
      // must reach the same user, since its token is the one that lists the 500 invoices.
      const seeded = await s.api('/__test/seed', { mobile: '13900000500', invoices: 500 });
      expect(seeded.body.total).toBe(500);
      const made = await s.api('/__test/user', {
        mobile: '13900000500',
        coin: 7,
        vipEndAt: '2030-01-01T00:00:00+08:00',
      });
      // 500 is the largest size allowed, so the whole seeded set fits on one page and the month
      // count below covers all of it.
      const page = await s.api('/invoice/list', { page: 0, size: 500 }, made.body.token);
      expect(page.body.total).toBe(500);
      // The first seven characters of a timestamp are its year and month, as in `2030-01`, so the
      // invoices must spread over at least seven different months.
      expect(
        new Set(page.body.list.map((i: { createdAt: string }) => i.createdAt.slice(0, 7))).size,
      ).toBeGreaterThan(6);
      expect((await s.api('/user/me', {}, made.body.token)).body).toMatchObject({
        coin: 7,
        vipEndAt: '2030-01-01T00:00:00+08:00',
      });
    });
  });
});

describe('the built app', () => {
  let s: Service;
  let appDir: string;
  // The folder is filled before the service starts, so the files are there however early it looks
  // for them.
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'core-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>青禾账夹</title>');
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'assets', 'index-abc.js'), 'console.log(1)');
    s = await startService({ APP_DIR: appDir });
  });
  // The service is closed first, so the folder is not removed while it is still serving from it.
  afterAll(async () => {
    await s.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // The last two paths have no file in the folder. They must still get the page, so that opening
  // or reloading a deep link works.
  it.each(['/', '/invoices', '/form/deep/link'])('answers GET %s with index.html', async (pathname) => {
    const page = await s.raw(pathname);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.body).toContain('青禾账夹');
  });

  // An unknown API path must stay a 404: answered with index.html and a 200, it would look like a
  // success to a client expecting JSON.
  it('serves the assets and keeps API paths out of the fallback', async () => {
    expect((await s.raw('/assets/index-abc.js')).body).toBe('console.log(1)');
    expect((await s.raw('/api/nothing')).status).toBe(404);
    expect((await s.raw('/assets/../../etc/passwd')).status).not.toBe(500);
  });
});
