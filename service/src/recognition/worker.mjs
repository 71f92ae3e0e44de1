// A recognition worker process starts here. The service runs its TypeScript through tsx; the worker
// registers tsx itself, whichever way the service was started, then answers jobs one at a time.
import process from 'node:process';
import { register } from 'tsx/esm/api';

register();
const { runJob } = await import('./job.ts');

process.on('message', async ({ id, job }) => {
  try {
    process.send({ id, result: await runJob(job) });
  } catch (e) {
    process.send({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
// a service that ended without stopping its workers (killed) leaves no worker behind
process.on('disconnect', () => process.exit(0));
process.send({ ready: true });
