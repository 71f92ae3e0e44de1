// A file thread starts here: it loads the modules it runs (built, or through tsx, as the service itself
// runs), then builds one document or export at a time (exportJob.ts).
import { parentPort } from 'node:worker_threads';
import { importBeside } from '../entryImport.mjs';

const { buildExport } = await importBeside(import.meta.url, './exportJob.ts');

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
