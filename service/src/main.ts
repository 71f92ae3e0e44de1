import type { FastifyInstance } from 'fastify';
import { type Config, loadConfig } from './config.js';
import { describeDemo } from './seed.js';
import { buildServer } from './server.js';
import { startMail } from './usecases/mail.js';

/** One line for a start that cannot go on: a wrong setting, or a data folder the service may not write. */
function startProblem(e: unknown): string {
  const { code, message } = e as { code?: string; message?: string };
  const dataDir = process.env.DATA_DIR || 'the data folder';
  if (['EACCES', 'EPERM', 'EROFS', 'SQLITE_READONLY', 'SQLITE_CANTOPEN'].includes(code ?? '')) {
    return `cannot write to ${dataDir} (${code}): set DATA_DIR to a folder the service may write to`;
  }
  return `cannot start: ${message ?? String(e)}`;
}

let config: Config;
let app: FastifyInstance;
try {
  config = loadConfig();
  app = await buildServer(config);
} catch (e) {
  console.error(startProblem(e));
  process.exit(1);
}
const demo = await describeDemo(app.ctx, process.env.DEMO_PASSWORD !== undefined);
try {
  await app.listen({ port: config.port, host: config.host });
} catch (e) {
  const code = (e as { code?: string }).code;
  console.error(
    code === 'EADDRINUSE'
      ? `port ${config.port} on ${config.host} is in use: set PORT to another port (0 picks a free one)`
      : `cannot listen on ${config.host}:${config.port}: ${(e as Error).message}`,
  );
  await app.close();
  process.exit(1);
}
const address = app.server.address();
/**
 * With port 0 the system picks a free one, so the number printed comes from the bound socket.
 */
const port = typeof address === 'object' && address ? address.port : config.port;
/**
 * An IPv6 host needs brackets in a URL: "::1" becomes "[::1]".
 */
const host = config.host.includes(':') ? `[${config.host}]` : config.host;
console.log(demo);
console.log(`listening on http://${host}:${port}`);

// the receiver and the mailbox schedule; a port already taken means another process (npm run mail, or
// another instance) receives the mail, and this one answers the API alone
let mail: Awaited<ReturnType<typeof startMail>> | null = null;
try {
  mail = await startMail(app.ctx);
  if (mail.port) console.log(`mail on smtp://${host}:${mail.port} for @${config.mailDomain}`);
} catch (e) {
  const code = (e as { code?: string }).code;
  console.log(
    code === 'EADDRINUSE'
      ? `mail port ${config.mailPort} is in use: another process receives mail (MAIL_PORT=0 turns this off)`
      : `mail receiver not started: ${(e as Error).message}`,
  );
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void (mail?.close() ?? Promise.resolve()).then(() => app.close()).then(() => process.exit(0));
  });
}
