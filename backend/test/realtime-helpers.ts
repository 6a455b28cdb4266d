import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  type Database,
  type Query,
  type DataSnapshot,
  forceWebSockets,
  getDatabase,
  goOffline,
  onValue,
  push,
  ref,
  update,
} from 'firebase/database';
import { WebSocket } from 'ws';
import { REPO_DIR } from '../src/infra/config.js';
import { mintLocalToken, type Realtime, type RealtimeOptions, startRealtime } from '../src/realtime/start.js';
import { onFreePortIfAsked } from '../src/infra/stack.js';

// that server speaks WebSocket only; the setting is global to the SDK
forceWebSockets();

export const SECRET = 'test-secret-of-the-local-realtime-server';
export const RULES_FILE = join(REPO_DIR, 'database.rules.json');

export interface TestRealtime extends Realtime {
  dir: string;
  file: string;
  cleanup(): Promise<void>;
}

/** A local realtime server with the repository's rules on a free port and a temporary folder. */
export async function testRealtime(
  options: Partial<RealtimeOptions> & { dir?: string } = {},
): Promise<TestRealtime> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'enlace-rt-'));
  const file = join(dir, 'realtime.json');
  const host = options.host ?? '127.0.0.1';
  // it must know its port before it binds (it announces it): one taken in between is tried again
  const realtime = await onFreePortIfAsked(host, options.port ?? 0, (port) =>
    startRealtime({
      host,
      file,
      rulesFile: RULES_FILE,
      secret: SECRET,
      log: () => undefined,
      ...options,
      port,
    }),
  );
  return Object.assign(realtime, {
    dir,
    file,
    async cleanup() {
      await realtime.close();
      rmSync(dir, { recursive: true, force: true });
    },
  });
}

let clients = 0;

/** The app's own SDK (firebase 12) on its own connection, signed in with `token` when given. */
export function sdkClient(port: number, token?: string): { db: Database; close(): Promise<void> } {
  const app = initializeApp(
    {
      apiKey: 'local-demo-key',
      projectId: 'enlace-local',
      databaseURL: `http://127.0.0.1:${port}?ns=enlace-local`,
    },
    `client-${++clients}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port, token ? { mockUserToken: token } : {});
  return {
    db,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

export const tokenFor = (uid: string, seconds = 3600) => mintLocalToken(SECRET, uid, seconds);

// a client waits forever for a server that is down: bound every call
export function within<T>(ms: number, work: PromiseLike<T>): Promise<T> {
  return Promise.race([
    work,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms)),
  ]);
}

/** One read through a listener; rejects with the server's refusal. */
export const readOnce = (at: Query) =>
  within(
    5000,
    new Promise<DataSnapshot>((resolve, reject) => onValue(at, resolve, reject, { onlyOnce: true })),
  );

/** A chat record as the app writes it. */
export const record = (
  fields: Partial<Record<'type' | 'user' | 'id_user' | 'message' | 'sendDate', string>> & {
    createdAt?: unknown;
  } = {},
) => ({
  type: '',
  user: 'Ana',
  id_user: '7',
  message: 'Olá',
  sendDate: 'Mon Jun 15 2026 09:00:00 GMT-0300 (Brasilia Standard Time)',
  createdAt: SERVER_TIME as unknown,
  ...fields,
});

/** The database's own clock, as the SDK's serverTimestamp() sends it. */
export const SERVER_TIME = { '.sv': 'timestamp' };

/** The rules' least time between two records of one member, and the slack a test keeps above it. */
export const PACE_MS = 100;
const PACE_SLACK_MS = 20;

/**
 * One record as the app writes it: the record and the writer's pace naming it, in one multi-path
 * update at the root (the rules admit one record per pace entry).
 */
export const paced = (path: string, value: unknown, uid: string): Record<string, unknown> => ({
  [path]: value,
  [`pace/${uid}`]: { at: SERVER_TIME, key: path },
});

const lastAppend = new Map<string, number>();

/**
 * Runs one member's paced write after their previous one was acknowledged at least the rules' pace
 * ago (the server stamps a write when it takes it, which lies before its acknowledgement).
 */
async function inPace<T>(uid: string, write: () => PromiseLike<T>): Promise<T> {
  const wait = (lastAppend.get(uid) ?? -Infinity) + PACE_MS + PACE_SLACK_MS - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  try {
    return await write();
  } finally {
    lastAppend.set(uid, Date.now());
  }
}

/** Writes a record at `path` (its key included) through the SDK as the app does. */
export const writeAs = (db: Database, uid: string, path: string, value: unknown): Promise<void> =>
  inPace(uid, () => within(5000, update(ref(db), paced(path, value, uid))));

/** Appends a record below `path` under a fresh push key through the SDK as the app does; gives the key. */
export async function appendAs(db: Database, uid: string, path: string, value: unknown): Promise<string> {
  const key = push(ref(db, path)).key as string;
  await writeAs(db, uid, `${path}/${key}`, value);
  return key;
}

/** The wire protocol spoken by hand, as any script could: one request at a time, its reply back. */
export class RawClient {
  /** Every data push received (`a: "d"` or `"m"`), in order. */
  readonly pushes: { a: string; p: string; d: unknown }[] = [];
  private next = 1;
  private readonly waiting = new Map<number, (body: { s: string; d: unknown }) => void>();

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as {
        t: string;
        d: { r?: number; a?: string; b: Record<string, unknown> };
      };
      if (message.t !== 'd') return;
      const { r, a, b } = message.d;
      if (r !== undefined) {
        this.waiting.get(r)?.(b as { s: string; d: unknown });
        this.waiting.delete(r);
      } else if (a === 'd' || a === 'm') this.pushes.push({ a, p: String(b.p), d: b.d });
    });
    // a server that drops the connection has refused whatever was asked
    socket.on('close', () => {
      for (const resolve of this.waiting.values()) resolve({ s: 'closed', d: null });
      this.waiting.clear();
    });
  }

  static async connect(port: number): Promise<RawClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=enlace-local`);
    const client = new RawClient(socket);
    await within(
      5000,
      new Promise((resolve, reject) => {
        socket.once('message', resolve); // the handshake
        socket.once('error', reject);
      }),
    );
    return client;
  }

  request(a: string, b: Record<string, unknown>): Promise<{ s: string; d: unknown }> {
    const r = this.next++;
    // a request after the connection dropped is refused as those waiting when it dropped
    if (this.socket.readyState !== WebSocket.OPEN) return Promise.resolve({ s: 'closed', d: null });
    return within(
      5000,
      new Promise((resolve) => {
        this.waiting.set(r, resolve);
        this.socket.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
      }),
    );
  }

  auth = (cred: string) => this.request('auth', { cred });
  listen = (p: string) => this.request('q', { p, h: '' });
  unlisten = (p: string) => this.request('n', { p });
  put = (p: string, d: unknown) => this.request('p', { p, d });
  merge = (p: string, d: Record<string, unknown>) => this.request('m', { p, d });
  /** Writes the record at `path` with `uid`'s pace, in pace with that member's earlier appends. */
  append = (path: string, value: unknown, uid: string) =>
    inPace(uid, () => this.merge('/', paced(path, value, uid)));

  close(): void {
    this.socket.close();
  }
}
