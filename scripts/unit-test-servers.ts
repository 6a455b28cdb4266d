// Vitest global setup for the app's unit tests: the servers they talk to, on free loopback ports.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {} from 'vitest';
import type { TestProject } from 'vitest/node';
import { REPO_DIR } from '../backend/src/config';
import { newSecret, startRealtime } from '../backend/src/realtime';
import { startStack } from '../backend/src/stack';
import { freePort } from './local-stack.cjs';

/** A conversation whose members are the profile ids 7 and 8, as a match records it. */
export const TEST_PAIR = '-Ntestpair000000000A';

export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(join(tmpdir(), 'enlace-unit-'));
  // the local realtime server as the stack runs it: its rules, and sign-in with its secret
  const secret = newSecret();
  const realtimePort = await freePort();
  const realtime = await startRealtime({
    host: '127.0.0.1',
    port: realtimePort,
    file: join(dataDir, 'realtime.json'),
    rulesFile: join(REPO_DIR, 'database.rules.json'),
    secret,
    log: () => undefined,
  });
  await realtime.set(`members/${TEST_PAIR}`, { '7': true, '8': true });
  project.provide('realtimePort', realtimePort);
  project.provide('realtimeSecret', secret);
  project.provide('realtimePair', TEST_PAIR);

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
    realtimeSecret: string;
    realtimePair: string;
    backendUrl: string;
  }
}
