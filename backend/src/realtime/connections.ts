import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { inRange, parseWindow, type Window, windowOf } from './queries.js';
import type { Auth, Rules } from './rules.js';
import { addressKey } from '../infra/guard.js';
import { type DurableTree, Unavailable } from './store.js';
import { verifyLocalToken } from './tokens.js';
import {
  changesOf,
  getAt,
  InvalidData,
  normalize,
  type Operation,
  parsePath,
  pathText,
  type Tree,
} from './tree.js';

/** The part of a WebSocket this code uses (the `ws` package's socket). */
export interface Socket {
  readonly bufferedAmount: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  on(event: 'message', fn: (data: Buffer | string) => void): void;
  on(event: 'close', fn: () => void): void;
  on(event: 'error', fn: (err: Error) => void): void;
}

export interface Limits {
  /** Largest value one client write may carry, in bytes of JSON. */
  maxWriteBytes: number;
  /** Largest message a client may send, frames joined. */
  maxMessageBytes: number;
  /** Writes a signed-in member may make per second, sustained (0: no limit), and in a burst. */
  writesPerSecond: number;
  writeBurst: number;
  /**
   * Bytes of JSON a member may store per hour, taken from an allowance of as much that refills
   * evenly over the hour (0: no limit): what keeps a few accounts from filling the disk.
   */
  bytesPerHour: number;
  /** Connections open at once from one address (an IPv6 /64 counts as one; 0: no limit). */
  connectionsPerAddress: number;
}

export const DEFAULT_LIMITS: Limits = {
  maxWriteBytes: 32 * 1024,
  maxMessageBytes: 64 * 1024,
  writesPerSecond: 20,
  writeBurst: 200,
  bytesPerHour: 2 * 1024 * 1024,
  connectionsPerAddress: 100,
};

/** A client that stops reading is dropped once this much waits for it. */
const MAX_BUFFERED = 16 * 1024 * 1024;

interface Request {
  r?: number;
  a?: string;
  b?: Record<string, unknown>;
}

type Status =
  | 'ok'
  | 'permission_denied'
  | 'invalid_token'
  | 'unavailable'
  | 'write_too_big'
  | 'too_many_writes'
  | 'over_quota'
  | 'not_supported'
  | 'invalid_data';

let connections = 0;

class Connection {
  readonly id = `conn:${++connections}`;
  auth: Auth | null = null;
  authTimer: ReturnType<typeof setTimeout> | null = null;
  /** Signed in with the server's secret: reads and writes everything, as the backend does. */
  admin = false;
  /** Paths watched whole. */
  readonly listens = new Set<string>();
  /** Paths watched through a query: each query's tag and window. */
  readonly queries = new Map<string, Map<number, Window>>();
  /** A message split over several frames: how many are still to come, and those so far. */
  expected = 0;
  parts: string[] = [];
  partBytes = 0;

  constructor(
    readonly socket: Socket,
    /** The address it is counted under. */
    readonly address: string,
  ) {}

  send(text: string): void {
    if (this.socket.bufferedAmount > MAX_BUFFERED) {
      this.socket.terminate();
      return;
    }
    try {
      this.socket.send(text);
    } catch {
      // the socket is closing; its close event cleans up
    }
  }

  reply(r: number | undefined, status: Status, data: unknown = status === 'ok' ? {} : status): void {
    if (r === undefined) return;
    this.send(JSON.stringify({ t: 'd', d: { r, b: { s: status, d: data } } }));
  }
}

const dataFrame = (action: 'd' | 'm', path: string, json: string, tag?: number) =>
  `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(path)},"d":${json}${tag === undefined ? '' : `,"t":${tag}`}}}}`;

const isBelow = (path: string, ancestor: string) =>
  path !== ancestor && (ancestor === '' || path.startsWith(`${ancestor}/`));

/** The segments of `path` below `ancestor`. */
const below = (path: string, ancestor: string) =>
  path
    .slice(ancestor.length)
    .split('/')
    .filter((s) => s !== '');

/**
 * The realtime database's wire protocol for each connection, over our tree: sign-in with the
 * local secret, rules on every read and write, writes acknowledged only once durable, and each
 * change sent once to each connection that still watches a path it touches, as that change.
 */
export class Connections {
  private readonly all = new Set<Connection>();
  /** Watched path → connections watching it whole. */
  private readonly watchers = new Map<string, Set<Connection>>();
  /** Path → connections watching it through queries. */
  private readonly queryWatchers = new Map<string, Set<Connection>>();
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  /** Bytes each member may still store, by uid. */
  private readonly byteBuckets = new Map<string, { tokens: number; at: number }>();
  /** Open connections by address. */
  private readonly perAddress = new Map<string, number>();

  constructor(
    private readonly store: DurableTree,
    private readonly rules: Rules | null,
    private readonly secret: string | null,
    private readonly limits: Limits,
    private readonly host: string,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.all.size;
  }

  accept(socket: Socket, remoteAddress = ''): void {
    const address = addressKey(remoteAddress);
    const open = this.perAddress.get(address) ?? 0;
    if (this.limits.connectionsPerAddress > 0 && open >= this.limits.connectionsPerAddress) {
      // refused before anything is kept for it
      socket.on('error', () => socket.terminate());
      socket.close(1013, 'too many connections from this address');
      return;
    }
    this.perAddress.set(address, open + 1);
    const conn = new Connection(socket, address);
    this.all.add(conn);
    socket.on('message', (data) => this.onFrame(conn, data.toString()));
    socket.on('close', () => this.drop(conn));
    // a message over the size limit and other protocol faults end that connection, nothing more
    socket.on('error', () => socket.terminate());
    const session = randomBytes(8).toString('hex');
    conn.send(
      JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: this.now(), v: '5', h: this.host, s: session } } }),
    );
  }

  closeAll(): void {
    for (const conn of this.all) conn.socket.terminate();
  }

  /**
   * Ends a member's access at once (their sessions ended): every connection signed in as them
   * loses its sign-in, its listeners and its writes, and no token made before now signs in again.
   * The time is kept in the tree, where the rules compare it with a token's `auth_time`.
   */
  revoke(uid: string): Promise<void> {
    for (const conn of this.all)
      if (conn.auth?.uid === uid) this.endAccess(conn, 'revoked_token', 'Auth token was revoked.');
    return this.adminWrite({ o: 'set', p: ['revocations', uid], d: Math.floor(this.now() / 1000) });
  }

  /** A write made by the server itself (the backend, as admin): no rules, no limits. */
  adminWrite(op: Operation): Promise<void> {
    return new Promise((resolve, reject) => this.commit(op, (err) => (err ? reject(err) : resolve())));
  }

  private drop(conn: Connection): void {
    if (!this.all.delete(conn)) return;
    const open = (this.perAddress.get(conn.address) ?? 1) - 1;
    if (open > 0) this.perAddress.set(conn.address, open);
    else this.perAddress.delete(conn.address);
    this.buckets.delete(conn.id);
    if (conn.authTimer) clearTimeout(conn.authTimer);
    this.stopListening(conn);
  }

  private stopListening(conn: Connection): void {
    for (const path of conn.listens) this.unwatch(this.watchers, conn, path);
    for (const path of conn.queries.keys()) this.unwatch(this.queryWatchers, conn, path);
    conn.listens.clear();
    conn.queries.clear();
  }

  /**
   * The connection's sign-in is over (expired or revoked): what it watched under it stops too,
   * since the rules let it in only while signed in. The SDK reconnects and asks again with a new
   * token, which the backend gives only to a member with a live session.
   */
  private endAccess(conn: Connection, status: string, explanation: string): void {
    this.signOut(conn);
    this.stopListening(conn);
    conn.send(JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: status, d: explanation } } }));
  }

  private onFrame(conn: Connection, text: string): void {
    // a long message comes as its frame count, then the frames
    if (conn.expected === 0 && text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      if (count > 1) conn.expected = count;
      return;
    }
    if (conn.expected > 0) {
      conn.parts.push(text);
      conn.partBytes += text.length;
      if (conn.partBytes > this.limits.maxMessageBytes) {
        conn.socket.close(1009, 'message too big');
        return;
      }
      if (conn.parts.length < conn.expected) return;
      text = conn.parts.join('');
      conn.expected = 0;
      conn.parts = [];
      conn.partBytes = 0;
    } else if (text.length > this.limits.maxMessageBytes) {
      conn.socket.close(1009, 'message too big');
      return;
    }
    let message: { t?: string; d?: Request };
    try {
      message = JSON.parse(text) as { t?: string; d?: Request };
    } catch {
      conn.socket.close(1002, 'unreadable message');
      return;
    }
    if (message.t !== 'd' || typeof message.d !== 'object' || message.d === null) return;
    this.onRequest(conn, message.d);
  }

  private onRequest(conn: Connection, req: Request): void {
    const r = typeof req.r === 'number' ? req.r : undefined;
    const body = typeof req.b === 'object' && req.b !== null ? req.b : {};
    try {
      switch (req.a) {
        case 'q':
        case 'l':
          return this.listen(conn, r, body);
        case 'n':
          return this.unlisten(conn, r, body);
        case 'p':
        case 'm':
          return this.write(conn, r, req.a, body);
        case 'g':
          return this.get(conn, r, body);
        case 'auth':
        case 'gauth':
          return this.signIn(conn, r, body.cred);
        case 'unauth':
          // what was watched as the member is not the signed-out connection's to keep
          if (conn.auth) this.stopListening(conn);
          this.signOut(conn);
          return conn.reply(r, 'ok');
        case 's':
          return conn.reply(r, 'ok');
        default:
          // onDisconnect operations and anything newer
          return conn.reply(
            r,
            'not_supported',
            `"${String(req.a).slice(0, 20)}" is not supported by the local server`,
          );
      }
    } catch (err) {
      if (err instanceof InvalidData) return conn.reply(r, 'invalid_data', err.message);
      throw err;
    }
  }

  private canRead(conn: Connection, path: string[]): boolean {
    return (
      conn.admin ||
      !this.rules ||
      this.rules.canRead(this.store.state.root, path, conn.auth, this.now()).allowed
    );
  }

  private listen(conn: Connection, r: number | undefined, body: Record<string, unknown>): void {
    const path = parsePath(body.p);
    const key = pathText(path);
    // a query comes with a tag, which its deliveries carry
    const tag = body.t;
    const window = tag === undefined ? null : parseWindow(body.q);
    if (tag !== undefined && (typeof tag !== 'number' || window === null)) {
      return conn.reply(r, 'not_supported', 'the local server answers queries by key or by a child only');
    }
    if (!this.canRead(conn, path)) return conn.reply(r, 'permission_denied', 'Permission denied');
    // what is sent is what is saved: wait for writes to this path still on their way to the disk
    this.store.afterDurable(() => {
      if (!this.all.has(conn)) return;
      const value = getAt(this.store.state.root, path);
      if (window === null) {
        conn.listens.add(key);
        this.watch(this.watchers, conn, key);
        conn.send(dataFrame('d', key, JSON.stringify(value)));
      } else {
        let tags = conn.queries.get(key);
        if (!tags) conn.queries.set(key, (tags = new Map()));
        tags.set(tag as number, window);
        this.watch(this.queryWatchers, conn, key);
        conn.send(dataFrame('d', key, JSON.stringify(windowOf(value, window)), tag as number));
      }
      conn.reply(r, 'ok');
    }, path);
  }

  private unlisten(conn: Connection, r: number | undefined, body: Record<string, unknown>): void {
    const key = pathText(parsePath(body.p));
    if (body.t === undefined) {
      if (conn.listens.delete(key)) this.unwatch(this.watchers, conn, key);
    } else {
      const tags = conn.queries.get(key);
      tags?.delete(body.t as number);
      if (tags?.size === 0) {
        conn.queries.delete(key);
        this.unwatch(this.queryWatchers, conn, key);
      }
    }
    conn.reply(r, 'ok');
  }

  private watch(index: Map<string, Set<Connection>>, conn: Connection, key: string): void {
    let set = index.get(key);
    if (!set) index.set(key, (set = new Set()));
    set.add(conn);
  }

  private unwatch(index: Map<string, Set<Connection>>, conn: Connection, key: string): void {
    const set = index.get(key);
    set?.delete(conn);
    if (set?.size === 0) index.delete(key);
  }

  private get(conn: Connection, r: number | undefined, body: Record<string, unknown>): void {
    const path = parsePath(body.p);
    const filtered = body.q !== undefined && Object.keys(body.q as object).length > 0;
    const window = filtered ? parseWindow(body.q) : null;
    if (filtered && window === null) {
      return conn.reply(r, 'not_supported', 'the local server answers queries by key or by a child only');
    }
    if (!this.canRead(conn, path)) return conn.reply(r, 'permission_denied', 'Permission denied');
    this.store.afterDurable(() => {
      const value = getAt(this.store.state.root, path);
      conn.reply(r, 'ok', window ? windowOf(value, window) : value);
    }, path);
  }

  private signIn(conn: Connection, r: number | undefined, credential: unknown): void {
    const before = conn.auth?.uid;
    this.signOut(conn);
    // the secret itself, as a real project's legacy database secret: for seeding scripts and
    // journeys; whoever holds it can already sign in as anyone
    if (this.secret && typeof credential === 'string' && sameText(credential, this.secret)) {
      this.stopListening(conn);
      conn.admin = true;
      return conn.reply(r, 'ok', { auth: null, expires: null });
    }
    let claims = verifyLocalToken(this.secret, credential, this.now());
    const revoked = claims && getAt(this.store.state.root, ['revocations', claims.uid]);
    // made before the member's sessions ended
    if (claims && typeof revoked === 'number' && claims.auth_time <= revoked) claims = null;
    // a renewed token keeps the member's listeners; another member, or none, starts without them
    if (before !== undefined && claims?.uid !== before) this.stopListening(conn);
    if (!claims) return conn.reply(r, 'invalid_token', 'Could not parse auth token.');
    conn.auth = { uid: claims.uid, provider: 'custom', token: { ...claims } };
    conn.authTimer = setTimeout(
      () => {
        conn.authTimer = null;
        this.endAccess(conn, 'expired_token', 'Auth token is expired.');
      },
      Math.max(0, claims.exp * 1000 - this.now()),
    );
    conn.authTimer.unref();
    conn.reply(r, 'ok', { auth: claims, expires: claims.exp });
  }

  private signOut(conn: Connection): void {
    if (conn.authTimer) clearTimeout(conn.authTimer);
    conn.authTimer = null;
    conn.auth = null;
    conn.admin = false;
  }

  /** Whether one more write fits the writer's allowance (a member's, or an unsigned connection's). */
  private allowWrite(uid: string): boolean {
    const now = this.now();
    const bucket = this.buckets.get(uid) ?? { tokens: this.limits.writeBurst, at: now };
    bucket.tokens = Math.min(
      this.limits.writeBurst,
      bucket.tokens + ((now - bucket.at) / 1000) * this.limits.writesPerSecond,
    );
    bucket.at = now;
    this.buckets.set(uid, bucket);
    if (this.buckets.size > 100_000) this.buckets.clear();
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /** The bytes a member may still store, refilled for the time since it was last asked. */
  private byteAllowance(uid: string): { tokens: number; at: number } {
    const now = this.now();
    const full = this.limits.bytesPerHour;
    const bucket = this.byteBuckets.get(uid) ?? { tokens: full, at: now };
    bucket.tokens = Math.min(full, bucket.tokens + ((now - bucket.at) / 3_600_000) * full);
    bucket.at = now;
    // a bucket that is full again says nothing: forgotten, so the map holds only active writers
    this.byteBuckets.delete(uid);
    this.byteBuckets.set(uid, bucket);
    if (this.byteBuckets.size > 100_000) {
      for (const [key, old] of this.byteBuckets) {
        if (this.byteBuckets.size <= 50_000) break;
        if (old.tokens + ((now - old.at) / 3_600_000) * full >= full) this.byteBuckets.delete(key);
      }
    }
    return bucket;
  }

  private write(
    conn: Connection,
    r: number | undefined,
    action: 'p' | 'm',
    body: Record<string, unknown>,
  ): void {
    // a put with a hash is a transaction, which the app never makes
    if (action === 'p' && body.h !== undefined) {
      return conn.reply(r, 'not_supported', 'transactions are not supported by the local server');
    }
    const path = parsePath(body.p);
    const now = this.now();
    let op: Operation;
    if (action === 'p') {
      op = { o: 'set', p: path, d: normalize(body.d, now) };
    } else {
      if (typeof body.d !== 'object' || body.d === null || Array.isArray(body.d)) {
        throw new InvalidData('an update takes an object of paths');
      }
      const patch: Record<string, Tree> = {};
      for (const [child, value] of Object.entries(body.d as Record<string, unknown>)) {
        patch[pathText(parsePath(child))] = normalize(value, now);
      }
      op = { o: 'merge', p: path, d: patch };
    }
    if (conn.admin) {
      return this.commit(op, (err) => conn.reply(r, err ? 'unavailable' : 'ok'));
    }
    const bytes = Buffer.byteLength(JSON.stringify(op.d));
    if (bytes > this.limits.maxWriteBytes) {
      return conn.reply(r, 'write_too_big', `a write may carry at most ${this.limits.maxWriteBytes} bytes`);
    }
    // counted before the rules, so a flood of refused writes is slowed down too
    if (this.limits.writesPerSecond > 0 && !this.allowWrite(conn.auth ? `uid:${conn.auth.uid}` : conn.id)) {
      return conn.reply(r, 'too_many_writes', 'too many writes; slow down');
    }
    const quota = conn.auth && this.limits.bytesPerHour > 0 ? this.byteAllowance(conn.auth.uid) : null;
    if (quota && quota.tokens < bytes) {
      return conn.reply(r, 'over_quota', 'this member has stored too much for now; try again later');
    }
    const changes = changesOf(op);
    if (this.rules && !this.rules.canWrite(this.store.state.root, changes, conn.auth, now).allowed) {
      return conn.reply(r, 'permission_denied', 'Permission denied');
    }
    if (quota) quota.tokens -= bytes;
    this.commit(op, (err) => {
      if (err) conn.reply(r, 'unavailable', err instanceof Unavailable ? err.message : 'write failed');
      else conn.reply(r, 'ok');
    });
  }

  /** Stores the write and, once it is durable, sends it to everyone watching and then acknowledges. */
  private commit(op: Operation, done: (err: Error | null) => void): void {
    const frames = this.framesFor(op);
    this.store.write(op, (err) => {
      if (!err) frames();
      done(err);
    });
  }

  /**
   * The deliveries of one write, prepared from the write itself (the tree may move on before it is
   * durable): to a connection watching at or above a changed path, the change; to one watching
   * only below it, the new value of what it watches.
   */
  private framesFor(op: Operation): () => void {
    const base = pathText(op.p);
    const changes = changesOf(op).map((c) => ({ key: pathText(c.path), json: JSON.stringify(c.value) }));
    const mergeJson = op.o === 'merge' ? JSON.stringify(op.d) : null;
    return () => {
      const served = new Set<Connection>();
      if (mergeJson !== null) {
        for (const conn of this.watchersAtOrAbove(op.p)) {
          served.add(conn);
          conn.send(dataFrame('m', base, mergeJson));
        }
      }
      for (const change of changes) {
        const segments = change.key === '' ? [] : change.key.split('/');
        for (const conn of this.watchersAtOrAbove(segments)) {
          if (served.has(conn)) continue;
          served.add(conn);
          conn.send(dataFrame('d', change.key, change.json));
        }
        for (const [watched, conns] of this.watchers) {
          if (watched === change.key || !isBelow(watched, change.key)) continue;
          let json: string | undefined;
          for (const conn of conns) {
            if (served.has(conn)) continue;
            json ??= JSON.stringify(getAt(JSON.parse(change.json) as Tree, below(watched, change.key)));
            conn.send(dataFrame('d', watched, json));
          }
        }
        this.queryFrames(change.key, change.json);
      }
    };
  }

  /**
   * A change to connections watching through queries: below a query's node, the change itself
   * when the child it falls in is within the query's bounds (the SDK keeps the window to its
   * limit); at or above the node, the node's new window.
   */
  private queryFrames(key: string, json: string): void {
    for (const [watched, conns] of this.queryWatchers) {
      const under = isBelow(key, watched)
        ? key
            .slice(watched.length)
            .split('/')
            .filter((s) => s !== '')
        : null;
      const over = under === null && (watched === key || isBelow(watched, key));
      if (under === null && !over) continue;
      // the child the change falls in, as it is after the change (a child order reads its value)
      let child: Tree | undefined;
      const childOf = (name: string): Tree =>
        (child ??=
          under!.length === 1
            ? (JSON.parse(json) as Tree)
            : getAt(this.store.state.root, [...parsePath(watched), name]));
      for (const conn of conns) {
        for (const [tag, window] of conn.queries.get(watched) ?? []) {
          if (under !== null) {
            if (inRange(window, under[0], childOf(under[0]))) conn.send(dataFrame('d', key, json, tag));
          } else {
            const node = getAt(JSON.parse(json) as Tree, below(watched, key));
            conn.send(dataFrame('d', watched, JSON.stringify(windowOf(node, window)), tag));
          }
        }
      }
    }
  }

  private *watchersAtOrAbove(path: readonly string[]): Generator<Connection> {
    for (let depth = 0; depth <= path.length; depth++) {
      const set = this.watchers.get(pathText(path.slice(0, depth)));
      if (set) yield* set;
    }
  }
}

/** Compares two texts in a time that does not tell how much of them agrees. */
function sameText(a: string, b: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(a), digest(b));
}
