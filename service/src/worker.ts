import { loadConfig } from './config.js';
import { workQueue } from './recognition/queue.js';

// A recognition worker: reads the invoices that the service's instances queue in PostgreSQL. Start as
// many as the reading needs, on any machine that reaches the database (DATABASE_URL).
const config = loadConfig();
if (!config.databaseUrl) {
  console.error('the recognition worker needs DATABASE_URL: the queue lives in PostgreSQL');
  process.exit(1);
}
const worker = await workQueue(config.databaseUrl, (id) => console.log(`job ${id} taken`));
console.log('recognition worker ready');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void worker.stop().then(() => process.exit(0));
  });
}
