import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ServiceContext } from '../context.js';
import type { ExportDone, ExportJob } from './exportJob.js';

/** Exports built at once by one instance, each on a thread of its own. */
export const kExportThreads = 2;
// a thread holds the document being drawn and one piece of each file at a time, never a whole ZIP
const kThreadHeapMb = 512;

type Thread = { worker: Worker; ready: Promise<void>; busy: boolean };
type Waiting = { resolve(done: ExportDone): void; reject(e: Error): void };

/**
 * The threads that build exports off the thread that answers requests. Threads rather than
 * processes: an export runs only this service's own code (pdfkit, exceljs, fflate) on files it
 * stored itself. A thread that fails is replaced for the next export.
 */
export class ExportThreads {
  private readonly threads: Thread[] = [];
  private readonly waiting = new Map<number, Waiting>();
  private readonly queue: (() => void)[] = [];
  private nextId = 1;

  constructor(private readonly size = kExportThreads) {}

  private spawn(): Thread {
    const worker = new Worker(fileURLToPath(new URL('./exportWorker.mjs', import.meta.url)), {
      resourceLimits: { maxOldGenerationSizeMb: kThreadHeapMb },
    });
    const thread: Thread = {
      worker,
      busy: false,
      ready: new Promise((resolve, reject) => {
        worker.once('message', () => resolve());
        worker.once('error', reject);
      }),
    };
    worker.on(
      'message',
      (msg: { id?: number; done?: ExportDone; error?: { message: string; code?: string } }) => {
        const job = msg.id === undefined ? undefined : this.waiting.get(msg.id);
        if (!job) return;
        this.waiting.delete(msg.id!);
        if (msg.error) job.reject(Object.assign(new Error(msg.error.message), { code: msg.error.code }));
        else job.resolve(msg.done!);
      },
    );
    worker.on('error', () => this.drop(thread));
    worker.on('exit', () => this.drop(thread));
    this.threads.push(thread);
    return thread;
  }

  private drop(thread: Thread) {
    const at = this.threads.indexOf(thread);
    if (at >= 0) this.threads.splice(at, 1);
    this.queue.shift()?.();
  }

  /** An idle thread (or a new one while there is room), marked busy before any other caller may look. */
  private async take(): Promise<Thread> {
    for (;;) {
      const thread =
        this.threads.find((t) => !t.busy) ?? (this.threads.length < this.size ? this.spawn() : null);
      if (thread) {
        thread.busy = true;
        return thread;
      }
      await new Promise<void>((resolve) => this.queue.push(resolve));
    }
  }

  /** Builds a file on a thread; answers its size in bytes and the pictures prepared for it. */
  async run(job: ExportJob): Promise<ExportDone> {
    const thread = await this.take();
    try {
      await thread.ready;
      const id = this.nextId++;
      return await new Promise<ExportDone>((resolve, reject) => {
        const failed = (e: unknown) => {
          if (this.waiting.delete(id)) reject(e instanceof Error ? e : new Error('the export thread ended'));
        };
        // a thread builds many files: each job's watch on its end goes with the job
        const settled = () => {
          thread.worker.off('error', failed);
          thread.worker.off('exit', failed);
        };
        this.waiting.set(id, {
          resolve: (done) => {
            settled();
            resolve(done);
          },
          reject: (e) => {
            settled();
            reject(e);
          },
        });
        thread.worker.once('error', failed);
        thread.worker.once('exit', failed);
        thread.worker.postMessage({ id, job });
      });
    } finally {
      thread.busy = false;
      this.queue.shift()?.();
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.worker.terminate()));
  }
}

type Pools = { exports: ExportThreads; documents: ExportThreads };
const kPools = new WeakMap<object, Pools>();

/** Documents drawn at once by one instance, on threads of their own beside the exports'. */
export const kDocumentThreads = 2;

/** The service's file threads: made with the first file asked for, ended by `closeFileThreads`. */
function poolsOf(ctx: Pick<ServiceContext, 'config'>): Pools {
  let pools = kPools.get(ctx);
  if (!pools) {
    pools = { exports: new ExportThreads(kExportThreads), documents: new ExportThreads(kDocumentThreads) };
    kPools.set(ctx, pools);
  }
  return pools;
}

export async function closeFileThreads(ctx: Pick<ServiceContext, 'config'>): Promise<void> {
  const pools = kPools.get(ctx);
  kPools.delete(ctx);
  if (pools) await Promise.all([pools.exports.close(), pools.documents.close()]);
}

/**
 * Builds a file of the store on one of the service's threads (documents on theirs, exports on
 * theirs); the pictures prepared for it count as this process's own.
 */
export async function buildOnThread(
  ctx: Pick<ServiceContext, 'config' | 'prepared'>,
  job: ExportJob,
): Promise<ExportDone> {
  const pools = poolsOf(ctx);
  const done = await (job.kind === 'document' ? pools.documents : pools.exports).run(job);
  ctx.prepared.encoded += done.encoded;
  ctx.prepared.originalsRead += done.originalsRead;
  return done;
}

/**
 * Runs `work` while holding one of the user's `perUser` slots of `kind` and one of everyone's
 * `inAll` (over every instance: they are rows). A slot that is taken is asked for again until
 * `waitMs` has passed, then `busy()` is thrown; 0 refuses at once.
 */
export async function withWorkSlots<T>(
  ctx: Pick<ServiceContext, 'repos' | 'now'>,
  kind: string,
  userId: string,
  limits: { perUser: number; inAll: number; lifetimeMs: number; waitMs: number },
  busy: () => Error,
  work: () => Promise<T>,
): Promise<T> {
  const { slots } = ctx.repos;
  const giveUpAt = Date.now() + limits.waitMs;
  const take = async (holder: string, limit: number) => {
    for (let pause = 20; ; pause = Math.min(pause * 2, 200)) {
      const t = ctx.now();
      const held = await slots.take(kind, holder, limit, t, t + limits.lifetimeMs);
      if (held) return held;
      if (Date.now() + pause > giveUpAt) throw busy();
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  };
  const mine = await take(userId, limits.perUser);
  try {
    const all = await take('*', limits.inAll);
    try {
      return await work();
    } finally {
      await slots.release(all);
    }
  } finally {
    await slots.release(mine);
  }
}
