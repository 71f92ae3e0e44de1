import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../src/config.js';
import { buildServer } from '../src/server.js';

// answers are read by key in the tests, whatever their shape
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export type Answer<T = Json> = { status: number; body: T; headers: Headers };

export type Service = {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  /** moves the service's clock */
  clock: { offsetMs: number };
  api<T = Json>(apiPath: string, body?: unknown, token?: string): Promise<Answer<T>>;
  raw(pathname: string, init?: RequestInit): Promise<Answer<string>>;
  /** a new user with a password, signed in through "/user/login" */
  signUp(mobile: string, password?: string): Promise<string>;
  close(): Promise<void>;
};

/** The settings of a service under test. */
export const kTestEnv = {
  PORT: '0',
  DEMO_SEED: '0',
  TEST_MODE: '1',
  // the test files run side by side, each with its own workers: a read waits for the cores
  RECOGNITION_BUDGET_S: '90',
  RECOGNITION_THREADS: '2',
};

/** A service on a free port with a fresh data folder. */
export async function startService(env: Record<string, string> = {}): Promise<Service> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'core-test-'));
  const clock = { offsetMs: 0 };
  const config = loadConfig({ DATA_DIR: dataDir, ...kTestEnv, ...env });
  const app = await buildServer(config, { now: () => Date.now() + clock.offsetMs });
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
    return { ...res, body: res.body ? JSON.parse(res.body) : undefined };
  };
  const signUp: Service['signUp'] = async (mobile, password = 'secret123') => {
    const made = await api('/__test/user', { mobile, password });
    if (made.status !== 200) throw new Error(`test user answered ${made.status}`);
    const login = await api('/user/login', { mobile, password });
    if (login.status !== 200) throw new Error(`sign-in answered ${login.status}`);
    return login.body.token as string;
  };
  return {
    app,
    url,
    dataDir,
    clock,
    api,
    raw,
    signUp,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
