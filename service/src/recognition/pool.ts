import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { AppError } from '../errors.js';
import type { Job } from './job.js';
import type { ReadResult } from './reader.js';
import { kRefusals } from './refusals.js';

/** The time one file may take in a worker before it is refused. */
export const kJobBudgetMs = 10_000;
/** Recognitions one user may have running at once. */
export const kJobsPerUser = 2;
// a worker's JavaScript heap; pictures and models live outside it, in sharp's and ONNX's memory
const kWorkerHeapMb = 768;

export type RecognitionSlot = {
  /** reads an invoice out of a file; a file past its budget comes back refused as too complex */
  read(data: Buffer): Promise<ReadResult>;
  /** the first page of a PDF as a PNG, or null when it cannot be drawn within the budget */
  renderFirstPage(data: Buffer): Promise<Buffer | null>;
  release(): void;
};

export type Recognizer = {
  /** one of the user's recognition slots; throws 429 when the user already uses all of them */
  claim(userId: string): RecognitionSlot;
  close(): Promise<void>;
};

export type RecognizerOptions = {
  budgetMs?: number;
  threads?: number;
  /** how long a caller waits at most for its job's answer; a job that would end later is refused at once */
  answerWithinMs?: number;
  /** jobs a worker process does before a fresh one takes its place */
  jobsPerWorker?: number;
  /** a worker process's resident size past which it is replaced after its job */
  maxWorkerRssMb?: number;
};

/** The app gives up on an answer after 20 s: a job that cannot be answered before is refused at once. */
export const kAnswerWithinMs = 18_000;
// the typical job's time, until jobs have been timed here
const kFirstJobEstimateMs = 2_000;
// native memory (sharp's pictures, the OCR runtime) is outside the heap's cap and not always given
// back: a worker is replaced after so many jobs, or once it holds more than this
const kJobsPerWorker = 200;
const kMaxWorkerRssMb = 1536;

type Pending = { resolve(out: unknown): void; timer: NodeJS.Timeout };
type Worker = { child: ChildProcess; ready: Promise<void>; busy: boolean; jobs: number };

/**
 * A pool of worker processes, sized to the machine, that reads the files users upload. A job past
 * its budget ends its process, and a fresh one starts for the next job. Processes rather than
 * threads: the OCR runtime's native code cannot be stopped inside a thread without taking the
 * whole service down.
 */
export function createRecognizer(options: RecognizerOptions = {}): Recognizer {
  const budgetMs = options.budgetMs ?? kJobBudgetMs;
  const answerWithinMs = options.answerWithinMs ?? kAnswerWithinMs;
  const jobsPerWorker = options.jobsPerWorker ?? kJobsPerWorker;
  const maxRssBytes = (options.maxWorkerRssMb ?? kMaxWorkerRssMb) * 1024 * 1024;
  // a moving average of the jobs' times, for the admission of the next one
  let typicalMs = kFirstJobEstimateMs;
  // one core stays free for the requests
  const size = options.threads ?? Math.max(1, Math.min(4, os.availableParallelism() - 1));
  const workers: Worker[] = [];
  const queue: (() => void)[] = [];
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let closed = false;

  function spawn(): Worker {
    const child = fork(fileURLToPath(new URL('./worker.mjs', import.meta.url)), [], {
      serialization: 'advanced',
      execArgv: [`--max-old-space-size=${kWorkerHeapMb}`],
      // glibc gives each thread's allocations an arena of their own and keeps what they free; two
      // arenas, pictures of over 128 kB mapped apart and free memory handed back bound what the
      // OCR runtime's and sharp's threads leave behind (measured: 651 MB after 50 photos, now 565)
      env: {
        ...process.env,
        MALLOC_ARENA_MAX: '2',
        MALLOC_MMAP_THRESHOLD_: '131072',
        MALLOC_TRIM_THRESHOLD_: '131072',
      },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const worker: Worker = {
      child,
      busy: false,
      jobs: 0,
      ready: new Promise((resolve) => child.once('message', () => resolve())),
    };
    child.on('message', (msg: { id?: number; result?: unknown }) => {
      const job = msg.id === undefined ? undefined : pending.get(msg.id);
      if (!job) return;
      pending.delete(msg.id!);
      clearTimeout(job.timer);
      job.resolve('error' in msg ? 'failed' : msg.result);
    });
    child.on('exit', () => {
      retire(worker);
      queue.shift()?.();
    });
    workers.push(worker);
    return worker;
  }

  /** ends a worker's process and takes it out of the pool at once, before its exit is reported */
  function retire(worker: Worker) {
    const at = workers.indexOf(worker);
    if (at >= 0) workers.splice(at, 1);
    worker.child.kill('SIGKILL');
  }

  async function take(): Promise<Worker> {
    for (;;) {
      const idle = workers.find((w) => !w.busy);
      if (idle) return idle;
      if (workers.length < size) return spawn();
      await new Promise<void>((resolve) => queue.push(resolve));
    }
  }

  /** When the jobs already waiting would keep this one past the caller's wait: refused at once. */
  function admit() {
    if (workers.some((w) => !w.busy) || workers.length < size) return;
    // the jobs in line go `size` at a time, after the ones running now
    const rounds = Math.floor(queue.length / size) + 1;
    if ((rounds + 1) * typicalMs > answerWithinMs) {
      throw new AppError(503, kRefusals.overloaded.code, kRefusals.overloaded.message);
    }
  }

  async function run(job: Job): Promise<unknown> {
    if (closed) return 'failed';
    admit();
    const worker = await take();
    worker.busy = true;
    await worker.ready;
    const id = nextId++;
    const started = Date.now();
    const out = await new Promise<unknown>((resolve) => {
      // past the budget, the worker's process ends with whatever it was doing
      const timer = setTimeout(() => {
        pending.delete(id);
        retire(worker);
        resolve('failed');
      }, budgetMs);
      const onExit = () => {
        if (!pending.delete(id)) return;
        clearTimeout(timer);
        resolve('failed');
      };
      pending.set(id, {
        resolve: (v) => {
          worker.child.off('exit', onExit);
          resolve(v);
        },
        timer,
      });
      worker.child.once('exit', onExit);
      worker.child.send({ id, job });
    });
    typicalMs = typicalMs * 0.8 + (Date.now() - started) * 0.2;
    worker.busy = false;
    if (workers.includes(worker) && (++worker.jobs >= jobsPerWorker || (await rssOf(worker)) > maxRssBytes)) {
      // its exit hands the next job in line a fresh worker
      retire(worker);
    } else {
      queue.shift()?.();
    }
    return out;
  }

  return slotsOver(run, async () => {
    closed = true;
    const exits = workers.map((w) => new Promise((resolve) => w.child.once('exit', resolve)));
    for (const w of [...workers]) w.child.kill('SIGKILL');
    await Promise.all(exits);
  });
}

/** A worker process's resident size in bytes, from /proc (0 where there is none). */
async function rssOf(worker: { child: ChildProcess }): Promise<number> {
  try {
    const status = await fs.readFile(`/proc/${worker.child.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/**
 * A recognizer over something that runs jobs (the pool here, or the queue to worker processes):
 * the per-user claim, and what a job's output means. `run` answers 'failed' for a job that went
 * past its budget or whose process died.
 */
export function slotsOver(run: (job: Job) => Promise<unknown>, close: () => Promise<void>): Recognizer {
  const running = new Map<string, number>();
  return {
    claim(userId) {
      const count = running.get(userId) ?? 0;
      if (count >= kJobsPerUser) throw new AppError(429, kRefusals.busy.code, kRefusals.busy.message);
      running.set(userId, count + 1);
      let released = false;
      return {
        async read(data) {
          const out = (await run({ op: 'read', data })) as ReadResult | 'failed';
          if (out === 'failed' || out === null || typeof out !== 'object' || out instanceof Uint8Array)
            return { ok: false, kind: 'unknown', ...refusal() };
          return out;
        },
        async renderFirstPage(data) {
          // a page that cannot be drawn now (past the budget, or the queue's wait) is drawn from the fields
          const out = await run({ op: 'render', data }).catch(() => null);
          return out instanceof Uint8Array ? Buffer.from(out) : null;
        },
        release() {
          if (released) return;
          released = true;
          const left = (running.get(userId) ?? 1) - 1;
          if (left > 0) running.set(userId, left);
          else running.delete(userId);
        },
      };
    },
    close,
  };
}

function refusal() {
  return { reason: kRefusals.tooComplex.message, code: kRefusals.tooComplex.code };
}
