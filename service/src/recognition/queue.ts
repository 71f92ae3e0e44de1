import PgBoss from 'pg-boss';
import { AppError } from '../errors.js';
import { readInvoiceFile, type ReadResult } from './reader.js';

/** Reads an uploaded file: in this process, or by a worker process through the queue. */
export type Recognizer = {
  read(data: Buffer, name?: string): Promise<ReadResult>;
  close(): Promise<void>;
};

export const kQueue = 'recognition';

/** The app gives up on an answer after 20 s; the service answers before that. */
const kWaitMs = 18_000;

type Job = { data: string; name: string | null };

// the expiry check runs each second (on one process at a time), so that a dead worker's job is soon
// handed on within the request's wait
const bossOptions = (databaseUrl: string) => ({
  connectionString: databaseUrl,
  max: 4,
  maintenanceIntervalSeconds: 1,
});

/** The in-process reader: the one used with SQLite, and with PostgreSQL unless a queue is asked for. */
export const kInProcess: Recognizer = { read: (data) => readInvoiceFile(data), close: async () => {} };

/**
 * The queue in PostgreSQL (pg-boss): each read is a job that a worker process (src/worker.ts) takes;
 * the request waits for its output. A job whose worker dies is taken again once its time is up.
 */
export async function openQueue(
  databaseUrl: string,
  options: { jobSeconds: number } = { jobSeconds: 15 },
): Promise<Recognizer> {
  const boss = new PgBoss(bossOptions(databaseUrl));
  boss.on('error', (e) => console.error('recognition queue:', e.message));
  await boss.start();
  await boss.createQueue(kQueue);
  return {
    async read(data, name) {
      const job: Job = { data: data.toString('base64'), name: name ?? null };
      const id = await boss.send(kQueue, job, {
        expireInSeconds: options.jobSeconds,
        retryLimit: 2,
        retryDelay: 0,
      });
      if (!id) throw new Error('the recognition job was not queued');
      const deadline = Date.now() + kWaitMs;
      for (let wait = 20; Date.now() < deadline; wait = Math.min(wait * 2, 200)) {
        await new Promise((resolve) => setTimeout(resolve, wait));
        const found = await boss.getJobById(kQueue, id);
        if (found?.state === 'completed') return found.output as ReadResult;
        if (found?.state === 'failed') throw new Error('the recognition job failed');
      }
      await boss.cancel(kQueue, id);
      throw new AppError(503, 'recognition_timeout', '识别超时，请稍后重试');
    },
    close: () => boss.stop({ graceful: false }),
  };
}

/** Takes the queue's jobs in this process until `stop` (the worker process). */
export async function workQueue(
  databaseUrl: string,
  onJob?: (id: string) => void,
): Promise<{ stop(): Promise<void> }> {
  const boss = new PgBoss(bossOptions(databaseUrl));
  boss.on('error', (e) => console.error('recognition worker:', e.message));
  await boss.start();
  await boss.createQueue(kQueue);
  await boss.work<Job>(kQueue, { pollingIntervalSeconds: 0.5 }, async ([job]) => {
    onJob?.(job.id);
    return readInvoiceFile(Buffer.from(job.data.data, 'base64'));
  });
  return { stop: () => boss.stop({ graceful: true }) };
}
