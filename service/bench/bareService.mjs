// The least a service can be: Fastify answering one route, started the way the service is (plain
// JavaScript on Node, as `npm start` runs the built service).
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.post('/api/conf/list', async () => []);
await app.listen({ port: 0, host: '127.0.0.1' });
console.log('listening');
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => void app.close().then(() => process.exit(0)));
}
