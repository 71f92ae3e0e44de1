/*
 * Runs recognition workers as separate processes beside two service instances that share one
 * database and one data folder, and checks invoice parsing across them. A request goes in through
 * one instance, a worker takes the job, and the results are read back mostly through the other
 * instance. The tests share the instances and the worker list, and run only when DB_KIND is
 * postgres.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, type Service, startService, submit } from './helper.js';
import { startProcess, stopProcess } from './processes.js';

type Worker = { proc: ChildProcess; taken: Promise<string> };

/** `npm run worker` as its own process; `taken` settles with the id of the first job it takes. */
async function startWorker(env: Record<string, string>): Promise<Worker> {
  // The promise executor runs synchronously, so the real resolver replaces this no-op before the
  // process can print a line.
  let onTaken: (id: string) => void = () => {};
  const taken = new Promise<string>((resolve) => (onTaken = resolve));
  const proc = await startProcess('src/worker.ts', env, 'recognition worker ready', (line) => {
    const job = /job (\S+) taken/.exec(line);
    // A promise settles once, so ids of later jobs are ignored.
    if (job) onTaken(job[1]);
  });
  return { proc, taken };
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
    // Workers go first, then the instances, then the database and folder they use. The optional
    // calls below cover a setup that failed before both instances started.
    for (const w of workers) await stopProcess(w.proc, 'SIGKILL');
    await a?.close();
    await b?.close();
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads an invoice on a worker while the instances answer', async () => {
    const u = await a.user(100);
    // Not awaited here: the answer needs a worker, which starts only further down.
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
    // the PDF's first page is drawn on a worker too; its address answers once it is
    const cover = await fetch(answer.body.coverUrl as string);
    expect(cover.status).toBe(200);
    // Bytes 1 to 3 of a PNG signature spell its name; byte 0 is 0x89, not ASCII, so it is skipped.
    expect(
      Buffer.from(await cover.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    // Left running, this worker could take the next test's job before the one meant to be killed.
    await stopProcess(worker.proc);
  });

  it('hands the job of a worker killed mid-job to another, storing the invoice once', async () => {
    const u = await b.user(100);
    const first = await startWorker(env);
    workers.push(first);
    const parse = submit(b, u, '/parse/create', 'invoice-2.pdf');
    // Killing before this settles could leave the job untaken, and no handover would be tested.
    await first.taken;
    await stopProcess(first.proc, 'SIGKILL');
    // nothing of the read is stored while no worker has finished it
    expect((await a.api('/invoice/list', { page: 0, size: 10 }, u.token)).body.total).toBe(0);
    expect(await a.coin(u.id)).toBe(100);
    const second = await startWorker(env);
    workers.push(second);
    const answer = await parse;
    expect(answer.status).toBe(200);
    // Equal ids show that the same job was handed over, not a new one created.
    expect(await second.taken).toBe(await first.taken);
    expect((await a.api('/invoice/list', { page: 0, size: 10 }, u.token)).body.total).toBe(1);
    // One charge of 10 leaves 90 of 100; charging for both attempts would leave 80.
    expect(await a.coin(u.id)).toBe(90);
  });
});
