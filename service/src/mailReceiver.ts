import { loadConfig } from './config.js';
import { buildServer } from './server.js';
import { startMail } from './usecases/mail.js';

// The mail receiver as a process of its own, beside the service's instances: it takes the mail of the
// import addresses and reads bound mailboxes, importing into the same database through the same
// recognition pool (or queue, with RECOGNITION_QUEUE). Its API is not served: the instances do that.
const config = loadConfig({ ...process.env, DEMO_SEED: '0' });
if (!config.mailPort) {
  console.error('the mail receiver needs MAIL_PORT (0 turns it off)');
  process.exit(1);
}
let stop: () => Promise<void>;
try {
  const app = await buildServer(config);
  const mail = await startMail(app.ctx);
  stop = async () => {
    await mail.close();
    await app.close();
  };
  console.log(`mail on smtp://${config.host}:${mail.port} for @${config.mailDomain}`);
} catch (e) {
  const code = (e as { code?: string }).code;
  console.error(
    code === 'EADDRINUSE'
      ? `mail port ${config.mailPort} on ${config.host} is in use: set MAIL_PORT to another port`
      : `cannot start: ${(e as Error).message}`,
  );
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void stop().then(() => process.exit(0));
  });
}
