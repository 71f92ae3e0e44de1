import { loadConfig } from './config.js';
import { describeDemo } from './seed.js';
import { buildServer } from './server.js';

const config = loadConfig();
const app = await buildServer(config);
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
const port = typeof address === 'object' && address ? address.port : config.port;
const host = config.host.includes(':') ? `[${config.host}]` : config.host;
console.log(demo);
console.log(`listening on http://${host}:${port}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
