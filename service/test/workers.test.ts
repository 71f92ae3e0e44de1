import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, type Service, startService, submit } from './helper.js';

const kServiceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

type Worker = { proc: ChildProcess; taken: Promise<string> };

/** `npm run worker` as its own process; `taken` settles with the id of the first job it takes. */
async function startWorker(env: Record<string, string>): Promise<Worker> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/worker.ts'], {
    cwd: kServiceDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  let onTaken: (id: string) => void = () => {};
  const taken = new Promise<string>((resolve) => (onTaken = resolve));
  await new Promise<void>((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`the worker ended with ${code}`)));
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('recognition worker ready')) resolve();
      const job = /job (\S+) taken/.exec(out);
      if (job) onTaken(job[1]);
    });
  });
  return { proc, taken };
}

function stopWorker(w: Worker, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (w.proc.exitCode !== null || w.proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    w.proc.once('exit', () => resolve());
    w.proc.kill(signal);
  });
}

describe.runIf(process.env.DB_KIND === 'postgres')('recognition workers in processes of their own', () => {
  let a: Service;
  let b: Service;
  let dir: string;
  let env: Record<string, string>;
  let drop: () => Promise<void>;
  const workers: Worker[] = [];
  beforeAll(async () => {
    const database = await createDatabase();
    drop = database.drop;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-workers-'));
    env = { DATABASE_URL: database.url, DATA_DIR: dir };
    const instance = { ...env, RECOGNITION_QUEUE: '1', RECOGNITION_JOB_SECONDS: '3' };
    a = await startService(instance);
    b = await startService(instance);
  });
  afterAll(async () => {
    for (const w of workers) await stopWorker(w, 'SIGKILL');
    await a?.close();
    await b?.close();
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads an invoice on a worker while the instances answer', async () => {
    const u = await a.user(100);
    const parse = submit(a, u, '/parse/create', 'invoice-1.pdf');
    // no worker yet: the job waits in the queue, and the instances go on answering
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await b.api('/user/me', {}, u.token)).status).toBe(200);
    expect((await a.api('/invoice/list', { page: 0, size: 10 }, u.token)).body.total).toBe(0);
    const worker = await startWorker(env);
    workers.push(worker);
    const answer = await parse;
    expect(answer.status).toBe(200);
    expect(answer.body.number).toMatch(/^\d{20}$/);
    await worker.taken;
    expect((await b.api('/invoice/list', { page: 0, size: 10 }, u.token)).body.total).toBe(1);
    await stopWorker(worker);
  });

  it('hands the job of a worker killed mid-job to another, storing the invoice once', async () => {
    const u = await b.user(100);
    const first = await startWorker(env);
    workers.push(first);
    const parse = submit(b, u, '/parse/create', 'invoice-2.pdf');
    await first.taken;
    await stopWorker(first, 'SIGKILL');
    // nothing of the read is stored while no worker has finished it
    expect((await a.api('/invoice/list', { page: 0, size: 10 }, u.token)).body.total).toBe(0);
    expect(await a.coin(u.id)).toBe(100);
    const second = await startWorker(env);
    workers.push(second);
    const answer = await parse;
    expect(answer.status).toBe(200);
    expect(await second.taken).toBe(await first.taken);
    expect((await a.api('/invoice/list', { page: 0, size: 10 }, u.token)).body.total).toBe(1);
    expect(await a.coin(u.id)).toBe(90);
  });
});
