/*
 * Checks that rate limits hold when several processes count hits in their own memory and only now
 * and then write them to a shared store. Two limiters run over one SQLite file or one PostgreSQL
 * database, on a clock that moves only by hand. A test takes hits on both sides, calls settle() to
 * bring the in-memory counts together, then compares what either side reports. Until that call the
 * sides may disagree, which is why the assertions on shared counts come after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BatchedRateStore,
  SHARE_OF_ALLOWANCE,
  PostgresRateStore,
  type SharedRateStore,
  SqliteRateStore,
} from '../src/infra/limiter.js';
import { openPostgres } from '../src/infra/pg.js';
import type { Sql } from '../src/infra/sql.js';
import { freshPostgresDatabase, onSqlite } from './helpers.js';

const HOUR = 3_600_000;

/**
 * Two processes' limiters over one shared store (one SQLite file, or one PostgreSQL database with a
 * pool each, as two instances), on one clock the test moves. They settle only when told, so a test
 * sees the worst case: neither has heard of the other's hits counted in memory.
 */
async function twoProcesses() {
  const clock = { now: 1_000_000_000 };
  // Reads the field at each call, so a test that changes `clock.now` moves the time for both
  // limiters at once.
  const now = () => clock.now;
  const dir = mkdtempSync(join(tmpdir(), 'enlace-limits-'));
  // Stays empty on SQLite, so the loop in close() then has nothing to do.
  const pools: Sql[] = [];
  let drop: () => Promise<void> = async () => undefined;
  const shared = async (): Promise<SharedRateStore> => {
    if (onSqlite) return new SqliteRateStore(join(dir, 'limits.sqlite'), now);
    // The assertion on `url` holds because shared() is first called further down, after the
    // PostgreSQL branch has assigned it.
    const pool = await openPostgres(url!, { max: 4 });
    pools.push(pool);
    return new PostgresRateStore(pool, now);
  };
  let url: string | undefined;
  if (!onSqlite) {
    // Created once, outside shared(), so that both limiters get a pool of their own onto the same
    // database.
    const database = await freshPostgresDatabase();
    url = database.url;
    drop = database.drop;
  }
  // Keeps either limiter from settling by itself while a test runs.
  const never = 1e9;
  const a = new BatchedRateStore(await shared(), now, undefined, never);
  const b = new BatchedRateStore(await shared(), now, undefined, never);
  return {
    a,
    b,
    clock,
    // The order matters: closing a limiter still writes its in-memory counts, so the pools must be
    // open then, and the database and the folder can go only after the last connection.
    async close() {
      await a.close();
      await b.close();
      for (const pool of pools) await pool.close();
      await drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

type Two = Awaited<ReturnType<typeof twoProcesses>>;

/** `rounds` bursts of `burst` takes at once on each process; how many were granted. */
async function hammer(t: Two, key: string, max: number, rounds: number, burst: number): Promise<number> {
  let granted = 0;
  for (let round = 0; round < rounds; round++) {
    // All takes of a round start before any is awaited, so with a burst of 20 there are 40
    // requests under way together, 20 on each side.
    const takes = [t.a, t.b].flatMap((store) =>
      Array.from({ length: burst }, () => store.take(key, HOUR, max)),
    );
    granted += (await Promise.all(takes)).filter(Boolean).length;
    // now and then one of them settles, as its timer would
    if (round % 7 === 3) await t.a.settle();
  }
  return granted;
}

describe('limits shared by several processes, counted in memory between settlements', () => {
  let t: Two;
  beforeAll(async () => {
    t = await twoProcesses();
  });
  afterAll(() => t.close());

  it.each([
    // small caps (failed logins, recovery mails) never count in memory: exact
    { max: 3, exact: true },
    { max: 100, exact: true },
    { max: SHARE_OF_ALLOWANCE - 1, exact: true },
    // large caps: past the cap by at most each process's share
    { max: SHARE_OF_ALLOWANCE, exact: false },
    { max: 1200, exact: false },
    { max: 3000, exact: false },
  ])(
    'a script spreading $max+ hits over both grants the cap of $max (exact: $exact)',
    async ({ max, exact }) => {
      // A key for each cap keeps the cases apart, since they share the two limiters of this block.
      const key = `cap-${max}`;
      // Offers at least one and a half times the cap. For 1200 that is 1800 / 40 = 45 rounds plus
      // 10, so 55 rounds of 40 takes, 2200 in all.
      const granted = await hammer(t, key, max, Math.ceil((max * 1.5) / 40) + 10, 20);
      const share = Math.floor(max / SHARE_OF_ALLOWANCE);
      // The lower bound matters as much as the upper one: a limiter that refused early, before the
      // cap was used up, would fail here.
      expect(granted).toBeGreaterThanOrEqual(max);
      // Each of the two processes may hold one share the other has not heard of, hence twice the
      // share. At a cap equal to SHARE_OF_ALLOWANCE the share is 1, so at most the cap plus 2 are
      // granted.
      expect(granted).toBeLessThanOrEqual(exact ? max : max + 2 * share);
      // both settled, the shared count is every hit granted, on either side
      await Promise.all([t.a.settle(), t.b.settle()]);
      expect(await t.a.count(key, HOUR)).toBe(granted);
      expect(await t.b.take(key, HOUR, max)).toBe(false);
    },
  );

  it('counts every hit of a limit that keeps counting past its cap, and tells when it is past', async () => {
    const max = 1200;
    const seen: number[] = [];
    // The sides alternate, 650 hits each. Unlike take(), hit() answers a running number and goes
    // on counting beyond the cap.
    for (let i = 0; i < 1300; i++) seen.push(await (i % 2 ? t.a : t.b).hit('requests', 60_000, max));
    await Promise.all([t.a.settle(), t.b.settle()]);
    expect(await t.a.count('requests', 60_000)).toBe(1300);
    // well below the cap an estimate, from near it on the count: past it by the last hits
    expect(seen.filter((n) => n > max).length).toBeGreaterThanOrEqual(95);
    expect(seen.slice(0, 1100).every((n) => n <= max)).toBe(true);
  });

  it('lets go of hits counted in memory once their window has passed, as the shared store does', async () => {
    const window = 60 * 60_000;
    const max = 1200;
    expect(await t.a.take('window', window, max)).toBe(true);
    expect(await t.a.take('window', window, max)).toBe(true);
    expect(await t.b.count('window', window)).toBe(0);
    expect(await t.a.count('window', window)).toBe(2);
    // Moves 65 minutes on, a twelfth of the window more than the window itself, so that both hits
    // are surely outside it.
    t.clock.now += window + window / 12;
    expect(await t.a.count('window', window)).toBe(0);
    // Hits that expired in memory must not turn up as fresh ones in the shared store when they are
    // settled late.
    await t.a.settle();
    expect(await t.b.count('window', window)).toBe(0);
  });
});

describe('settlements of several processes at once', () => {
  it('never lock each other out, whatever order each met the same keys in', async () => {
    const t = await twoProcesses();
    try {
      const keys = Array.from({ length: 300 }, (_, i) => `key-${i}`);
      for (let round = 1; round <= 5; round++) {
        for (const key of keys) expect(await t.a.take(key, HOUR, 1200)).toBe(true);
        // The reverse order is the point: two transactions that lock the same 300 rows from
        // opposite ends would wait for each other, unless settling puts the keys in one common
        // order first.
        for (const key of [...keys].reverse()) expect(await t.b.take(key, HOUR, 1200)).toBe(true);
        await Promise.all([t.a.settle(), t.b.settle()]);
        // Each round adds one hit from either side, so after round 3 the count is 6.
        expect(await t.a.count(keys[0], HOUR)).toBe(2 * round);
      }
    } finally {
      await t.close();
    }
  });
});

describe('a process that stops', () => {
  it('settles what it counted in memory, so the others see it', async () => {
    const t = await twoProcesses();
    try {
      const share = Math.floor(1200 / SHARE_OF_ALLOWANCE);
      for (let i = 0; i < share; i++) expect(await t.a.take('k', HOUR, 1200)).toBe(true);
      // Still zero on the other side, which proves that the hits above were in memory and that
      // close() is what delivers them.
      expect(await t.b.count('k', HOUR)).toBe(0);
      await t.a.close();
      expect(await t.b.count('k', HOUR)).toBe(share);
    } finally {
      // Closes the first limiter a second time, so close() has to bear being repeated.
      await t.close();
    }
  });
});

describe.runIf(onSqlite)('the limits file', () => {
  it('keeps keys by their hash, and drops the counts of a file that kept them as they are', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'enlace-limits-file-'));
    try {
      const file = join(dir, 'limits.sqlite');
      const old = new Database(file);
      old.exec(`CREATE TABLE rate_hit (key TEXT NOT NULL, step INTEGER NOT NULL, hits INTEGER NOT NULL,
        until INTEGER NOT NULL, PRIMARY KEY (key, step)) WITHOUT ROWID`);
      // The expiry of 2 ** 50 lies far beyond any present time in milliseconds, so this row cannot
      // vanish merely by being out of date.
      old
        .prepare('INSERT INTO rate_hit VALUES (?, ?, ?, ?)')
        .run('login-pair\nana@example.com', 1, 5, 2 ** 50);
      old.close();
      const store = new SqliteRateStore(file);
      expect(await store.count('login-pair\nana@example.com', HOUR)).toBe(0);
      await store.add('login-pair\nbia@example.com', HOUR);
      expect(await store.count('login-pair\nbia@example.com', HOUR)).toBe(1);
      store.close();
      const raw = new Database(file, { readonly: true });
      const keys = raw.prepare('SELECT key FROM rate_hit').pluck().all() as string[];
      raw.close();
      // One row is left, the one added through the store. This is the check that the old row was
      // really dropped and not just passed over by count().
      expect(keys).toHaveLength(1);
      // 64 hexadecimal digits, the length of a SHA-256 digest, so no e-mail address can be read
      // from the file.
      expect(keys[0]).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
