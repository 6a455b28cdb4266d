// Vitest global setup for the app's unit tests: the servers they talk to, on free loopback ports.
import FirebaseServer from 'firebase-server';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {} from 'vitest';
import type { TestProject } from 'vitest/node';
import { startStack } from '../backend/src/stack';
import { freePort } from './local-stack.cjs';

export default async function setup(project: TestProject) {
  const realtimePort = await freePort();
  const realtime = new FirebaseServer(
    { port: realtimePort, address: '127.0.0.1' },
    `127.0.0.1:${realtimePort}`,
  );
  project.provide('realtimePort', realtimePort);

  const dataDir = mkdtempSync(join(tmpdir(), 'enlace-unit-'));
  const backend = await startStack({ port: 0, demo: false, realtime: false, dataDir, logger: false });
  project.provide('backendUrl', backend.url);

  return async () => {
    await backend.close();
    await realtime.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}

declare module 'vitest' {
  interface ProvidedContext {
    realtimePort: number;
    backendUrl: string;
  }
}
