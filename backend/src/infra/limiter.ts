import { createHash } from 'node:crypto';
import type { ServerConfig } from './config.js';
import Database from 'better-sqlite3';
import type { ConnectionCounts } from './guard.js';
import { privateFile } from './storage.js';
import { type Param, PostgresSql, type Sql } from './sql.js';

/** The shared limits file in the data folder, for servers that run several processes. */
export const LIMITS_FILE = 'limits.sqlite';

/**
 * The limits file's layout: 1 keeps keys by their hash (`storedKey`), where earlier files kept them
 * as they are (e-mails, addresses). Counts are short-lived, so a file of an older layout simply
 * starts over: its counts are dropped, not converted.
 */
const LIMITS_LAYOUT = 1;

/** The shared limits file: short writes that wait for each other rather than fail. */
function openLimitsFile(file: string): Database.Database {
  privateFile(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.pragma('busy_timeout = 5000');
  // every process opens the file at start: the first one moves it on, under the write lock
  db.transaction(() => {
    if ((db.pragma('user_version', { simple: true }) as number) >= LIMITS_LAYOUT) return;
    db.exec('DROP TABLE IF EXISTS rate_hit; DROP TABLE IF EXISTS open_connection');
    db.pragma(`user_version = ${LIMITS_LAYOUT}`);
  }).immediate();
  return db;
}

/**
 * A key as the shared stores keep it: its hash, as the keys name members' e-mails and addresses
 * (the counts outlive an account's deletion until their windows end, and go into dumps).
 */
const storedKey = (key: string) => createHash('sha256').update(key).digest('hex');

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
  /**
   * Adds a hit whatever the count, and tells the count with it (for an allowance of `max` that
   * keeps counting past it). A store that shares its counts may tell an estimate while the key is
   * well below `max`; from near it on, the count.
   */
  hit(key: string, windowMs: number, max: number): Promise<number>;
  clear(key: string): Promise<void>;
  close?(): Promise<void> | void;
}

/** A key's hits by step: [step number, hits], oldest first. */
export type StepHits = [number, number][];

/** The step a hit at `at` falls in, for a window of `windowMs`. */
function stepOf(at: number, windowMs: number): { step: number; stepMs: number } {
  const stepMs = Math.max(1, Math.ceil(windowMs / STEPS));
  return { step: Math.floor(at / stepMs), stepMs };
}

/**
 * A store every process (and instance) shares, with the two calls that let a process count in its
 * own memory and settle with the others now and then (`BatchedRateStore`).
 */
export interface SharedRateStore extends RateStore {
  /**
   * Adds hits counted elsewhere, then one more as `take` or `hit` would (or none), all at once:
   * the key's count after, and whether the one more was counted.
   */
  settle(
    key: string,
    windowMs: number,
    hits: StepHits,
    then: { take: number } | { hit: true } | null,
  ): Promise<{ count: number; counted: boolean }>;
  /** Adds every key's hits in one go; each key's count after, in order. */
  addMany(batch: { key: string; windowMs: number; hits: StepHits }[]): Promise<number[]>;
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

  async hit(key: string, windowMs: number): Promise<number> {
    this.addNow(key, windowMs);
    return this.countNow(key);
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
export class SqliteRateStore implements SharedRateStore {
  private readonly db: Database.Database;
  private readonly sumStmt;
  private readonly addStmt;
  private readonly clearStmt;
  private readonly sweepStmt;
  private readonly settleTx;
  private readonly addManyTx;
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
    this.addStmt = this.db.prepare<[string, number, number, number]>(
      `INSERT INTO rate_hit (key, step, hits, until) VALUES (?, ?, ?, ?)
       ON CONFLICT (key, step) DO UPDATE SET hits = hits + excluded.hits`,
    );
    this.clearStmt = this.db.prepare<[string]>('DELETE FROM rate_hit WHERE key = ?');
    this.sweepStmt = this.db.prepare<[number]>('DELETE FROM rate_hit WHERE until <= ?');
    this.settleTx = this.db.transaction(
      (key: string, windowMs: number, hits: StepHits, then: { take: number } | { hit: true } | null) => {
        const stored = storedKey(key);
        this.addHits(stored, windowMs, hits);
        let count = this.countNow(stored, windowMs);
        const counted = then !== null && ('hit' in then || count < then.take);
        if (counted) {
          this.addHits(stored, windowMs, [[stepOf(this.clock(), windowMs).step, 1]]);
          count++;
        }
        return { count, counted };
      },
    );
    this.addManyTx = this.db.transaction((batch: { key: string; windowMs: number; hits: StepHits }[]) =>
      batch.map(({ key, windowMs, hits }) => {
        const stored = storedKey(key);
        this.addHits(stored, windowMs, hits);
        return this.countNow(stored, windowMs);
      }),
    );
  }

  private countNow(stored: string, windowMs: number): number {
    return this.sumStmt.get(stored, stepOf(this.clock(), windowMs).step - STEPS)?.n ?? 0;
  }

  private addHits(stored: string, windowMs: number, hits: StepHits): void {
    const { stepMs } = stepOf(0, windowMs);
    for (const [step, n] of hits) this.addStmt.run(stored, step, n, (step + STEPS) * stepMs);
    if ((this.adds += hits.length) >= 1000) {
      this.adds = 0;
      this.sweepStmt.run(this.clock());
    }
  }

  async count(key: string, windowMs: number): Promise<number> {
    return this.countNow(storedKey(key), windowMs);
  }

  async add(key: string, windowMs: number): Promise<void> {
    this.addHits(storedKey(key), windowMs, [[stepOf(this.clock(), windowMs).step, 1]]);
  }

  async take(key: string, windowMs: number, max: number): Promise<boolean> {
    return (await this.settle(key, windowMs, [], { take: max })).counted;
  }

  async hit(key: string, windowMs: number): Promise<number> {
    return (await this.settle(key, windowMs, [], { hit: true })).count;
  }

  async settle(
    key: string,
    windowMs: number,
    hits: StepHits,
    then: { take: number } | { hit: true } | null,
  ): Promise<{ count: number; counted: boolean }> {
    // immediate: the check and the hit hold the write lock together, so two processes never both
    // see the last free slot
    return this.settleTx.immediate(key, windowMs, hits, then);
  }

  async addMany(batch: { key: string; windowMs: number; hits: StepHits }[]): Promise<number[]> {
    return this.addManyTx.immediate(batch);
  }

  async clear(key: string): Promise<void> {
    this.clearStmt.run(storedKey(key));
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
    return this.takeTx.immediate(storedKey(key), max);
  }

  async release(key: string): Promise<void> {
    // a connection that closes after its server has stopped was dropped with the rest at close
    if (this.db.open) this.releaseTx.immediate(storedKey(key));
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
 * asks of a store, so that every process counts one allowance per address. Every request counts,
 * refused ones too, as the plugin expects of a store.
 */
export class RequestRateStore {
  constructor(
    private readonly store: RateStore,
    private readonly windowMs: number,
    private readonly max: number,
    private readonly name = 'requests',
  ) {}

  incr(key: string, done: (err: Error | null, hit?: RateLimitHit) => void): void {
    void this.store.hit(`${this.name}\n${key}`, this.windowMs, this.max).then(
      (current) => done(null, { current, ttl: Math.ceil(this.windowMs / STEPS) }),
      (err: unknown) => done(err as Error),
    );
  }

  child(): RequestRateStore {
    return this;
  }
}

/**
 * Each key may count this share of its allowance (floored) in a process's own memory between two
 * settlements with the shared store; below one hit (an allowance under this many) every hit is
 * counted in the shared store, so small caps such as failed logins stay exact. Only hits counted in
 * memory can go past a cap, at most this share per process that holds them, so the overshoot is
 * bounded by processes / SHARE_OF_ALLOWANCE of the cap (2.9 % for 15 processes).
 */
export const SHARE_OF_ALLOWANCE = 512;
/** Within this part of its allowance from the cap, a key counts every hit in the shared store. */
const NEAR_CAP = 1 / 16;
/** How often a process settles what it counted in memory. */
export const SETTLE_EVERY_MS = 100;

interface LocalEntry {
  windowMs: number;
  max: number;
  /** The shared count at the last settlement, this process's hits included. */
  known: number;
  /** Hits of this process on their way to the shared store. */
  sending: number;
  /** Hits counted here since, by step. */
  pending: StepHits;
  pendingCount: number;
  /** Near its cap: every hit goes to the shared store. */
  near: boolean;
  lastHit: number;
}

/**
 * A shared store's counts, mostly kept in this process's memory: a key well below its cap counts a
 * small share of its allowance here (`SHARE_OF_ALLOWANCE`) and settles with the shared store every
 * `SETTLE_EVERY_MS`, all keys in one batch, reading back the count every process made. A key near
 * its cap (or past its share here, or with a small cap) counts each hit in the shared store, as
 * `SqliteRateStore` and `PostgresRateStore` alone do. A process that stops settles on `close`; one
 * that crashes loses what it counted since its last settlement (at most its share per key).
 */
export class BatchedRateStore implements RateStore {
  private readonly entries = new Map<string, LocalEntry>();
  private readonly timer: NodeJS.Timeout;
  private settling: Promise<void> | null = null;
  private settlements = 0;
  private closed = false;

  constructor(
    readonly shared: SharedRateStore,
    private readonly clock: () => number = Date.now,
    private readonly onError: (err: Error) => void = () => undefined,
    settleEveryMs = SETTLE_EVERY_MS,
  ) {
    this.timer = setInterval(() => void this.settle().catch(this.onError), settleEveryMs);
    this.timer.unref();
  }

  /** The entry of a key counted here, when the key's cap lets it be. */
  private local(key: string, windowMs: number, max: number): LocalEntry | null {
    if (this.closed || Math.floor(max / SHARE_OF_ALLOWANCE) < 1) return null;
    let entry = this.entries.get(key);
    if (!entry) {
      // unknown here: counted as none until the next settlement tells (the share bounds the error)
      entry = { windowMs, max, known: 0, sending: 0, pending: [], pendingCount: 0, near: false, lastHit: 0 };
      this.entries.set(key, entry);
    }
    entry.windowMs = windowMs;
    entry.max = max;
    return entry;
  }

  /** Whether one more hit may be counted here: well below the cap, within the share. */
  private countsHere(entry: LocalEntry): boolean {
    const { max } = entry;
    return (
      !entry.near &&
      entry.pendingCount < Math.floor(max / SHARE_OF_ALLOWANCE) &&
      entry.known + entry.sending + entry.pendingCount + 1 <= max - Math.floor(max * NEAR_CAP)
    );
  }

  private addHere(entry: LocalEntry): void {
    const now = this.clock();
    const { step } = stepOf(now, entry.windowMs);
    const last = entry.pending[entry.pending.length - 1];
    if (last && last[0] === step) last[1]++;
    else entry.pending.push([step, 1]);
    entry.pendingCount++;
    entry.lastHit = now;
  }

  /** The hits counted here for the key, still within its window. */
  private pendingIn(entry: LocalEntry | undefined, windowMs: number): number {
    if (!entry) return 0;
    const since = stepOf(this.clock(), windowMs).step - STEPS;
    return entry.pending.reduce((sum, [step, n]) => (step > since ? sum + n : sum), 0);
  }

  /** Settles the key's hits counted here with one more (or none) in the shared store. */
  private async direct(
    key: string,
    windowMs: number,
    then: { take: number } | { hit: true } | null,
    entry: LocalEntry | null,
  ): Promise<{ count: number; counted: boolean }> {
    const hits = entry ? entry.pending : [];
    const sent = entry?.pendingCount ?? 0;
    if (entry) {
      entry.pending = [];
      entry.pendingCount = 0;
      entry.sending += sent;
    }
    try {
      const result = await this.shared.settle(key, windowMs, hits, then);
      if (entry) {
        entry.sending -= sent;
        entry.known = result.count - entry.sending - entry.pendingCount;
        entry.near = result.count >= entry.max - Math.floor(entry.max * NEAR_CAP);
        if (result.counted) entry.lastHit = this.clock();
      }
      return result;
    } catch (err) {
      if (entry) {
        // not counted there: they stay here for the next settlement
        entry.sending -= sent;
        entry.pending.unshift(...hits);
        entry.pendingCount += sent;
      }
      throw err;
    }
  }

  async take(key: string, windowMs: number, max: number): Promise<boolean> {
    const entry = this.local(key, windowMs, max);
    if (entry && this.countsHere(entry)) {
      this.addHere(entry);
      return true;
    }
    return (await this.direct(key, windowMs, { take: max }, entry)).counted;
  }

  async hit(key: string, windowMs: number, max: number): Promise<number> {
    const entry = this.local(key, windowMs, max);
    if (entry && this.countsHere(entry)) {
      this.addHere(entry);
      return entry.known + entry.sending + entry.pendingCount;
    }
    return (await this.direct(key, windowMs, { hit: true }, entry)).count;
  }

  async count(key: string, windowMs: number): Promise<number> {
    return (await this.shared.count(key, windowMs)) + this.pendingIn(this.entries.get(key), windowMs);
  }

  async add(key: string, windowMs: number): Promise<void> {
    await this.shared.add(key, windowMs);
  }

  async clear(key: string): Promise<void> {
    this.entries.delete(key);
    await this.shared.clear(key);
  }

  /** Sends every key's hits counted here in one batch, and reads back each key's shared count. */
  settle(): Promise<void> {
    // one settlement at a time; a call while one runs waits for it, then runs its own
    const run = async () => {
      const sending: [string, LocalEntry, StepHits, number][] = [];
      for (const [key, entry] of this.entries) {
        if (!entry.pendingCount) continue;
        sending.push([key, entry, entry.pending, entry.pendingCount]);
        entry.sending += entry.pendingCount;
        entry.pending = [];
        entry.pendingCount = 0;
      }
      try {
        const counts = await this.shared.addMany(
          sending.map(([key, entry, hits]) => ({ key, windowMs: entry.windowMs, hits })),
        );
        sending.forEach(([, entry, , n], i) => {
          entry.sending -= n;
          entry.known = counts[i] - entry.sending - entry.pendingCount;
          entry.near = counts[i] >= entry.max - Math.floor(entry.max * NEAR_CAP);
        });
      } catch (err) {
        for (const [, entry, hits, n] of sending) {
          entry.sending -= n;
          entry.pending.unshift(...hits);
          entry.pendingCount += n;
        }
        throw err;
      }
      if (++this.settlements % 50 === 0) this.forget();
    };
    const next = (this.settling ?? Promise.resolve()).catch(() => undefined).then(run);
    this.settling = next;
    void next
      .finally(() => {
        if (this.settling === next) this.settling = null;
      })
      .catch(() => undefined);
    return next;
  }

  /**
   * Forgets keys with nothing to send: a key far from its cap soon after its last settlement (it is
   * read back with its next hits), one near it once a whole window has passed without a hit here.
   */
  private forget(): void {
    const now = this.clock();
    for (const [key, entry] of this.entries) {
      if (entry.pendingCount || entry.sending) continue;
      const keepMs = entry.near ? entry.windowMs : 10 * SETTLE_EVERY_MS;
      if (now - entry.lastHit >= keepMs) this.entries.delete(key);
    }
  }

  /** Settles what this process counted, then closes the shared store. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    try {
      await this.settle();
    } finally {
      await this.shared.close?.();
    }
  }
}

/**
 * Runs `fn` in a transaction that first holds an advisory lock on `key` (in lock space `space`).
 * Read committed, not the serializable transactions of `Sql`: each statement sees what the lock's
 * previous holder committed, where a serializable snapshot taken before the wait would fail, and
 * a burst on one key (a script's) would run out of retries.
 */
async function lockedOn<T>(
  db: Sql,
  key: string,
  space: number,
  fn: (q: (text: string, values: Param[]) => Promise<{ n?: number | string | null }[]>) => Promise<T>,
): Promise<T> {
  if (!(db instanceof PostgresSql)) throw new Error('the shared counts take a PostgreSQL database');
  const client = await db.pool.connect();
  let broken = false;
  try {
    await client.query('BEGIN');
    try {
      await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, $2))', [key, space]);
      const result = await fn(async (text, values) => (await client.query(text, values)).rows);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => (broken = true));
      throw err;
    }
  } finally {
    client.release(broken);
  }
}

/**
 * The twelve-step windows in PostgreSQL (an unlogged table), shared by every instance on the
 * database. A take holds a transaction-scoped advisory lock on its key, so two instances never
 * both see the last free slot, without serialising unrelated keys.
 */
export class PostgresRateStore implements SharedRateStore {
  private readonly sumStmt;
  private readonly addStmt;
  private readonly clearStmt;
  private readonly sweepStmt;
  private readonly addManyStmt;
  private readonly sumManyStmt;
  private adds = 0;

  constructor(
    private readonly db: Sql,
    private readonly clock: () => number = Date.now,
  ) {
    this.sumStmt = db.prepare<[string, number], { n: number | null }>(
      'SELECT sum(hits) AS n FROM rate_hit WHERE key = ? AND step > ?',
    );
    this.addStmt = db.prepare<[string, number, number, number]>(
      `INSERT INTO rate_hit (key, step, hits, until) VALUES (?, ?, ?, ?)
       ON CONFLICT (key, step) DO UPDATE SET hits = rate_hit.hits + excluded.hits`,
    );
    this.clearStmt = db.prepare<[string]>('DELETE FROM rate_hit WHERE key = ?');
    this.sweepStmt = db.prepare<[number]>('DELETE FROM rate_hit WHERE until <= ?');
    // a batch is one JSON parameter: one statement whatever its size (each (key, step) once), its
    // rows locked in one order, so that two processes' batches over the same keys cannot deadlock
    this.addManyStmt = db.prepare<[string]>(
      `INSERT INTO rate_hit (key, step, hits, until)
       SELECT key, step, hits, until FROM json_to_recordset(CAST(? AS json))
         AS b(key TEXT, step BIGINT, hits INTEGER, until BIGINT)
       ORDER BY key, step
       ON CONFLICT (key, step) DO UPDATE SET hits = rate_hit.hits + excluded.hits`,
    );
    this.sumManyStmt = db.prepare<[string], { key: string; n: number | string }>(
      `SELECT b.key, coalesce(sum(h.hits), 0) AS n
       FROM json_to_recordset(CAST(? AS json)) AS b(key TEXT, since BIGINT)
       LEFT JOIN rate_hit h ON h.key = b.key AND h.step > b.since
       GROUP BY b.key`,
    );
  }

  private async countStored(stored: string, windowMs: number): Promise<number> {
    const since = stepOf(this.clock(), windowMs).step - STEPS;
    return Number((await this.sumStmt.get(stored, since))?.n ?? 0);
  }

  private async addHits(stored: string, windowMs: number, hits: StepHits): Promise<void> {
    const { stepMs } = stepOf(0, windowMs);
    for (const [step, n] of hits) await this.addStmt.run(stored, step, n, (step + STEPS) * stepMs);
    await this.sweepNow(hits.length);
  }

  private async sweepNow(added: number): Promise<void> {
    if ((this.adds += added) < 1000) return;
    this.adds = 0;
    await this.sweepStmt.run(this.clock());
  }

  async count(key: string, windowMs: number): Promise<number> {
    return this.countStored(storedKey(key), windowMs);
  }

  async add(key: string, windowMs: number): Promise<void> {
    await this.addHits(storedKey(key), windowMs, [[stepOf(this.clock(), windowMs).step, 1]]);
  }

  async take(key: string, windowMs: number, max: number): Promise<boolean> {
    return (await this.settle(key, windowMs, [], { take: max })).counted;
  }

  async hit(key: string, windowMs: number): Promise<number> {
    const stored = storedKey(key);
    await this.addHits(stored, windowMs, [[stepOf(this.clock(), windowMs).step, 1]]);
    return this.countStored(stored, windowMs);
  }

  async settle(
    key: string,
    windowMs: number,
    hits: StepHits,
    then: { take: number } | { hit: true } | null,
  ): Promise<{ count: number; counted: boolean }> {
    const stored = storedKey(key);
    return lockedOn(this.db, `${stored}`, 0, async (q) => {
      const { step, stepMs } = stepOf(this.clock(), windowMs);
      const add = (at: number, n: number) =>
        q(
          `INSERT INTO rate_hit (key, step, hits, until) VALUES ($1, $2, $3, $4)
           ON CONFLICT (key, step) DO UPDATE SET hits = rate_hit.hits + excluded.hits`,
          [stored, at, n, (at + STEPS) * stepMs],
        );
      for (const [at, n] of hits) await add(at, n);
      const sum = await q('SELECT sum(hits) AS n FROM rate_hit WHERE key = $1 AND step > $2', [
        stored,
        step - STEPS,
      ]);
      let count = Number(sum[0]?.n ?? 0);
      const counted = then !== null && ('hit' in then || count < then.take);
      if (counted) {
        await add(step, 1);
        count++;
      }
      return { count, counted };
    }).finally(() => this.sweepNow(hits.length + 1));
  }

  async addMany(batch: { key: string; windowMs: number; hits: StepHits }[]): Promise<number[]> {
    if (!batch.length) return [];
    const now = this.clock();
    const rows: { key: string; step: number; hits: number; until: number }[] = [];
    const sums: { key: string; since: number }[] = [];
    for (const { key, windowMs, hits } of batch) {
      const stored = storedKey(key);
      const { step, stepMs } = stepOf(now, windowMs);
      for (const [at, n] of hits) rows.push({ key: stored, step: at, hits: n, until: (at + STEPS) * stepMs });
      sums.push({ key: stored, since: step - STEPS });
    }
    // no transaction: the adds are whole in one statement, and the sums read them after
    if (rows.length) await this.addManyStmt.run(JSON.stringify(rows));
    const counts = new Map<string, number>();
    for (const r of await this.sumManyStmt.all(JSON.stringify(sums))) counts.set(r.key, Number(r.n));
    await this.sweepNow(rows.length);
    return sums.map((s) => counts.get(s.key) ?? 0);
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
  }

  async take(key: string, max: number): Promise<boolean> {
    const stored = storedKey(key);
    return lockedOn(this.db, stored, 1, async (q) => {
      const open = await q('SELECT sum(n) AS n FROM open_connection WHERE key = $1', [stored]);
      if (Number(open[0]?.n ?? 0) >= max) return false;
      await q(
        `INSERT INTO open_connection (key, holder, n, seen_at) VALUES ($1, $2, 1, $3)
         ON CONFLICT (key, holder) DO UPDATE SET n = open_connection.n + 1, seen_at = excluded.seen_at`,
        [stored, this.holder, Date.now()],
      );
      return true;
    });
  }

  async release(key: string): Promise<void> {
    if (this.open) await this.releaseStmt.run(storedKey(key), this.holder);
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    await this.dropStmt.run(this.holder);
  }
}
