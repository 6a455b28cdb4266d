// A bare Fastify route on the given port: the ceiling the nearby list is measured against.
import Fastify from 'fastify';

const port = Number(process.argv[2]);
const app = Fastify({ logger: false });
app.get('/bare', async () => ({ ok: true }));
await app.listen({ port, host: '127.0.0.1' });
console.log('bare: ready');
