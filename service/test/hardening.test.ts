/*
 * Checks how a service answers unusual file names, a foreign Host header and requests from pages
 * that might frame it, and how its settings react to listen addresses and data folders. The first
 * group shares one service from startService and talks to it over HTTP, or through Fastify's
 * inject. The second calls loadConfig directly with a shared temporary folder; its last case runs
 * src/main.ts as a child process, because exit status and stderr can be seen only from outside.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { type Service, startService } from './helper.js';

/**
 * The last test starts src/main.ts by a relative path, so the child needs this folder, one above
 * the tests, as its working directory.
 */
const kServiceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('answers of a service on this machine', () => {
  let s: Service;
  beforeAll(async () => {
    s = await startService();
  });
  afterAll(() => s.close());

  // The character takes three bytes in UTF-8, so the names are 64 × 3 + 4 = 196 and 78 × 3 + 4 =
  // 238 bytes long: the limit lies somewhere between.
  it.each([
    ['64 Chinese characters', '发'.repeat(64) + '.pdf', 200, ''],
    ['78 Chinese characters', '发'.repeat(78) + '.pdf', 403, '文件名过长，请改短后重试'],
  ])('stores or clearly refuses a name of %s', async (_name, name, status, message) => {
    const up = await s.upload(await s.user(), name, Buffer.from('%PDF-1.4 small'));
    expect(up.status).toBe(status);
    if (message) expect(JSON.parse(up.body)).toEqual({ error: 'upload_refused', message });
  });

  it('hands out addresses at its own address whatever the Host header says', async () => {
    const u = await s.user();
    // inject passes the request to Fastify without a socket, so the Host header can be set freely.
    const grant = await s.app.inject({
      method: 'POST',
      url: '/api/oss/createPostObject',
      headers: {
        host: 'evil.example',
        authorization: `Bearer ${u.token}`,
        'content-type': 'application/json',
      },
      payload: '{}',
    });
    expect(grant.json().host).toBe(`${s.url}/storage`);
  });

  it('sends the security headers on every answer; only the policy pages may be framed, by the app', async () => {
    const u = await s.user();
    const up = await s.upload(u, 'a.txt', Buffer.from('<html>hi</html>'));
    // fileUrl gives an absolute address and raw puts s.url in front of its argument, so the origin
    // is cut off first.
    const file = s.app.ctx.fileUrl(null as never, up.key).slice(s.url.length);
    const answers = {
      api: await s.api('/conf/list'),
      error: await s.api('/nothing-here'),
      file: await s.raw(file),
      policy: await s.raw('/api/view/privacy'),
    };
    for (const [name, answer] of Object.entries(answers)) {
      // The name is compared along with the header, so that a failure shows which answer lacked
      // it.
      expect([name, answer.headers.get('x-content-type-options')]).toEqual([name, 'nosniff']);
      expect([name, answer.headers.get('referrer-policy')]).toEqual([name, 'no-referrer']);
    }
    for (const answer of [answers.api, answers.error, answers.file]) {
      expect(answer.headers.get('x-frame-options')).toBe('DENY');
      expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    }
    // a stored page keeps its sandbox
    expect(answers.file.headers.get('content-security-policy')).toContain('sandbox');
    expect(answers.policy.headers.get('x-frame-options')).toBeNull();
    // X-Frame-Options cannot list several origins, so these pages leave it out and name theirs
    // here.
    expect(answers.policy.headers.get('content-security-policy')).toBe(
      "frame-ancestors 'self' https://localhost capacitor://localhost",
    );
  });
});

describe('settings of where the service listens', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-config-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const load = (env: Record<string, string>) => loadConfig({ DATA_DIR: dataDir, ...env });

  it('refuses a HOST that others reach without PUBLIC_URL', () => {
    expect(() => load({ HOST: '0.0.0.0' })).toThrow(/PUBLIC_URL is needed when HOST \(0\.0\.0\.0\)/);
    expect(load({ HOST: '0.0.0.0', PUBLIC_URL: 'http://192.168.1.5:8787' }).publicUrl).toBe(
      'http://192.168.1.5:8787',
    );
  });

  it.each([
    [{ HOST: '127.0.0.1' }, true],
    [{ HOST: 'localhost' }, true],
    [{ HOST: '::1' }, true],
    [{ HOST: '127.0.0.1', CARRIER_ENABLED: '0' }, false],
    [{ HOST: '0.0.0.0', PUBLIC_URL: 'http://192.168.1.5:8787' }, false],
    [{ HOST: '0.0.0.0', PUBLIC_URL: 'http://192.168.1.5:8787', CARRIER_ENABLED: '1' }, true],
  ])('with %o the carrier stand-in is on: %s', (env, on) => {
    expect(load(env).carrierEnabled).toBe(on);
  });

  it('says in one line that a read-only data folder cannot be used', () => {
    // the owner of every file reads a folder without write rights as writable: take one nobody writes to
    let readOnly = '/sys';
    if (process.getuid?.() !== 0) {
      readOnly = fs.mkdtempSync(path.join(os.tmpdir(), 'service-readonly-'));
      fs.chmodSync(readOnly, 0o555);
    }
    // DATA_DIR comes after process.env, so it wins over an inherited one. A child that hangs is
    // killed after 30 seconds and has a null status, which fails the check for 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: kServiceDir,
      env: { ...process.env, DATA_DIR: readOnly, PORT: '0' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    // Comparing with a list of one entry makes a stack trace or a second line fail.
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(new RegExp(`^cannot write to ${readOnly} \\(E[A-Z]+\\): set DATA_DIR`)),
    ]);
  });
});
