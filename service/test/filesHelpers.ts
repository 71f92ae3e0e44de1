/*
 * Starts a real service for a test and wraps it in helpers that talk to it over HTTP. Starting
 * makes a temporary data folder, builds the server and listens; users are written straight into
 * the database and get a token without a sign-in. An upload fetches a grant and posts the form,
 * and submit chains that with a parse or verify request. The caller has to call close, which stops
 * the server and deletes the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../src/config.js';
import { newId, isoTime } from '../src/ids.js';
import { buildServer } from '../src/server.js';
import { kTestEnv } from './helpers.js';

export const kFixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures');

export function fixture(name: string): Buffer {
  return fs.readFileSync(path.join(kFixtures, name));
}

export type TestUser = { id: string; mobile: string; token: string };

export type TestService = {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  /** the service's clock: tests move it forward */
  clock: { offsetMs: number };
  api<T = unknown>(apiPath: string, body: unknown, token?: string): Promise<{ status: number; body: T }>;
  user(coin?: number): TestUser;
  coin(userId: string): number;
  upload(
    user: TestUser,
    name: string,
    data: Buffer,
    tweak?: (fields: Record<string, string>) => void,
  ): Promise<{ status: number; key: string; body: string }>;
  close(): Promise<void>;
};

let mobileSeq = 0;

/** A service on a free port with a fresh data folder, no demo data. */
export async function startService(env: Record<string, string> = {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'files-test-'));
  const clock = { offsetMs: 0 };
  // Later spreads win, so a test's env can override both the test defaults and the data folder.
  const config = loadConfig({ DATA_DIR: dataDir, ...kTestEnv, ...env });
  // The offset is read at each call, so a change to clock.offsetMs takes effect at once, without a
  // restart.
  const app = await buildServer(config, { now: () => Date.now() + clock.offsetMs });
  // Port 0 lets the system pick a free port, which is known only after listening; the url is
  // therefore built afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const api: TestService['api'] = async (apiPath, body, token) => {
    const res = await fetch(`${url}/api${apiPath}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    // An empty answer becomes null; parsing it as JSON would throw.
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null };
  };

  const user: TestService['user'] = (coin = 1000) => {
    const id = newId();
    // Eleven digits: 139, the last four digits of the time, and the counter. Time 1700000001234
    // and the seventh user give 13912340007. The counter keeps users made in the same millisecond
    // apart.
    const mobile = `139${String(Date.now() % 1e4).padStart(4, '0')}${String(++mobileSeq).padStart(4, '0')}`;
    app.ctx.db
      .prepare('INSERT INTO users (id, mobile, coin, created_at) VALUES (?, ?, ?, ?)')
      .run(id, mobile, coin, isoTime(Date.now()));
    return { id, mobile, token: app.ctx.issueToken(id) };
  };

  const upload: TestService['upload'] = async (u, name, data, tweak) => {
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
    // Runs after the good fields are filled in and before the form is built, so a test can change
    // or delete any of them. The key returned below is the changed one.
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
    user,
    upload,
    coin: (userId) =>
      (app.ctx.db.prepare('SELECT coin FROM users WHERE id = ?').get(userId) as { coin: number }).coin,
    async close() {
      // The server is closed first, so that it no longer uses the folder being deleted.
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Uploads a fixture and hands its key to an endpoint ("/parse/create" or "/verify/create"). */
export async function submit<T = Record<string, unknown>>(
  svc: TestService,
  u: TestUser,
  endpoint: '/parse/create' | '/verify/create',
  name: string,
  data: Buffer = fixture(name),
) {
  const up = await svc.upload(u, name, data);
  if (up.status !== 200) throw new Error(`upload answered ${up.status}`);
  // The type follows the ending of the name, not the content: anything but .pdf, invoice.ofd for
  // example, is sent as an image.
  return svc.api<T>(endpoint, { type: name.endsWith('.pdf') ? 'pdf' : 'image', ossKey: up.key }, u.token);
}
