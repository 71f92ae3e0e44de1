import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ExportJob } from './exportJob.js';

/** Exports built at once by one instance, each on a thread of its own. */
export const kExportThreads = 2;
// a thread holds the document being drawn and one piece of each file at a time, never a whole ZIP
const kThreadHeapMb = 512;

type Thread = { worker: Worker; ready: Promise<void>; busy: boolean };
type Waiting = { resolve(size: number): void; reject(e: Error): void };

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
      (msg: { id?: number; size?: number; error?: { message: string; code?: string } }) => {
        const job = msg.id === undefined ? undefined : this.waiting.get(msg.id);
        if (!job) return;
        this.waiting.delete(msg.id!);
        if (msg.error) job.reject(Object.assign(new Error(msg.error.message), { code: msg.error.code }));
        else job.resolve(msg.size!);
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

  private async take(): Promise<Thread> {
    for (;;) {
      const idle = this.threads.find((t) => !t.busy);
      if (idle) return idle;
      if (this.threads.length < this.size) return this.spawn();
      await new Promise<void>((resolve) => this.queue.push(resolve));
    }
  }

  /** Builds an export on a thread; answers its size in bytes. */
  async run(job: ExportJob): Promise<number> {
    const thread = await this.take();
    thread.busy = true;
    try {
      await thread.ready;
      const id = this.nextId++;
      return await new Promise<number>((resolve, reject) => {
        const failed = (e: unknown) => {
          if (this.waiting.delete(id)) reject(e instanceof Error ? e : new Error('the export thread ended'));
        };
        this.waiting.set(id, { resolve, reject });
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
