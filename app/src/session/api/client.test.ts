// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Log } from '../../lib/log';
import { Api, type ApiTimers, BzException } from '.';

/**
 * One request as the server got it: `path` without the "/api" prefix, `body` already parsed, or
 * undefined when nothing was sent.
 */
type Seen = { path: string; headers: IncomingMessage['headers']; body: unknown };
type Handler = (req: IncomingMessage, res: ServerResponse, body: unknown) => void;

/** A real HTTP server on 127.0.0.1 whose answer per path each test sets. */
class TestServer {
  /**
   * Requests in the order their bodies were complete, so a test can compare several calls in a
   * row.
   */
  readonly seen: Seen[] = [];
  private readonly handlers = new Map<string, Handler>();
  /**
   * Entries stay here after they are resolved; resolving the same promise again for a later
   * request does nothing.
   */
  private readonly waiters: Array<{ path: string; resolve: () => void }> = [];
  /**
   * Assigned in start(), which therefore has to run before stop().
   */
  private server!: Server;
  /**
   * Empty until start() knows the port, so clients must be built inside tests and not while the
   * file is being loaded.
   */
  base = '';

  /**
   * Each request is read to its end, recorded, announced to the waiters and then answered, in that
   * order.
   */
  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Handlers are registered under the client's own paths: "/api/user/login" is looked up as
        // "/user/login".
        const path = (req.url ?? '').replace(/^\/api/, '');
        const text = Buffer.concat(chunks).toString('utf8');
        // JSON.parse would throw on an empty text, so a request without a body is recorded as
        // undefined.
        const body: unknown = text ? JSON.parse(text) : undefined;
        // Recorded before the waiters are woken, so a test that awaited received() finds the
        // request in `seen`.
        this.seen.push({ path, headers: req.headers, body });
        for (const w of this.waiters.filter((x) => x.path === path)) w.resolve();
        // A path without a handler answers 200 with {}, which is enough for tests that look only
        // at what was sent.
        const handler = this.handlers.get(path) ?? ((_q, r) => json(r, 200, {}));
        handler(req, res, body);
      });
    });
    // Port 0 lets the system pick a free port, so parallel test runs do not collide; the real
    // number is read back afterwards.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api`;
  }

  /**
   * A second handler for the same path replaces the first; reset() drops them all.
   */
  on(path: string, handler: Handler): void {
    this.handlers.set(path, handler);
  }

  /** Resolves once a request to `path` has come in. */
  received(path: string): Promise<void> {
    // The request may have come in before the test started to wait, and then no later one would
    // wake it.
    if (this.seen.some((s) => s.path === path)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ path, resolve }));
  }

  /**
   * Call it only after a request has come in: on an empty list it gives undefined, though the type
   * says otherwise.
   */
  last(): Seen {
    return this.seen[this.seen.length - 1];
  }

  /**
   * Empties the list in place because the field is readonly; the server keeps running on the same
   * port for the next test.
   */
  reset(): void {
    this.seen.length = 0;
    this.handlers.clear();
  }

  async stop(): Promise<void> {
    // close() waits for open connections to end, and a kept-alive or unanswered one could hold it
    // up, so they are cut first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

/**
 * Sends the text untouched, so a test can pair a body with a content type it does not match, such
 * as "bad gateway" declared as JSON.
 */
function raw(
  res: ServerResponse,
  status: number,
  text: string,
  contentType = 'text/plain; charset=utf-8',
): void {
  res.writeHead(status, { 'content-type': contentType });
  res.end(text);
}

/** A clock driven by hand: time-outs fire only when a test advances it. */
class FakeClock implements ApiTimers {
  /**
   * Milliseconds since the clock was made; moves only in advance().
   */
  now = 0;
  private nextId = 1;
  /**
   * Time-outs neither fired nor cleared, by handle; `at` is the moment on this clock when one
   * falls due.
   */
  readonly pending = new Map<number, { at: number; ms: number; fn: () => void }>();
  /** Every time-out armed so far, in milliseconds. */
  readonly armedMs: number[] = [];

  /**
   * Arrow fields keep `this` bound to the clock even when the client calls the functions detached
   * from it.
   */
  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = this.nextId++;
    // Never removed on clearing, so the wait can still be checked after the call has finished and
    // `pending` is empty.
    this.armedMs.push(ms);
    this.pending.set(id, { at: this.now + ms, ms, fn });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };

  /**
   * Runs each time-out whose moment has been reached: one armed at 0 for 10,000 stays put after
   * advance(9_999) and fires after a further advance(1).
   */
  advance(ms: number): void {
    this.now += ms;
    // Works on a copy, so a time-out armed by a callback waits for the next advance even if it is
    // already due.
    for (const [id, t] of [...this.pending]) {
      if (t.at <= this.now) {
        // Removed before its function runs, so it cannot fire a second time.
        this.pending.delete(id);
        t.fn();
      }
    }
  }

  /** Waits until the client has armed a time-out. */
  async armed(): Promise<{ ms: number }> {
    // The client awaits its version and token before it sends, so the time-out is not there yet
    // when callApi returns its promise. The failing expect makes waitFor try again.
    await vi.waitFor(() => expect(this.pending.size).toBeGreaterThan(0));
    return [...this.pending.values()][0];
  }
}

/**
 * One server serves the whole file; afterEach clears what a test left on it.
 */
const server = new TestServer();
/**
 * The stored session token as makeApi's clients see it. They read it through a closure, so a
 * change counts from the next call on.
 */
let token: string | null = null;

/**
 * `native: false` keeps the calls on the web transport, which is the one that takes the injected
 * timers. `extra` is spread last and so wins over the fixed options.
 */
function makeApi(extra: { timers?: ApiTimers } = {}): Api {
  return new Api({
    baseUrl: server.base,
    getToken: () => token,
    getVersion: () => '1.2.3',
    native: false,
    ...extra,
  });
}

/**
 * Turns an expected rejection into plain data that toEqual can compare, after checking that the
 * error is a BzException.
 */
async function failure(p: Promise<unknown>): Promise<{ message: string; code: number }> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(BzException);
    const b = e as BzException;
    return { message: b.message, code: b.code };
  }
  // Stands outside the try, because inside it the catch would take this error for the call's own
  // failure.
  throw new Error('expected the call to fail');
}

beforeAll(async () => {
  Log.instance.enabled = false;
  await server.start();
});
afterAll(() => server.stop());
// Runs after failed tests too, so a token, a handler, a console spy or an enabled log does not
// leak into the next test.
afterEach(() => {
  server.reset();
  token = null;
  vi.restoreAllMocks();
  Log.instance.enabled = false;
});

describe('callApi answers', () => {
  // Each row gives a name, the server's answer and the value callApi must resolve with; only an
  // empty body becomes undefined, while JSON null stays null.
  it.each<[string, (res: ServerResponse) => void, unknown]>([
    ['a JSON object', (r) => json(r, 200, { a: 1, b: null }), { a: 1, b: null }],
    ['a JSON array', (r) => json(r, 200, [1, { x: 'y' }]), [1, { x: 'y' }]],
    ['JSON null', (r) => raw(r, 200, 'null', 'application/json'), null],
    ['a text', (r) => raw(r, 200, 'hello 你好'), 'hello 你好'],
    ['an empty body', (r) => raw(r, 200, '', 'application/json'), undefined],
    ['a 204 without a body', (r) => (r.writeHead(204), r.end()), undefined],
  ])('hands back %s as it came', async (_name, answer, expected) => {
    server.on('/x', (_req, res) => answer(res));
    await expect(makeApi().callApi('/x', {})).resolves.toEqual(expected);
  });

  it('posts the body as JSON with the fixed headers', async () => {
    await makeApi().callApi('/x', { page: 0, name: '青禾', formId: null });
    const { headers, body } = server.last();
    // The null has to survive: listInvoice tells a null formId from an absent one.
    expect(body).toEqual({ page: 0, name: '青禾', formId: null });
    // Only the start is matched, so a charset after the media type is allowed.
    expect(headers['content-type']).toMatch(/^application\/json/);
    expect(headers).toMatchObject({ platform: 'android', channel: 'xiaomi', version: '1.2.3', device: '' });
  });
});

describe('callApi bearer token', () => {
  // Columns are the stored token, the accessToken option and the expected header. An undefined
  // option falls back to the stored token; an empty one replaces it, and since it is falsy no
  // header is sent.
  it.each<[string, string | null, string | null | undefined, string | undefined]>([
    ['no token', null, undefined, undefined],
    ['an empty token', '', undefined, undefined],
    ['a stored token', 'stored', undefined, 'Bearer stored'],
    ['an accessToken with none stored', null, 'fresh', 'Bearer fresh'],
    ['an accessToken over the stored one', 'stored', 'fresh', 'Bearer fresh'],
    ['an empty accessToken over the stored one', 'stored', '', undefined],
  ])('with %s', async (_name, stored, accessToken, expected) => {
    token = stored;
    // With undefined the key is left out altogether, as in an ordinary call.
    await makeApi().callApi('/x', {}, accessToken === undefined ? {} : { accessToken });
    expect(server.last().headers.authorization).toBe(expected);
  });

  // One client is used throughout, so a token cached at construction or at the first call would
  // show up as a repeated "Bearer one".
  it('reads the token anew at every call', async () => {
    const api = makeApi();
    token = 'one';
    await api.callApi('/x', {});
    token = null;
    await api.callApi('/x', {});
    token = 'two';
    await api.callApi('/x', {});
    expect(server.seen.map((s) => s.headers.authorization)).toEqual(['Bearer one', undefined, 'Bearer two']);
  });
});

describe('callApi defaults', () => {
  it('reads the session store and the package version when nothing is injected', async () => {
    const { getAuth } = await import('../auth');
    const { kPackageInfo } = await import('../const');
    // Without getToken and getVersion the client falls back to the registered token source and the
    // package version.
    const api = new Api({ baseUrl: server.base, native: false });
    getAuth().token = 'live';
    await api.callApi('/x', {});
    // Also cleans up: afterEach resets this file's own `token`, not the session store's.
    getAuth().token = null;
    await api.callApi('/x', {});
    const [signedIn, signedOut] = server.seen;
    expect(signedIn.headers.authorization).toBe('Bearer live');
    expect(signedIn.headers.version).toBe(kPackageInfo.version);
    expect(signedOut.headers.authorization).toBeUndefined();
  });
});

describe('callApi failures', () => {
  // Columns are the answer, the expected message and the code. 401 has a fixed message whatever
  // the body; an object with a non-null "error" gives its "message"; the rest give status and raw
  // body, as in "404: [1]".
  it.each<[string, (res: ServerResponse) => void, string, number]>([
    [
      '401 with an error body',
      (r) => json(r, 401, { error: 'x', message: 'token invalid' }),
      '登录凭证过期',
      401,
    ],
    ['401 with an HTML body', (r) => raw(r, 401, '<html>no</html>', 'text/html'), '登录凭证过期', 401],
    ['401 with an empty body', (r) => raw(r, 401, ''), '登录凭证过期', 401],
    [
      '400 with "error" and "message"',
      (r) => json(r, 400, { error: 'Bad', message: '手机号错误' }),
      '手机号错误',
      400,
    ],
    [
      '403 with "error" and "message"',
      (r) => json(r, 403, { error: 'No', message: '无权访问' }),
      '无权访问',
      403,
    ],
    [
      '400 whose "error" is null',
      (r) => json(r, 400, { error: null, message: 'm' }),
      '400: {"error":null,"message":"m"}',
      400,
    ],
    ['404 with a JSON array', (r) => json(r, 404, [1]), '404: [1]', 404],
    ['500 with an HTML body', (r) => raw(r, 500, '<h1>oops</h1>', 'text/html'), '500: <h1>oops</h1>', 500],
    ['500 with an empty body', (r) => raw(r, 500, ''), '500: ', 500],
    [
      '502 that claims JSON but is not',
      (r) => raw(r, 502, 'bad gateway', 'application/json'),
      '502: bad gateway',
      502,
    ],
  ])('%s', async (_name, answer, message, code) => {
    server.on('/x', (_req, res) => answer(res));
    await expect(failure(makeApi().callApi('/x', {}))).resolves.toEqual({ message, code });
  });

  // The body breaks off after the key. The failure carries code 500 although the HTTP status was
  // 200.
  it('reports a 2xx JSON answer that does not parse as a bad response', async () => {
    server.on('/x', (_req, res) => raw(res, 200, '{"a":', 'application/json'));
    await expect(failure(makeApi().callApi('/x', {}))).resolves.toEqual({ message: '响应错误', code: 500 });
  });

  it('reports a refused connection as a connection error', async () => {
    // Listening and closing again yields a port that was free a moment ago, so a connection to it
    // is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Has to be read before close(), as a closed server has no address.
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const api = new Api({
      baseUrl: `http://127.0.0.1:${port}/api`,
      getToken: () => null,
      getVersion: () => '1',
    });
    await expect(failure(api.callApi('/x', {}))).resolves.toEqual({ message: '连接错误', code: 500 });
  });

  it('reports a connection dropped before the answer as a connection error', async () => {
    // The handler runs once the request has been read in full, so the connection breaks while the
    // client is waiting for the answer.
    server.on('/x', (req) => req.socket.destroy());
    await expect(failure(makeApi().callApi('/x', {}))).resolves.toEqual({ message: '连接错误', code: 500 });
  });

  it('turns an exception of its own sources into a BzException with code 500', async () => {
    const api = new Api({
      baseUrl: server.base,
      // Thrown inside callApi's try, before anything is sent, so it goes through the same
      // conversion as a network failure and keeps its message.
      getToken: () => {
        throw new Error('secure store broken');
      },
      getVersion: () => '1',
      native: false,
    });
    await expect(failure(api.callApi('/x', {}))).resolves.toEqual({
      message: 'secure store broken',
      code: 500,
    });
  });

  // A plain Error would read "Error: 连接错误"; the prefix must be missing because the text form is
  // the message itself.
  it('gives BzException its message as its text form', () => {
    const e = new BzException('连接错误', 500);
    expect(String(e)).toBe('连接错误');
    expect(`${e}`).toBe('连接错误');
    expect(e).toBeInstanceOf(Error);
  });
});

describe('callApi time-outs', () => {
  /** Holds the answer to "/slow" until the test lets it go. */
  function holdAnswer(): () => void {
    // Does nothing until the request has arrived, so a test must await received('/slow') before it
    // lets the answer go.
    let release: () => void = () => undefined;
    server.on('/slow', (_req, res) => {
      release = () => json(res, 200, { ok: true });
      // The client may have given up by the time the answer is written; an error event without a
      // listener would be thrown in the test process.
      res.on('error', () => undefined);
    });
    // A wrapper, not `release` itself: the variable is reassigned when the request comes in, and
    // returning it now would hand out the empty function.
    return () => release();
  }

  it('ends in "接收超时" when the answer takes longer than 10 seconds', async () => {
    const clock = new FakeClock();
    const release = holdAnswer();
    // `failure` is attached straight away, so the rejection already has a handler when the clock
    // moves.
    const call = failure(makeApi({ timers: clock }).callApi('/slow', {}));
    await server.received('/slow');
    expect((await clock.armed()).ms).toBe(10_000);
    // Leaves the clock at 9,999, one short of the deadline; the next step reaches 10,000 and fires
    // the time-out.
    clock.advance(9_999);
    clock.advance(1);
    await expect(call).resolves.toEqual({ message: '接收超时', code: 500 });
    // Lets the held response end, so it does not stay open on the server.
    release();
  });

  it('waits for an answer after 15 seconds on a call with timeout 20', async () => {
    const clock = new FakeClock();
    const release = holdAnswer();
    const call = makeApi({ timers: clock }).callApi('/slow', {}, { timeout: 20 });
    await server.received('/slow');
    expect((await clock.armed()).ms).toBe(20_000);
    // Past the default 10 seconds but short of the 20 asked for, so the call must still be waiting
    // when the answer is released.
    clock.advance(15_000);
    release();
    await expect(call).resolves.toEqual({ ok: true });
    // A finished call must clear its time-out; otherwise it would linger after every answer.
    expect(clock.pending.size).toBe(0);
  });

  it('still times out a call with timeout 20 after 20 seconds', async () => {
    const clock = new FakeClock();
    const release = holdAnswer();
    const call = failure(makeApi({ timers: clock }).callApi('/slow', {}, { timeout: 20 }));
    await server.received('/slow');
    await clock.armed();
    clock.advance(20_000);
    await expect(call).resolves.toEqual({ message: '接收超时', code: 500 });
    release();
  });
});

describe('endpoint methods', () => {
  // The rows whose body or wait the client works out; every other method posts its fields unchanged.
  it.each<[string, (api: Api) => Promise<unknown>, string, unknown, number]>([
    [
      'login with a password',
      (a) => a.login({ mobile: '13800000000', password: 'pw' }),
      '/user/login',
      { mobile: '13800000000', password: 'pw' },
      10,
    ],
    ['login with one-tap', (a) => a.login({ jPushToken: 't' }), '/user/login', { jPushToken: 't' }, 10],
    [
      'listInvoice for all',
      (a) => a.listInvoice({ page: 0, size: 10 }),
      '/invoice/list',
      { page: 0, size: 10 },
      10,
    ],
    [
      'listInvoice in no form',
      (a) => a.listInvoice({ page: 0, size: 10, formId: null }),
      '/invoice/list',
      { page: 0, size: 10, formId: null },
      10,
    ],
    [
      'listInvoice of a form',
      (a) => a.listInvoice({ page: 0, size: 200, formId: 'f1' }),
      '/invoice/list',
      { page: 0, size: 200, formId: 'f1' },
      10,
    ],
    [
      'createParse',
      (a) => a.createParse({ type: 'pdf', ossKey: 'k' }),
      '/parse/create',
      { type: 'pdf', ossKey: 'k' },
      20,
    ],
    [
      'createVerify',
      (a) => a.createVerify({ type: 'image', ossKey: 'k' }),
      '/verify/create',
      { type: 'image', ossKey: 'k' },
      20,
    ],
    [
      'generateDocument',
      (a) => a.generateDocument({ formId: 'f' }),
      '/document/generate',
      { formId: 'f', layout: 1 },
      20,
    ],
  ])('%s posts exactly its body with its time-out', async (_name, call, path, body, seconds) => {
    // List answers are checked for `list` and `total`, so {} would fail there; the other endpoints
    // in the table accept it.
    const page = { list: [], total: 0 };
    server.on(path, (_req, res) => json(res, 200, path.endsWith('/list') ? page : {}));
    // Never advanced: it serves only to record the wait the client asked for.
    const clock = new FakeClock();
    await call(makeApi({ timers: clock }));
    // Comparing the whole array also proves that one call arms exactly one time-out.
    expect(clock.armedMs).toEqual([seconds * 1000]);
    const seen = server.last();
    expect(seen.path).toBe(path);
    // toStrictEqual tells an absent key from one that is there with the value undefined or null.
    expect(seen.body).toStrictEqual(body);
  });

  it('leaves out the keys a caller passes beyond the body', async () => {
    // Held in a variable because TypeScript rejects the extra createdAt only in an object literal
    // passed directly.
    const record = {
      id: 'c',
      name: 'n',
      num: '1',
      address: 'a',
      phone: 'p',
      bankName: 'b',
      bankNum: 'bn',
      receiveEmail: 'e',
      receiveAddress: 'r',
      createdAt: 'x',
    };
    await makeApi().updateCompany(record);
    // Both sides are sorted, so only the set of keys counts; createdAt must be gone while id is
    // kept.
    expect(Object.keys(server.last().body as object).sort()).toEqual(
      [
        'id',
        'name',
        'num',
        'address',
        'phone',
        'bankName',
        'bankNum',
        'receiveEmail',
        'receiveAddress',
      ].sort(),
    );
  });

  // Every answer here arrives with status 200 and parses; it fails because its outline differs
  // from what the endpoint promises.
  it.each<[string, (api: Api) => Promise<unknown>, unknown]>([
    ['me answering an array', (a) => a.me(), [{ mobile: '1' }]],
    ['me answering a text', (a) => a.me(), 'ok'],
    ['me answering nothing', (a) => a.me(), undefined],
    ['removeInvoice answering null', (a) => a.removeInvoice({ id: 'i' }), null],
    ['findInvoice answering an array', (a) => a.findInvoice({ id: 'i' }), []],
    ['listInvoice answering an array', (a) => a.listInvoice({ page: 0, size: 10 }), []],
    ['listInvoice without "total"', (a) => a.listInvoice({ page: 0, size: 10 }), { list: [] }],
    ['listForm whose list is not an array', (a) => a.listForm({ page: 0, size: 10 }), { list: {}, total: 0 }],
    ['listConf answering an object', (a) => a.listConf(), { key: 'privacy', value: '1' }],
    ['listConf answering texts', (a) => a.listConf(), ['privacy']],
    ['login answering an array', (a) => a.login({ jPushToken: 't' }), []],
  ])('fails with "响应错误" for %s', async (_name, call, answer) => {
    // The same answer goes on every path the table uses, so a row need not name its endpoint.
    for (const path of [
      '/user/me',
      '/invoice/remove',
      '/invoice/find',
      '/invoice/list',
      '/form/list',
      '/conf/list',
      '/user/login',
    ]) {
      server.on(path, (_req, res) =>
        answer === undefined ? raw(res, 200, '', 'application/json') : json(res, 200, answer),
      );
    }
    await expect(failure(call(makeApi()))).resolves.toEqual({ message: '响应错误', code: 500 });
  });

  // For this endpoint an empty body counts as null, whereas `me` fails on one.
  it.each<[string, string]>([
    ['null', 'null'],
    ['an empty body', ''],
  ])('findInvoice hands back null for %s', async (_name, body) => {
    server.on('/invoice/find', (_req, res) => raw(res, 200, body, 'application/json'));
    await expect(makeApi().findInvoice({ id: 'i' })).resolves.toBeNull();
  });

  // The check looks at the outline and does not strip, so unknown keys, nested ones included,
  // reach the caller.
  it('hands back records with the keys it does not read', async () => {
    server.on('/invoice/find', (_req, res) => json(res, 200, { id: 'i', buyer: 'b', extra: { deep: 1 } }));
    await expect(makeApi().findInvoice({ id: 'i' })).resolves.toEqual({
      id: 'i',
      buyer: 'b',
      extra: { deep: 1 },
    });
  });

  it('hands back a page result and a configuration list', async () => {
    // One record against a total of 600 is accepted: the two are not compared with each other.
    server.on('/invoice/list', (_req, res) => json(res, 200, { list: [{ id: 'a' }], total: 600 }));
    server.on('/conf/list', (_req, res) => json(res, 200, [{ key: 'privacy', value: '2' }]));
    const api = makeApi();
    await expect(api.listInvoice({ page: 0, size: 500 })).resolves.toEqual({
      list: [{ id: 'a' }],
      total: 600,
    });
    await expect(api.listConf()).resolves.toEqual([{ key: 'privacy', value: '2' }]);
  });

  // null is a valid answer for login, while removeInvoice rejects it.
  it('hands back a login answer of null as none', async () => {
    server.on('/user/login', (_req, res) => raw(res, 200, 'null', 'application/json'));
    await expect(makeApi().login({ jPushToken: 't' })).resolves.toBeNull();
  });
});

describe('request log', () => {
  // Joins the arguments of all recorded calls into one text, so a search covers whatever argument
  // a value was logged in.
  function logged(spy: { mock: { calls: unknown[][] } }): string {
    return spy.mock.calls.map((c) => c.map(String).join(' ')).join('\n');
  }

  it('writes path, body and result but never a password, one-tap token, result token or bearer', async () => {
    Log.instance.enabled = true;
    // Records the output and keeps it off the console.
    const out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    server.on('/user/login', (_req, res) => json(res, 200, { token: 'tok-SECRET-1' }));
    // Each confidential value contains SECRET, so a single pattern finds any of them; the key
    // names are searched for as well.
    token = 'bearer-SECRET-2';
    const api = makeApi();
    await api.login({ mobile: '13800001111', password: 'pw-SECRET-3' });
    await api.login({ jPushToken: 'jp-SECRET-4' });
    // One entry per login; waiting for both keeps the search from running on a text that is still
    // incomplete.
    await vi.waitFor(() => expect(out).toHaveBeenCalledTimes(2));
    const text = logged(out);
    expect(text).toContain('/user/login');
    // Proves that the body is logged at all; without it the check below would also pass on a log
    // that left the data out.
    expect(text).toContain('13800001111');
    expect(text).not.toMatch(/SECRET|password|jPushToken|"token"|Bearer/);
  });

  it('writes the failure kind, the path and the time taken', async () => {
    Log.instance.enabled = true;
    const out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    server.on('/x', (_req, res) => raw(res, 500, 'no'));
    token = 'bearer-SECRET';
    await failure(makeApi().callApi('/x', {}));
    await vi.waitFor(() => expect(out).toHaveBeenCalled());
    // The time varies from run to run, so any number will do.
    expect(logged(out)).toMatch(/badResponse \/x take \d+/);
    expect(logged(out)).not.toContain('SECRET');
  });
});
