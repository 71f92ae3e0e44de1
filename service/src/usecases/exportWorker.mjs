// A file thread starts here: it registers tsx (whichever way the service was started), then builds
// one document or export at a time (exportJob.ts).
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { buildExport } = await import('./exportJob.ts');

parentPort.on('message', async ({ id, job }) => {
  try {
    parentPort.postMessage({ id, done: await buildExport(job) });
  } catch (e) {
    parentPort.postMessage({
      id,
      error: { message: e instanceof Error ? e.message : String(e), code: e?.code },
    });
  }
});
parentPort.postMessage({ ready: true });
