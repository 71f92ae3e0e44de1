import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import pg from 'pg';
import { inject } from 'vitest';
import { loadConfig } from '../src/config.js';
import { isoTime, newId } from '../src/ids.js';
import { buildServer, type ServerOptions } from '../src/server.js';

// answers are read by key in the tests, whatever their shape
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export type Answer<T = Json> = { status: number; body: T; headers: Headers };

export const kFixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures');

export function fixture(name: string): Buffer {
  return fs.readFileSync(path.join(kFixtures, name));
}

const kPdfjsRoot = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

/** The text layer of each page of a PDF, one text a page (items joined by newlines). */
export async function pdfPageTexts(data: ArrayBuffer | Uint8Array): Promise<string[]> {
  const doc = await pdfjs.getDocument({
    data: new Uint8Array(data),
    cMapUrl: path.join(kPdfjsRoot, 'cmaps') + path.sep,
    cMapPacked: true,
    isEvalSupported: false,
  }).promise;
  const pages: string[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    pages.push(content.items.map((i) => ('str' in i ? i.str : '')).join('\n'));
  }
  await doc.destroy();
  return pages;
}

export type TestUser = { id: string; mobile: string; token: string };

export type Service = {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  /** the service's clock: tests move it forward */
  clock: { offsetMs: number };
  /** a JSON POST to "/api" + path; an empty answer reads as null */
  api<T = Json>(apiPath: string, body?: unknown, token?: string): Promise<Answer<T>>;
  raw(pathname: string, init?: RequestInit): Promise<Answer<string>>;
  /** a new user with a password, signed in through "/user/login" */
  signUp(mobile: string, password?: string): Promise<string>;
  /** a new user with these coins and a token, made directly in the database */
  user(coin?: number): Promise<TestUser>;
  coin(userId: string): Promise<number>;
  /** a statement straight to the service's database, "?" for each value (either database) */
  sql<R = Json>(text: string, ...values: unknown[]): Promise<R[]>;
  /** uploads a file through the storage endpoint with a fresh grant; `tweak` changes the form's fields */
  upload(
    user: TestUser,
    name: string,
    data: Buffer,
    tweak?: (fields: Record<string, string>) => void,
  ): Promise<{ status: number; key: string; body: string }>;
  close(): Promise<void>;
};

let mobileSeq = 0;

/** A fresh database of its own on the test cluster (the PostgreSQL run), and how to drop it. */
export async function createDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = inject('pgAdminUrl');
  const name = `test_${newId(12).toLowerCase()}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin, connectionTimeoutMillis: 20_000 });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  // the cluster goes at the end of the run: a drop that fails only leaves a database behind, and a
  // connection a closed pool still ends on its way out is cut rather than waited for
  const drop = async () => {
    await run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch((e: unknown) =>
      console.warn(`dropping the test database ${name} failed:`, (e as Error).message),
    );
  };
  return { url: url.toString(), drop };
}

/**
 * Runs a step of a test service's close, and says which one it was and what was open when it is slow.
 * Past `giveUpMs` the test goes on without it (the run's log names the step): a close that hangs on a
 * loaded machine is not what the test is about, and would fail the file after all its tests passed.
 */
async function slowStepSaid(name: string, step: () => Promise<unknown>, giveUpMs: number): Promise<void> {
  const open = () => process.getActiveResourcesInfo().join(', ');
  const said = setTimeout(
    () => console.warn(`closing a test service: ${name} has taken over 15 s; open: ${open()}`),
    15_000,
  );
  said.unref();
  let gaveUp: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      step(),
      new Promise<void>((resolve) => {
        gaveUp = setTimeout(() => {
          console.error(
            `closing a test service: gave up waiting for ${name} after ${giveUpMs / 1000} s; open: ${open()}`,
          );
          resolve();
        }, giveUpMs);
        gaveUp.unref();
      }),
    ]);
  } finally {
    clearTimeout(said);
    clearTimeout(gaveUp);
  }
}

/** The settings of a service under test. */
export const kTestEnv = {
  PORT: '0',
  DEMO_SEED: '0',
  TEST_MODE: '1',
  // the test files run side by side, each with its own workers: a read waits for the cores
  RECOGNITION_BUDGET_S: '90',
  RECOGNITION_THREADS: '2',
  // the mail tests start their receivers on free ports of their own
  MAIL_PORT: '0',
  // and reads queue up behind each other's files: none is refused for the wait
  RECOGNITION_WAIT_S: '300',
};

/** A service on a free port with a fresh data folder, no demo data, test routes on. */
export async function startService(
  env: Record<string, string> = {},
  options: Pick<ServerOptions, 'files' | 'mailImap' | 'mailLinks'> = {},
): Promise<Service> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-test-'));
  const clock = { offsetMs: 0 };
  // the PostgreSQL run gives each service a database of its own, unless the test names one
  const database =
    process.env.DB_KIND === 'postgres' && env.DATABASE_URL === undefined ? await createDatabase() : null;
  const config = loadConfig({
    DATA_DIR: dataDir,
    ...kTestEnv,
    ...(database ? { DATABASE_URL: database.url, DATABASE_POOL_SIZE: '4' } : {}),
    ...env,
  });
  const app = await buildServer(config, { ...options, now: () => Date.now() + clock.offsetMs });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const raw: Service['raw'] = async (pathname, init) => {
    const res = await fetch(url + pathname, init);
    return { status: res.status, body: await res.text(), headers: res.headers };
  };

  const api: Service['api'] = async (apiPath, body = {}, token) => {
    const res = await raw(`/api${apiPath}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { ...res, body: res.body ? JSON.parse(res.body) : null };
  };

  const signUp: Service['signUp'] = async (mobile, password = 'secret123') => {
    const made = await api('/__test/user', { mobile, password });
    if (made.status !== 200) throw new Error(`test user answered ${made.status}`);
    const login = await api('/user/login', { mobile, password });
    if (login.status !== 200) throw new Error(`sign-in answered ${login.status}`);
    return login.body.token as string;
  };

  const sql: Service['sql'] = (text, ...values) => app.ctx.db.query(text, values);

  const user: Service['user'] = async (coin = 1000) => {
    const id = newId();
    const mobile = `139${String(Date.now() % 1e4).padStart(4, '0')}${String(++mobileSeq).padStart(4, '0')}`;
    await sql(
      'INSERT INTO users (id, mobile, coin, created_at) VALUES (?, ?, ?, ?)',
      id,
      mobile,
      coin,
      isoTime(Date.now()),
    );
    return { id, mobile, token: await app.ctx.issueToken(id) };
  };

  const upload: Service['upload'] = async (u, name, data, tweak) => {
    const grant = await api<Record<string, string>>('/oss/createPostObject', {}, u.token);
    if (grant.status !== 200) throw new Error(`grant answered ${grant.status}`);
    const g = grant.body;
    const fields: Record<string, string> = {
      key: g.dir + name,
      policy: g.policy,
      OSSAccessKeyId: g.accessid,
      success_action_status: '200',
      signature: g.signature,
      contentType: 'multipart/form-data',
    };
    tweak?.(fields);
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    form.append('file', new Blob([new Uint8Array(data)], { type: 'application/octet-stream' }), name);
    const res = await fetch(g.host, { method: 'POST', body: form });
    return { status: res.status, key: fields.key, body: await res.text() };
  };

  return {
    app,
    url,
    dataDir,
    clock,
    api,
    raw,
    signUp,
    user,
    upload,
    sql,
    coin: async (userId) => (await app.ctx.repos.users.find(userId))!.coin,
    async close() {
      // a client that never reads its answer keeps its connection busy, and the server's close waits
      // for it: what is still open after a while is cut
      const cut = setTimeout(() => app.server.closeAllConnections(), 5_000);
      try {
        await slowStepSaid('the service', () => app.close(), 40_000);
      } finally {
        clearTimeout(cut);
      }
      await slowStepSaid('dropping its database', async () => database?.drop(), 10_000);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The API of a service running as a process of its own at `origin()` (known once it listens), and an
 * upload of a file through a fresh grant, whose status and key come back for the test to check.
 */
export function processClient(origin: () => string) {
  const api = async (apiPath: string, body: unknown, token?: string) => {
    const res = await fetch(`${origin()}/api${apiPath}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Json };
  };
  const upload = async (token: string, name: string, data: Buffer) => {
    const grant = (await api('/oss/createPostObject', {}, token)).body;
    const key = `${grant.dir}${name}`;
    const form = new FormData();
    for (const [k, v] of Object.entries({
      key,
      policy: grant.policy,
      OSSAccessKeyId: grant.accessid,
      success_action_status: '200',
      signature: grant.signature,
    }))
      form.append(k, v as string);
    form.append('file', new Blob([new Uint8Array(data)]), name);
    return { status: (await fetch(grant.host, { method: 'POST', body: form })).status, key };
  };
  return { api, upload };
}

/** Uploads a fixture and hands its key to an endpoint ("/parse/create" or "/verify/create"). */
export async function submit<T = Json>(
  svc: Service,
  u: TestUser,
  endpoint: '/parse/create' | '/verify/create',
  name: string,
  data: Buffer = fixture(name),
) {
  const up = await svc.upload(u, name, data);
  if (up.status !== 200) throw new Error(`upload answered ${up.status}`);
  return svc.api<T>(endpoint, { type: name.endsWith('.pdf') ? 'pdf' : 'image', ossKey: up.key }, u.token);
}
