// A bare Fastify route, the ceiling the backend is measured against, served by the number of
// processes given (1 when none): one process alone, or node:cluster workers sharing one free port
// as the backend's WORKERS do. Prints "bare: ready on <port>" once every process listens.
import cluster from 'node:cluster';
import Fastify from 'fastify';

const processes = Number(process.argv[2] ?? 1);

async function listen(port: number): Promise<number> {
  const app = Fastify({ logger: false });
  app.get('/bare', async () => ({ ok: true }));
  await app.listen({ port, host: '127.0.0.1' });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : port;
}

if (processes <= 1) {
  console.log(`bare: ready on ${await listen(0)}`);
} else if (cluster.isPrimary) {
  // port 0 in every worker: the cluster hands them all the one port it bound
  const ports = await Promise.all(
    Array.from(
      { length: processes },
      () =>
        new Promise<number>((resolve, reject) => {
          const worker = cluster.fork();
          worker.once('listening', (address) => resolve(address.port));
          worker.once('exit', (code) => reject(new Error(`a bare worker exited with ${code}`)));
        }),
    ),
  );
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    process.exit(0);
  });
  console.log(`bare: ready on ${ports[0]}`);
} else {
  await listen(0);
}
