// Vitest global setup: a local realtime database server on a free loopback port for the app's tests.
import { createServer } from 'node:net';
import FirebaseServer from 'firebase-server';

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

export default async function setup({ provide }) {
  const port = await freePort();
  const server = new FirebaseServer({ port, address: '127.0.0.1' }, `127.0.0.1:${port}`);
  provide('realtimePort', port);
  return () => server.close();
}
