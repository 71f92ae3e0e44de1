import os from 'node:os';
import { Piscina } from 'piscina';
import { AppError } from '../errors.js';
import type { ReadResult } from '../files/reader.js';
import type { Job } from './job.js';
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

export type RecognizerOptions = { budgetMs?: number; threads?: number };

/**
 * A pool of worker threads, sized to the machine, that reads the files users upload. A job past its
 * budget or its memory ends its worker, and the pool starts a fresh one.
 */
export function createRecognizer(options: RecognizerOptions = {}): Recognizer {
  const budgetMs = options.budgetMs ?? kJobBudgetMs;
  // one core stays free for the requests
  const threads = options.threads ?? Math.max(1, Math.min(4, os.availableParallelism() - 1));
  const pool = new Piscina({
    filename: new URL('./worker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: threads,
    idleTimeout: 60_000,
    // a worker takes one file at a time: OCR and pdf.js keep its core busy
    concurrentTasksPerWorker: 1,
    resourceLimits: { maxOldGenerationSizeMb: kWorkerHeapMb },
  });
  const running = new Map<string, number>();

  async function run(job: Job): Promise<ReadResult | Uint8Array | null | 'failed'> {
    try {
      return await pool.run(job, { signal: AbortSignal.timeout(budgetMs) });
    } catch {
      // past the budget, out of memory, or a crash of the worker: the file is what went wrong
      return 'failed';
    }
  }

  return {
    claim(userId) {
      const count = running.get(userId) ?? 0;
      if (count >= kJobsPerUser) throw new AppError(429, kRefusals.busy.code, kRefusals.busy.message);
      running.set(userId, count + 1);
      let released = false;
      return {
        async read(data) {
          const out = await run({ op: 'read', data });
          if (out === 'failed' || out === null || out instanceof Uint8Array)
            return { ok: false, kind: 'unknown', ...refusal() };
          return out;
        },
        async renderFirstPage(data) {
          const out = await run({ op: 'render', data });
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
    async close() {
      await pool.close({ force: true });
    },
  };
}

function refusal() {
  return { reason: kRefusals.tooComplex.message, code: kRefusals.tooComplex.code };
}
