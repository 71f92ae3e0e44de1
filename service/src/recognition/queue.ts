import PgBoss from 'pg-boss';
import { AppError } from '../errors.js';
import type { Job } from './job.js';
import { type Recognizer, slotsOver } from './pool.js';
import type { ReadResult } from './reader.js';

export const kQueue = 'recognition';

/** The app gives up on an answer after 20 s; the service answers before that. */
const kWaitMs = 18_000;

// a job's file and a drawn page travel as base64 in the queue's JSON
type QueuedJob = { op: Job['op']; data: string };
type QueuedOutput = { read?: ReadResult; png?: string | null; picture?: string };

// the expiry check runs each second (on one process at a time), so that a dead worker's job is soon
// handed on within the request's wait
const bossOptions = (databaseUrl: string) => ({
  connectionString: databaseUrl,
  max: 4,
  maintenanceIntervalSeconds: 1,
});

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
  async function run(job: Job): Promise<unknown> {
    const queued: QueuedJob = { op: job.op, data: Buffer.from(job.data).toString('base64') };
    const id = await boss.send(kQueue, queued, {
      expireInSeconds: options.jobSeconds,
      retryLimit: 2,
      retryDelay: 0,
    });
    if (!id) throw new Error('the recognition job was not queued');
    const deadline = Date.now() + kWaitMs;
    for (let wait = 20; Date.now() < deadline; wait = Math.min(wait * 2, 200)) {
      await new Promise((resolve) => setTimeout(resolve, wait));
      const found = await boss.getJobById(kQueue, id);
      if (found?.state === 'completed') {
        const out = found.output as QueuedOutput;
        if (out.read?.ok && out.picture) return { ...out.read, picture: Buffer.from(out.picture, 'base64') };
        return out.read ?? (out.png ? Buffer.from(out.png, 'base64') : null);
      }
      // taken again and again past its time: refused like a file past its budget in the pool
      if (found?.state === 'failed') return 'failed';
    }
    await boss.cancel(kQueue, id);
    throw new AppError(503, 'recognition_timeout', '识别超时，请稍后重试');
  }
  return slotsOver(run, () => boss.stop({ graceful: false }));
}

/** Takes the queue's jobs in this process until `stop` (the worker process). */
export async function workQueue(
  databaseUrl: string,
  onJob?: (id: string) => void,
): Promise<{ stop(): Promise<void> }> {
  // the reading code loads here, in the worker process, not in the service that queues the jobs
  const { runJob } = await import('./job.js');
  const boss = new PgBoss(bossOptions(databaseUrl));
  boss.on('error', (e) => console.error('recognition worker:', e.message));
  await boss.start();
  await boss.createQueue(kQueue);
  await boss.work<QueuedJob>(
    kQueue,
    { pollingIntervalSeconds: 0.5 },
    async ([job]): Promise<QueuedOutput> => {
      onJob?.(job.id);
      const out = await runJob({ op: job.data.op, data: Buffer.from(job.data.data, 'base64') });
      if (job.data.op === 'read') {
        const read = out as ReadResult;
        if (!read.ok || !read.picture) return { read };
        const { picture, ...rest } = read;
        return { read: rest, picture: Buffer.from(picture).toString('base64') };
      }
      return { png: out instanceof Uint8Array ? Buffer.from(out).toString('base64') : null };
    },
  );
  return { stop: () => boss.stop({ graceful: true }) };
}
