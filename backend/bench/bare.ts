// A bare Fastify route on the given port (0: a free one, printed): the ceiling the nearby list is
// measured against.
import Fastify from 'fastify';

const port = Number(process.argv[2]);
const app = Fastify({ logger: false });
app.get('/bare', async () => ({ ok: true }));
await app.listen({ port, host: '127.0.0.1' });
const address = app.server.address();
console.log(`bare: ready on ${typeof address === 'object' && address ? address.port : port}`);
