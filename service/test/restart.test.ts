/*
 * Kills a running service with SIGKILL after it has accepted a PDF invoice, starts a second
 * process and checks that the invoice's picture can still be fetched. The environment is built
 * once, before the test, so both processes share port, data folder and database, and the second
 * has to work from what the first had stored. The start helper keeps the current child in proc,
 * which the test kills in the middle and the teardown kills at the end.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, fixture, kTestEnv, processClient } from './helper.js';
import { freePort, startProcess, stopProcess } from './processes.js';

/** The service as its own process on a fixed port and data folder, so that it can be killed and started again. */
describe('a service killed right after answering', () => {
  let dir: string;
  let env: Record<string, string>;
  // Does nothing unless setup creates a Postgres database, so teardown can await it either way.
  let drop = async () => {};
  let proc: ChildProcess | undefined;
  let origin: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-killed-'));
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    env = { ...kTestEnv, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, RECOGNITION_THREADS: '1' };
    if (process.env.DB_KIND === 'postgres') {
      const database = await createDatabase();
      drop = database.drop;
      env.DATABASE_URL = database.url;
    }
  });
  afterAll(async () => {
    if (proc) await stopProcess(proc, 'SIGKILL');
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const start = async () => (proc = await startProcess('src/main.ts', env, 'listening on'));
  const { api, upload } = processClient(() => origin);

  it('draws the picture of an acknowledged PDF invoice once it starts again', async () => {
    await start();
    const { token } = (await api('/__test/user', { mobile: '13900000611', coin: 100 })).body;
    const { status, key } = await upload(token, 'invoice-1.pdf', fixture('invoice-1.pdf'));
    expect(status).toBe(200);
    const parsed = await api('/parse/create', { type: 'pdf', ossKey: key }, token);
    expect(parsed.status).toBe(200);
    await stopProcess(proc!, 'SIGKILL');
    // on a fast machine the page may have been drawn before the kill: it is gone as if it had not
    const cover = path.join(
      dir,
      'objects',
      decodeURIComponent(new URL(parsed.body.coverUrl).pathname.split('/').slice(3).join('/')),
    );
    // With force, a picture that was never drawn is no error here.
    fs.rmSync(cover, { force: true });
    await start();
    const res = await fetch(parsed.body.coverUrl);
    expect(res.status).toBe(200);
    // Bytes 1 to 3 of a PNG file are the letters PNG; byte 0 is not text.
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    // The picture must be back on disk too, not just sent in the answer.
    expect(fs.existsSync(cover)).toBe(true);
  });
});
