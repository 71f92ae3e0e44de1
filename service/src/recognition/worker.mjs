// A recognition worker process starts here: it loads the job's modules (built, or through tsx, as the
// service itself runs), then answers jobs one at a time.
import process from 'node:process';
import { importBeside } from '../entryImport.mjs';

const { runJob } = await importBeside(import.meta.url, './job.ts');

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
