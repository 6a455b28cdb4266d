import { createHash } from 'node:crypto';
import type { ServerConfig } from './config.js';
import Database from 'better-sqlite3';
import type { ConnectionCounts } from './guard.js';
import { privateFile } from './storage.js';
import type { Sql } from './sql.js';

/** The shared limits file in the data folder, for servers that run several processes. */
export const LIMITS_FILE = 'limits.sqlite';

/** The shared limits file: short writes that wait for each other rather than fail. */
function openLimitsFile(file: string): Database.Database {
  // client addresses are kept here
  privateFile(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * Where limits keep their counts. `MemoryRateStore` keeps them in this process; servers that run
 * several processes give them one shared store behind the same four calls (SQLite, say), so that
 * every process sees one count. Keys are opaque texts; each key is always used with one window.
 */
export interface RateStore {
  /** Hits recorded for the key within the last `windowMs`. */
  count(key: string, windowMs: number): Promise<number>;
  add(key: string, windowMs: number): Promise<void>;
  /** Adds a hit only while the key has fewer than `max` in the window; whether it did. */
  take(key: string, windowMs: number, max: number): Promise<boolean>;
  clear(key: string): Promise<void>;
  close?(): Promise<void> | void;
}

/** Steps a window is counted in: a hit leaves the count within a twelfth of the window of its end. */
const STEPS = 12;

interface Entry {
  step: number;
  /** [step number, hits in that step], oldest first. */
  hits: [number, number][];
}

/** Sliding windows counted in twelve steps: a bounded few numbers per key, whatever the rate. */
export class MemoryRateStore implements RateStore {
  private readonly entries = new Map<string, Entry>();
  private adds = 0;

  constructor(private readonly clock: () => number = Date.now) {}

  private live(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    const now = Math.floor(this.clock() / entry.step);
    if (entry.hits.length && entry.hits[0][0] <= now - STEPS) {
      entry.hits = entry.hits.filter(([at]) => at > now - STEPS);
    }
    if (!entry.hits.length) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private countNow(key: string): number {
    const entry = this.live(key);
    return entry ? entry.hits.reduce((sum, [, n]) => sum + n, 0) : 0;
  }

  async count(key: string, _windowMs: number): Promise<number> {
    return this.countNow(key);
  }

  async add(key: string, windowMs: number): Promise<void> {
    this.addNow(key, windowMs);
  }

  private addNow(key: string, windowMs: number): void {
    const step = Math.max(1, Math.ceil(windowMs / STEPS));
    const entry = this.live(key) ?? { step, hits: [] };
    this.entries.set(key, entry);
    const now = Math.floor(this.clock() / entry.step);
    const last = entry.hits[entry.hits.length - 1];
    if (last && last[0] === now) last[1]++;
    else entry.hits.push([now, 1]);
    if (++this.adds % 1000 === 0 && this.entries.size > 10_000) this.sweep();
  }

  async take(key: string, windowMs: number, max: number): Promise<boolean> {
    // no await between the check and the hit: nothing else runs in between
    if (this.countNow(key) >= max) return false;
    this.addNow(key, windowMs);
    return true;
  }

  async clear(key: string): Promise<void> {
    this.entries.delete(key);
  }

  private sweep(): void {
    for (const key of [...this.entries.keys()]) this.live(key);
  }
}

/** One allowance: at most `max` events per key per window; a max of 0 turns it off. */
export class Limit {
  constructor(
    private readonly store: RateStore,
    private readonly name: string,
    readonly windowMs: number,
    readonly max: number,
  ) {}

  private key(key: string): string {
    return `${this.name}\n${key}`;
  }

  /** True while the key has used up its allowance. */
  async blocked(key: string): Promise<boolean> {
    return this.max > 0 && (await this.store.count(this.key(key), this.windowMs)) >= this.max;
  }

  async add(key: string): Promise<void> {
    if (this.max > 0) await this.store.add(this.key(key), this.windowMs);
  }

  /** Uses one event of the key's allowance; false when none is left (and nothing is counted). */
  async take(key: string): Promise<boolean> {
    return this.max <= 0 || (await this.store.take(this.key(key), this.windowMs, this.max));
  }

  async clear(key: string): Promise<void> {
    await this.store.clear(this.key(key));
  }

  /** Events of the key within the window. */
  async count(key: string): Promise<number> {
    return this.max > 0 ? await this.store.count(this.key(key), this.windowMs) : 0;
  }
}

const HOUR = 60 * 60 * 1000;

/** Every allowance the operations keep, by what it counts. */
export interface Limits {
  /** Failed password checks per e-mail and address together. */
  loginPair: Limit;
  /** Failed password checks per address; past them the address is paced by `loginPace`. */
  loginAddress: Limit;
  loginPace: Limit;
  /** Failed password checks per account from every address; past a few, its checks are slowed. */
  loginAccount: Limit;
  /** One mail per account per day when its checks start being slowed. */
  loginAccountMail: Limit;
  /** Addresses an account has logged in from lately: its own networks skip the slowed queue. */
  loginKnown: Limit;
  /** New registrations per address per day. */
  registrations: Limit;
  /** Recovery mails per e-mail. */
  recovery: Limit;
  /** Changes of the coarse position per member. */
  positions: Limit;
  /** Nearby lists per member. */
  nearby: Limit;
  /** Reads of other members' profiles, per member (or per address while no member is named). */
  profileViews: Limit;
  profileViewsByAddress: Limit;
  /** Profile reports per address. */
  reportsByAddress: Limit;
}

export function openLimits(
  config: Pick<
    ServerConfig,
    | 'loginWindowMs'
    | 'loginMaxFailuresPerPair'
    | 'loginMaxFailuresPerAddress'
    | 'loginAddressPaceMs'
    | 'loginAccountFreeFailures'
    | 'registrationsPerAddressPerDay'
    | 'recoveryMailsPerHour'
    | 'positionChangesPerHour'
    | 'nearbyListsPerHour'
    | 'profileViewsPerHour'
    | 'profileViewsPerHourPerAddress'
    | 'reportsPerDayPerAddress'
  >,
  store: RateStore,
): Limits {
  const limit = (name: string, windowMs: number, max: number) => new Limit(store, name, windowMs, max);
  return {
    loginPair: limit('login-pair', config.loginWindowMs, config.loginMaxFailuresPerPair),
    loginAddress: limit('login-address', config.loginWindowMs, config.loginMaxFailuresPerAddress),
    loginPace: limit('login-pace', config.loginAddressPaceMs, config.loginAddressPaceMs > 0 ? 1 : 0),
    // counted whenever the slow-down is on; the window is how long a failure weighs
    loginAccount: limit(
      'login-account',
      HOUR,
      config.loginAccountFreeFailures > 0 ? Number.MAX_SAFE_INTEGER : 0,
    ),
    loginAccountMail: limit('login-account-mail', 24 * HOUR, 1),
    loginKnown: limit('login-known', 30 * 24 * HOUR, 1),
    registrations: limit('registrations', 24 * HOUR, config.registrationsPerAddressPerDay),
    recovery: limit('recovery', HOUR, config.recoveryMailsPerHour),
    positions: limit('positions', HOUR, config.positionChangesPerHour),
    nearby: limit('nearby', HOUR, config.nearbyListsPerHour),
    profileViews: limit('profile-views', HOUR, config.profileViewsPerHour),
    profileViewsByAddress: limit('profile-views-address', HOUR, config.profileViewsPerHourPerAddress),
    reportsByAddress: limit('reports-address', 24 * HOUR, config.reportsPerDayPerAddress),
  };
}

/**
 * The same twelve-step windows kept in a SQLite file of their own, so that every process on the
 * data folder counts one allowance: a take is one short write transaction. A file apart from the
 * members' database keeps these writes from queueing behind the application's own.
 */
export class SqliteRateStore implements RateStore {
  private readonly db: Database.Database;
  private readonly sumStmt;
  private readonly addStmt;
  private readonly clearStmt;
  private readonly sweepStmt;
  private readonly takeTx;
  private adds = 0;

  constructor(
    file: string,
    private readonly clock: () => number = Date.now,
  ) {
    this.db = openLimitsFile(file);
    this.db.exec(
      `CREATE TABLE IF NOT EXISTS rate_hit (
         key TEXT NOT NULL, step INTEGER NOT NULL, hits INTEGER NOT NULL, until INTEGER NOT NULL,
         PRIMARY KEY (key, step)) WITHOUT ROWID`,
    );
    this.sumStmt = this.db.prepare<[string, number], { n: number | null }>(
      'SELECT sum(hits) AS n FROM rate_hit WHERE key = ? AND step > ?',
    );
    this.addStmt = this.db.prepare<[string, number, number]>(
      `INSERT INTO rate_hit (key, step, hits, until) VALUES (?, ?, 1, ?)
       ON CONFLICT (key, step) DO UPDATE SET hits = hits + 1`,
    );
    this.clearStmt = this.db.prepare<[string]>('DELETE FROM rate_hit WHERE key = ?');
    this.sweepStmt = this.db.prepare<[number]>('DELETE FROM rate_hit WHERE until <= ?');
    this.takeTx = this.db.transaction((key: string, windowMs: number, max: number) => {
      if (this.countNow(key, windowMs) >= max) return false;
      this.addNow(key, windowMs);
      return true;
    });
  }

  private now(windowMs: number): { step: number; stepMs: number } {
    const stepMs = Math.max(1, Math.ceil(windowMs / STEPS));
    return { step: Math.floor(this.clock() / stepMs), stepMs };
  }

  private countNow(key: string, windowMs: number): number {
    const { step } = this.now(windowMs);
    return this.sumStmt.get(key, step - STEPS)?.n ?? 0;
  }

  private addNow(key: string, windowMs: number): void {
    const { step, stepMs } = this.now(windowMs);
    this.addStmt.run(key, step, (step + STEPS) * stepMs);
    if (++this.adds % 1000 === 0) this.sweepStmt.run(this.clock());
  }

  async count(key: string, windowMs: number): Promise<number> {
    return this.countNow(key, windowMs);
  }

  async add(key: string, windowMs: number): Promise<void> {
    this.addNow(key, windowMs);
  }

  async take(key: string, windowMs: number, max: number): Promise<boolean> {
    // immediate: the check and the hit hold the write lock together, so two processes never both
    // see the last free slot
    return this.takeTx.immediate(key, windowMs, max);
  }

  async clear(key: string): Promise<void> {
    this.clearStmt.run(key);
  }

  close(): void {
    this.db.close();
  }
}

/**
 * Connections open at once per address key, counted in the shared limits file by every process
 * serving HTTP. Each process counts under its own `holder` (its pid), so that the counts of one
 * that stopped without closing its connections can be dropped (`dropHolder`) by the process that
 * saw it go.
 */
export class SqliteConnectionCounts implements ConnectionCounts {
  private readonly db: Database.Database;
  private readonly sumStmt;
  private readonly addStmt;
  private readonly releaseStmt;
  private readonly emptyStmt;
  private readonly dropStmt;
  private readonly takeTx;
  private readonly releaseTx;

  constructor(
    file: string,
    readonly holder: number = process.pid,
  ) {
    this.db = openLimitsFile(file);
    this.db.exec(
      `CREATE TABLE IF NOT EXISTS open_connection (
         key TEXT NOT NULL, holder INTEGER NOT NULL, n INTEGER NOT NULL,
         PRIMARY KEY (key, holder)) WITHOUT ROWID`,
    );
    this.sumStmt = this.db.prepare<[string], { n: number | null }>(
      'SELECT sum(n) AS n FROM open_connection WHERE key = ?',
    );
    this.addStmt = this.db.prepare<[string, number]>(
      `INSERT INTO open_connection (key, holder, n) VALUES (?, ?, 1)
       ON CONFLICT (key, holder) DO UPDATE SET n = n + 1`,
    );
    this.releaseStmt = this.db.prepare<[string, number]>(
      'UPDATE open_connection SET n = n - 1 WHERE key = ? AND holder = ?',
    );
    this.emptyStmt = this.db.prepare<[string, number]>(
      'DELETE FROM open_connection WHERE key = ? AND holder = ? AND n <= 0',
    );
    this.dropStmt = this.db.prepare<[number]>('DELETE FROM open_connection WHERE holder = ?');
    this.takeTx = this.db.transaction((key: string, max: number) => {
      if ((this.sumStmt.get(key)?.n ?? 0) >= max) return false;
      this.addStmt.run(key, this.holder);
      return true;
    });
    this.releaseTx = this.db.transaction((key: string) => {
      this.releaseStmt.run(key, this.holder);
      this.emptyStmt.run(key, this.holder);
    });
  }

  async take(key: string, max: number): Promise<boolean> {
    // immediate, as a rate take: two processes never both get the last free slot
    return this.takeTx.immediate(key, max);
  }

  async release(key: string): Promise<void> {
    // a connection that closes after its server has stopped was dropped with the rest at close
    if (this.db.open) this.releaseTx.immediate(key);
  }

  /** Drops every count a process held: it has stopped, its connections with it. */
  dropHolder(holder: number): void {
    if (this.db.open) this.dropStmt.run(holder);
  }

  /** Drops every count, for a start before any process serves. */
  clear(): void {
    this.db.exec('DELETE FROM open_connection');
  }

  /** Drops this process's counts and closes the file. */
  close(): void {
    if (!this.db.open) return;
    this.dropHolder(this.holder);
    this.db.close();
  }
}

interface RateLimitHit {
  current: number;
  ttl: number;
}

/**
 * The per-address request limit's counts in a `RateStore`, in the shape `@fastify/rate-limit`
 * asks of a store, so that every process counts one allowance per address.
 */
export class RequestRateStore {
  constructor(
    private readonly store: RateStore,
    private readonly windowMs: number,
    private readonly name = 'requests',
  ) {}

  incr(key: string, done: (err: Error | null, hit?: RateLimitHit) => void): void {
    const k = `${this.name}\n${key}`;
    void this.store
      .add(k, this.windowMs)
      .then(() => this.store.count(k, this.windowMs))
      .then(
        (current) => done(null, { current, ttl: Math.ceil(this.windowMs / STEPS) }),
        (err: unknown) => done(err as Error),
      );
  }

  child(): RequestRateStore {
    return this;
  }
}

/**
 * The twelve-step windows in PostgreSQL (an unlogged table), shared by every instance on the
 * database. A take holds a transaction-scoped advisory lock on its key, so two instances never
 * both see the last free slot, without serialising unrelated keys.
 */
/**
 * A key as the shared table keeps it: its hash, as the keys name members' e-mails and addresses
 * (the table outlives an account's deletion until its windows end, and goes into dumps).
 */
const storedKey = (key: string) => createHash('sha256').update(key).digest('hex');

export class PostgresRateStore implements RateStore {
  private readonly sumStmt;
  private readonly addStmt;
  private readonly clearStmt;
  private readonly sweepStmt;
  private readonly lockStmt;
  private adds = 0;

  constructor(
    private readonly db: Sql,
    private readonly clock: () => number = Date.now,
  ) {
    this.sumStmt = db.prepare<[string, number], { n: number | null }>(
      'SELECT sum(hits) AS n FROM rate_hit WHERE key = ? AND step > ?',
    );
    this.addStmt = db.prepare<[string, number, number]>(
      `INSERT INTO rate_hit (key, step, hits, until) VALUES (?, ?, 1, ?)
       ON CONFLICT (key, step) DO UPDATE SET hits = rate_hit.hits + 1`,
    );
    this.clearStmt = db.prepare<[string]>('DELETE FROM rate_hit WHERE key = ?');
    this.sweepStmt = db.prepare<[number]>('DELETE FROM rate_hit WHERE until <= ?');
    this.lockStmt = db.prepare<[string]>('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))');
  }

  private now(windowMs: number): { step: number; stepMs: number } {
    const stepMs = Math.max(1, Math.ceil(windowMs / STEPS));
    return { step: Math.floor(this.clock() / stepMs), stepMs };
  }

  async count(key: string, windowMs: number): Promise<number> {
    const { step } = this.now(windowMs);
    return (await this.sumStmt.get(storedKey(key), step - STEPS))?.n ?? 0;
  }

  async add(key: string, windowMs: number): Promise<void> {
    const { step, stepMs } = this.now(windowMs);
    await this.addStmt.run(storedKey(key), step, (step + STEPS) * stepMs);
    if (++this.adds % 1000 === 0) await this.sweepStmt.run(this.clock());
  }

  async take(key: string, windowMs: number, max: number): Promise<boolean> {
    return this.db.transaction(async () => {
      await this.lockStmt.get(storedKey(key));
      if ((await this.count(key, windowMs)) >= max) return false;
      await this.add(key, windowMs);
      return true;
    });
  }

  async clear(key: string): Promise<void> {
    await this.clearStmt.run(storedKey(key));
  }
}

/**
 * Open connections per address in PostgreSQL, for every instance: each counts under its own
 * holder name (host and pid), and drops its counts when it closes.
 */
export class PostgresConnectionCounts implements ConnectionCounts {
  private readonly sumStmt;
  private readonly addStmt;
  private readonly releaseStmt;
  private readonly dropStmt;
  private readonly lockStmt;
  private open = true;

  constructor(
    private readonly db: Sql,
    readonly holder: string,
  ) {
    this.sumStmt = db.prepare<[string], { n: number | null }>(
      'SELECT sum(n) AS n FROM open_connection WHERE key = ?',
    );
    this.addStmt = db.prepare<[string, string, number]>(
      `INSERT INTO open_connection (key, holder, n, seen_at) VALUES (?, ?, 1, ?)
       ON CONFLICT (key, holder) DO UPDATE SET n = open_connection.n + 1, seen_at = excluded.seen_at`,
    );
    this.releaseStmt = db.prepare<[string, string]>(
      'UPDATE open_connection SET n = n - 1 WHERE key = ? AND holder = ?',
    );
    this.dropStmt = db.prepare<[string]>('DELETE FROM open_connection WHERE holder = ?');
    this.lockStmt = db.prepare<[string]>('SELECT pg_advisory_xact_lock(hashtextextended(?, 1))');
  }

  async take(key: string, max: number): Promise<boolean> {
    return this.db.transaction(async () => {
      await this.lockStmt.get(key);
      if (((await this.sumStmt.get(key))?.n ?? 0) >= max) return false;
      await this.addStmt.run(key, this.holder, Date.now());
      return true;
    });
  }

  async release(key: string): Promise<void> {
    if (this.open) await this.releaseStmt.run(key, this.holder);
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    await this.dropStmt.run(this.holder);
  }
}
