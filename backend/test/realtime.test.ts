import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  type DatabaseReference,
  type DataSnapshot,
  forceWebSockets,
  getDatabase,
  goOffline,
  onValue,
  push,
  ref,
} from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import { type Stack, startStack } from '../src/stack.js';

const dataDir = mkdtempSync(join(tmpdir(), 'enlace-rt-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

// that server speaks WebSocket only; the setting is global to the SDK
forceWebSockets();

/** The app's own SDK (firebase 12) connected the way the app connects to the local stack. */
function client(port: number, name: string) {
  const app = initializeApp(
    {
      apiKey: 'local-demo-key',
      projectId: 'enlace-local',
      databaseURL: `http://127.0.0.1:${port}?ns=enlace-local`,
    },
    name,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return {
    db,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

// firebase-server 1.1.0 does not answer the SDK's newer get(); a one-time listener is what it serves
const read = (at: DatabaseReference) =>
  new Promise<DataSnapshot>((resolve) => onValue(at, resolve, { onlyOnce: true }));

// a client waits forever for a server that is down: bound every call
function within<T>(ms: number, work: PromiseLike<T>): Promise<T> {
  return Promise.race([
    work,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms)),
  ]);
}

const start = () =>
  startStack({ port: 0, dataDir, appDir: join(dataDir, 'none'), demo: false, requestsPerMinute: 0 });

describe('the local realtime database', () => {
  it('takes writes from the app SDK, leaves them in realtime.json on a clean stop and serves them after a restart', async () => {
    const file = join(dataDir, 'realtime.json');
    let stack: Stack = await start();
    const first = client(stack.realtimePort, 'first');
    const record = {
      type: '',
      user: 'Ana',
      id_user: '7',
      message: 'Olá & até já',
      sendDate: 'Mon Jun 15 2026 09:00:00 GMT-0300',
    };
    const key = (await within(5000, push(ref(first.db, 'private/-Nchave000000000000/chats'), record))).key!;
    await within(5000, push(ref(first.db, 'private'), '-Nchave000000000000'));

    await first.close();
    await stack.close();
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    expect(saved.private['-Nchave000000000000'].chats[key]).toEqual(record);

    stack = await start();
    const second = client(stack.realtimePort, 'second');
    const snap = await within(5000, read(ref(second.db, 'private/-Nchave000000000000/chats')));
    expect(snap.val()).toEqual({ [key]: record });
    const matches = await within(5000, read(ref(second.db, 'private')));
    expect(Object.values(matches.val() as Record<string, unknown>)).toContain('-Nchave000000000000');
    await second.close();
    await stack.close();
  });

  it('refuses to start, without crashing, when its port is taken', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as AddressInfo).port;
    await expect(
      startStack({ port: 0, realtimePort: taken, dataDir, appDir: join(dataDir, 'none'), demo: false }),
    ).rejects.toThrow(/realtime database cannot listen on 127\.0\.0\.1:\d+/);
    await new Promise((resolve) => blocker.close(resolve));
  });
});
