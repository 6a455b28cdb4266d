import type { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Connections, DEFAULT_LIMITS, type Limits, type Socket } from './connections.js';
import { loadTargaryen, Rules } from './rules.js';
import { DurableTree } from './store.js';
import { getAt, normalize, parsePath, pathText, type Tree } from './tree.js';

export { mintLocalToken, newSecret, verifyLocalToken } from './tokens.js';

export interface Realtime {
  host: string;
  port: number;
  /** Connections open now. */
  readonly connections: number;
  /** Writes as the server itself (the backend): no rules apply. Resolves once durable. */
  set(path: string, value: unknown): Promise<void>;
  update(path: string, children: Record<string, unknown>): Promise<void>;
  get(path: string): Tree;
  /** Ends the member's access now: connections signed in as them, and every token made before. */
  revoke(uid: string): Promise<void>;
  /** Refuses new writes, saves everything taken, writes a last snapshot and stops listening. */
  close(): Promise<void>;
}

export interface RealtimeOptions {
  host: string;
  port: number;
  /** The snapshot file; the journal and the previous snapshot lie beside it. */
  file: string;
  /** The rules file (database.rules.json); null lets every client read and write everything. */
  rulesFile: string | null;
  /** The shared secret that signs sign-in tokens; without one no sign-in is accepted. */
  secret: string | null;
  log?: (msg: string) => void;
  limits?: Partial<Limits>;
  snapshotIntervalMs?: number;
  segmentBytes?: number;
}

type FirebaseServerClass = new (
  options: object,
  name: string,
  data: null,
) => {
  close(): Promise<void>;
};

/**
 * firebase-server is a development dependency: the local stack has it, a production install
 * (`npm ci --omit=dev`) does not and runs with REALTIME=off against a real project.
 */
async function loadFirebaseServer(): Promise<{ FirebaseServer: FirebaseServerClass; from: string }> {
  try {
    const from = createRequire(import.meta.url).resolve('firebase-server');
    const module = (await import('firebase-server')) as unknown as { default: FirebaseServerClass };
    return { FirebaseServer: module.default, from };
  } catch (err) {
    throw new Error(
      `the local realtime server (firebase-server) is not installed: run "npm install" for the local stack, ` +
        `or set REALTIME=off and point the app at a real project (${(err as Error).message})`,
    );
  }
}

/** Resolves once the WebSocket listener is bound; a busy port rejects instead of crashing. */
function listening(wss: EventEmitter, host: string, port: number, log: (msg: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (err: Error) =>
      reject(new Error(`realtime database cannot listen on ${host}:${port}: ${err.message}`));
    wss.once('error', failed);
    wss.once('listening', () => {
      wss.off('error', failed);
      // later errors are reported, never thrown at the process
      wss.on('error', (err: Error) => log(`realtime database: ${err.message}`));
      resolve();
    });
  });
}

/**
 * The local realtime database: firebase-server's WebSocket listener with our own handling of each
 * connection (sign-in, rules, durable writes, changes only) over a journaled tree.
 */
export async function startRealtime(options: RealtimeOptions): Promise<Realtime> {
  const { host, port } = options;
  const log = options.log ?? console.error;
  const { FirebaseServer, from } = await loadFirebaseServer();
  const rules = options.rulesFile
    ? new Rules(loadTargaryen(from), JSON.parse(readFileSync(options.rulesFile, 'utf8')))
    : null;

  mkdirSync(dirname(options.file), { recursive: true });
  const store = DurableTree.open({
    file: options.file,
    log,
    snapshotIntervalMs: options.snapshotIntervalMs,
    segmentBytes: options.segmentBytes,
  });
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  // the name is what the server announces as its host in the handshake; the client reconnects to it
  const connections = new Connections(store, rules, options.secret, limits, `${host}:${port}`);

  const server = new FirebaseServer(
    { port, address: host, maxPayload: limits.maxMessageBytes },
    `${host}:${port}`,
    null,
  );
  const wss = (server as unknown as { wss: EventEmitter }).wss;
  // its own handler keeps one sign-in for every connection and resends whole trees: ours instead
  wss.removeAllListeners('connection');
  wss.on('connection', (socket: Socket, req: { socket: { remoteAddress?: string } }) =>
    connections.accept(socket, req.socket.remoteAddress ?? ''),
  );
  try {
    await listening(wss, host, port, log);
  } catch (err) {
    await server.close().catch(() => undefined);
    await store.stop();
    throw err;
  }

  let closing: Promise<void> | undefined;
  return {
    host,
    port,
    get connections() {
      return connections.size;
    },
    set: (path, value) =>
      connections.adminWrite({ o: 'set', p: parsePath(path), d: normalize(value, Date.now()) }),
    update: (path, children) => {
      const patch: Record<string, Tree> = {};
      for (const [child, value] of Object.entries(children))
        patch[pathText(parsePath(child))] = normalize(value, Date.now());
      return connections.adminWrite({ o: 'merge', p: parsePath(path), d: patch });
    },
    get: (path) => getAt(store.state.root, parsePath(path)),
    revoke: (uid) => connections.revoke(uid),
    close() {
      closing ??= (async () => {
        await store.stop();
        connections.closeAll();
        await server.close().catch(() => undefined);
      })();
      return closing;
    },
  };
}
