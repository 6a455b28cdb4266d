// Nearby-list figures. From the database: the repository's query at limit 20 on SQLite (the cell
// index walk, beside a full scan) and on PostgreSQL (the same walk), on the same members, at each size, with the
// lists compared between engines, and on each the same queries from the members held in memory. Over HTTP, autocannon against the backend and against a bare
// Fastify route in the same run: one worker, every worker, the production limits on beside off,
// on SQLite and on PostgreSQL, and two backend instances on one PostgreSQL beside one.
// PostgreSQL runs in a throwaway cluster (scripts/pg-cluster.cjs); without it installed, its
// figures are skipped.
// Run: npx tsx backend/bench/nearby.ts [--sizes 10000,100000] [--rounds 3] [--seconds 5]
//   [--connections 8] [--workers N] [--instance-workers 1] [--threads T] [--queries 300]
//   [--requests 2000] [--viewers 10000] [--engines sqlite,postgresql] (the HTTP figures' engines)
// BENCH_CPU_PROF=<folder> writes a CPU profile of every backend process into the folder.
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { prng } from '../src/tools/art.js';
import { openDatabase } from '../src/infra/db.js';
import { openPostgres } from '../src/infra/pg.js';
import {
  NearbyFinder,
  type NearbyHit,
  type NearbyQuery,
} from '../src/features/discovery/nearby.repository.js';
import { SqliteSql } from '../src/infra/sql.js';
import {
  type Bare,
  type Figure,
  fmt,
  postmasterOf,
  measure,
  met,
  millis,
  percent,
  printTable,
  randomQuery,
  rate,
  type Served,
  serve,
  type Shot,
  spread,
  startBare,
  stats,
} from './common.js';
import { seedMembers, seedSessions } from './seed.js';

const require = createRequire(import.meta.url);
const { postgresBin, startPostgres } = require('../../scripts/pg-cluster.cjs') as {
  postgresBin(): string | null;
  startPostgres(): Promise<{ url: string; port: number; stop(): void }>;
};
const VERIFY = join(import.meta.dirname, 'verify-list.cjs');
const isList = require(VERIFY) as (body: string) => boolean;

const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '10000,100000' },
    rounds: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '5' },
    connections: { type: 'string', default: '8' },
    workers: { type: 'string' },
    'instance-workers': { type: 'string', default: '1' },
    threads: { type: 'string' },
    queries: { type: 'string', default: '300' },
    requests: { type: 'string', default: '2000' },
    viewers: { type: 'string', default: '10000' },
    engines: { type: 'string', default: 'sqlite,postgresql' },
  },
  // `npm run bench` hands every section the same options
  strict: false,
});
const whole = (name: string, min: number) => {
  const n = Number(values[name]);
  if (!Number.isInteger(n) || n < min) {
    console.error(`--${name} takes a whole number from ${min}`);
    process.exit(2);
  }
  return n;
};
const sizes = String(values.sizes).split(',').map(Number);
if (!sizes.length || sizes.some((n) => !Number.isInteger(n) || n < 100)) {
  console.error('--sizes takes whole numbers of members from 100, separated by commas');
  process.exit(2);
}
const engines = String(values.engines).split(',');
if (!engines.length || engines.some((e) => e !== 'sqlite' && e !== 'postgresql')) {
  console.error('--engines takes sqlite, postgresql or both, separated by a comma');
  process.exit(2);
}
const rounds = whole('rounds', 1);
const seconds = whole('seconds', 1);
/** Connections per serving process (backend worker or bare process): enough to keep one busy. */
const connectionsPer = whole('connections', 1);
const queryCount = whole('queries', 1);
const requestCount = whole('requests', 1);
const viewers = whole('viewers', 1);
const cores = availableParallelism();
// half the cores serve, the rest are left to the load generator on the same machine
const workers = values.workers === undefined ? Math.max(2, Math.floor(cores / 2)) : whole('workers', 1);
// each of the two instances gets few workers, so that one instance, not the machine, is the limit
const instanceWorkers = whole('instance-workers', 1);
const threads =
  values.threads === undefined ? Math.max(2, Math.min(8, cores - workers)) : whole('threads', 1);

const LIMIT = 20;
const PG_P99_GOAL_MS = 20;
const PG_GOAL_SIZE = 1_000_000;
/** Sizes from which the HTTP goals are judged (smaller ones are printed for comparison). */
const GOAL_SIZE = 100_000;
const SHARE_GOAL = 0.1;
const P99_GOAL_MS = 10;
const MACHINE_GOAL = 30_000;
const LIMITS_COST_GOAL = 0.1;
const SCALE_GOAL = 1.8;

// Every HTTP run is served as a deployment is, behind a proxy on this machine (TRUST_PROXY), each
// viewer from an address of its own (X-Forwarded-For). "Limits on" is then the production defaults
// as they are: the per-address request limit counts every request by the viewer's address, the
// per-member nearby limit every list, and the connection cap leaves the proxy's connections alone.
// None trips at the bench's rates (a viewer asks a few lists a second at most); one that did would
// show as non-2xx replies and fail its goal. "Limits off" turns those three off.
// A deployment's backend runs no local realtime server (a real project holds the chats): none here.
const BEHIND_PROXY = { TRUST_PROXY: '127.0.0.1', REALTIME: 'off' };
const LIMITS_OFF = {
  ...BEHIND_PROXY,
  NEARBY_LISTS_PER_HOUR: '0',
  REQUESTS_PER_MINUTE: '0',
  MAX_CONNECTIONS_PER_ADDRESS: '0',
};
// serve() turns the request limit off unless asked: here the default is asked for
const LIMITS_ON = { ...BEHIND_PROXY, REQUESTS_PER_MINUTE: '1200' };

/** Each query's time, one after another (a query waits for the one before it). */
async function timeQueries(
  run: (q: NearbyQuery) => Promise<unknown>,
  queries: NearbyQuery[],
): Promise<number[]> {
  const ms: number[] = [];
  for (const q of queries) {
    const t = process.hrtime.bigint();
    await run(q);
    ms.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return ms;
}

/**
 * Each query's time with the finder's members loaded in memory, as a server serves them; the
 * answers must be the walk's.
 */
async function timeInCells(finder: NearbyFinder, queries: NearbyQuery[], answers: NearbyHit[][]) {
  await finder.cells.start();
  if (!finder.cells.ready) throw new Error('the nearby cells did not load');
  for (const [i, q] of queries.entries())
    if (!same(await finder.find(q), answers[i])) throw new Error('the cells and the walk disagree');
  const ms = await timeQueries((q) => finder.find(q), queries);
  await finder.cells.close();
  return stats(ms);
}

/** The address viewer `id` asks from, behind the proxy. */
const addressOf = (id: number) => `10.${(id >> 16) & 255}.${(id >> 8) & 255}.${id & 255}`;

/** `count` nearby lists at `limit` for random viewers (members 1..sessions.length) and filters. */
function nearbyShots(sessions: string[], count: number, limit: number, seed: number): Shot[] {
  const rnd = prng(seed);
  return Array.from({ length: count }, () => {
    const q = randomQuery(rnd, sessions.length);
    const params = new URLSearchParams({
      key: 'get_todosperfis_novo',
      limit: String(limit),
      origin: `${q.origin!.lat},${q.origin!.lng}`,
      cidade: 'São Paulo',
      distance: q.radiusKm === null ? '' : String(q.radiusKm),
      year_start: String(q.ageMin),
      year_end: String(q.ageMax ?? 65),
      man: String(q.kinds.includes(1)),
      woman: String(q.kinds.includes(2)),
      trans: String(q.kinds.includes(3)),
      couple: String(q.kinds.includes(4)),
      gaycouple: String(q.kinds.includes(5)),
      lesbcouple: String(q.kinds.includes(6)),
      email: `bench${q.viewerId - 1}@example.com`,
    });
    return {
      method: 'GET',
      path: `/app_data/retrieve.php?${params}`,
      headers: {
        authorization: `Bearer ${sessions[q.viewerId - 1]}`,
        'x-forwarded-for': addressOf(q.viewerId),
      },
    };
  });
}

/**
 * The shots that answer a list on this server: a viewer far from everyone, or a narrow filter,
 * rightly answers `null`, which the load could not tell from a fault. A session the server does
 * not take fails here, before any figure.
 */
async function answering(url: string, shots: Shot[]): Promise<Shot[]> {
  const kept: Shot[] = [];
  let next = 0;
  const statuses = new Map<number, number>();
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < shots.length) {
        const shot = shots[next++];
        const res = await fetch(new URL(shot.path, url), { headers: shot.headers });
        const body = await res.text();
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        if (res.ok && isList(body)) kept.push(shot);
      }
    }),
  );
  const refused = [...statuses].filter(([status]) => status !== 200);
  if (refused.length)
    throw new Error(
      `the bench's requests were refused: ${refused.map(([s, n]) => `${n} x ${s}`).join(', ')}`,
    );
  if (kept.length < shots.length / 10)
    throw new Error(`only ${kept.length} of ${shots.length} requests answer a list`);
  return kept;
}

const cluster = postgresBin() ? await startPostgres() : null;
/** PostgreSQL's processes, for the CPU they spend per list. */
const postmaster = cluster ? postmasterOf(cluster.port) : null;
console.log(
  `Nearby list bench: sizes ${sizes.map((n) => n.toLocaleString('en-US')).join(', ')}; ${queryCount} queries per size at limit ${LIMIT}; ` +
    `autocannon ${rounds} rounds of ${seconds} s, ${connectionsPer} connections per serving process over up to ${threads} threads; ` +
    `${workers} workers for "every worker", ${instanceWorkers} per instance; ${cores} cores; Node ${process.version}` +
    (cluster
      ? ''
      : '\nPostgreSQL is not installed: its figures are skipped (Debian: postgresql, postgresql-15-postgis-3)'),
);

/** A fresh database of the cluster, for one size. */
async function freshDatabase(name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: cluster!.url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return cluster!.url.replace(/\/enlace$/, `/${name}`);
}

const same = (a: NearbyHit[], b: NearbyHit[]) => JSON.stringify(a) === JSON.stringify(b);
const secondsSince = (t0: number) => `${((performance.now() - t0) / 1000).toFixed(1)} s`;

/** The bare route at each process count this run compares with: once before the figures, once after. */
const bares = new Map<number, { bare: Bare; figures: Figure[] }>();
const bareCounts = [...new Set([1, workers, instanceWorkers, 2 * instanceWorkers])].sort((a, b) => a - b);

async function measureBares(): Promise<void> {
  for (const k of bareCounts) {
    let entry = bares.get(k);
    if (!entry) bares.set(k, (entry = { bare: await startBare(k), figures: [] }));
    entry.figures.push(
      await measure({ url: entry.bare.url, seconds, connections: connectionsPer * k, threads }, rounds),
    );
  }
}

/** Requests per second of `k` bare processes: the median over every round before and after. */
function bareRps(k: number): number {
  const entry = bares.get(k)!;
  return spread(entry.figures.flatMap((f) => f.rounds.map((r) => r.rps))).median;
}

interface HttpRow {
  label: string;
  /** Serving processes: backend workers over every instance. */
  processes: number;
  figure: Figure;
  goal: string;
  /**
   * Whether the goal is met, asked when the table is printed (the ceiling is measured again after
   * the figures); null when this row has none or its size is below the goals'.
   */
  ok: (() => boolean) | null;
}
const httpRows: HttpRow[] = [];
const dbRows: (string | number)[][] = [];
const costRows: (string | number)[][] = [];
const scaleRows: (string | number)[][] = [];

/** One HTTP figure: `servers` serving `shots`, `rounds` rounds. */
async function load(servers: Served[], shots: Shot[]): Promise<Figure> {
  const processes = servers.reduce((sum, s) => sum + s.workers, 0);
  const watch: Record<string, number[]> = { backend: servers.map((s) => s.child.pid!) };
  if (postmaster && servers[0].env.DATABASE_URL) watch.PostgreSQL = [postmaster];
  return measure(
    {
      url: servers.map((s) => s.url),
      requests: shots,
      seconds,
      connections: connectionsPer * processes,
      threads,
      verify: VERIFY,
    },
    rounds,
    watch,
  );
}

/** "backend 0.80 ms, PostgreSQL 3.40 ms" of CPU per list, where it was watched. */
const cpuPerList = (f: Figure) =>
  f.cpuMsPerRequest
    ? Object.entries(f.cpuMsPerRequest)
        .map(([name, ms]) => `${name} ${ms.toFixed(2)} ms`)
        .join(', ')
    : '-';

function printFigure(label: string, f: Figure): void {
  const r = f.rounds;
  console.log(
    `  ${label}: ${rate(f.rps)} lists/s, p99 ${millis(f.p99)}, ${r.reduce((s, x) => s + x.count, 0)} requests, ` +
      `${r.reduce((s, x) => s + x.non2xx, 0)} non-2xx, ${r.reduce((s, x) => s + x.mismatches, 0)} not a list, ` +
      `${r.reduce((s, x) => s + x.errors, 0)} errors, ${r.reduce((s, x) => s + x.timeouts, 0)} time-outs; CPU per list: ${cpuPerList(f)}`,
  );
}

/** Starts `count` backend instances over `dir` with `env`, runs `body`, stops them. */
async function withServers<T>(
  count: number,
  dir: string,
  env: Record<string, string>,
  body: (servers: Served[]) => Promise<T>,
): Promise<T> {
  const servers: Served[] = [];
  try {
    for (let i = 0; i < count; i++) servers.push(await serve(dir, env));
    return await body(servers);
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

/** The ratio of two figures, median of medians, with the spread of the rounds taken in pairs. */
function ratio(top: Figure, bottom: Figure): { median: number; min: number; max: number } {
  const pairs = top.rounds.map((r, i) => r.rps / bottom.rounds[i].rps);
  const s = spread(pairs);
  return { median: top.rps.median / bottom.rps.median, min: s.min, max: s.max };
}
const times = (x: { median: number; min: number; max: number }) =>
  `${x.median.toFixed(2)}x (${x.min.toFixed(2)}-${x.max.toFixed(2)})`;

/**
 * The HTTP figures of one engine at size `n`: one worker, every worker, limits on beside off, and
 * on PostgreSQL two instances beside one.
 */
async function httpFigures(
  engine: 'SQLite' | 'PostgreSQL',
  n: number,
  dir: string,
  sessions: string[],
  env: Record<string, string>,
) {
  const label = `${n.toLocaleString('en-US')}, ${engine}`;
  const judged = n >= GOAL_SIZE;
  const all = nearbyShots(sessions, requestCount, LIMIT, n + 7);
  const shots = await withServers(1, dir, { ...LIMITS_OFF, ...env, WORKERS: '1' }, async ([server]) => {
    const kept = await answering(server.url, all);
    console.log(
      `  ${engine} HTTP: ${kept.length} of ${all.length} random lists answer cards (the rest rightly answer none) and make the load`,
    );
    const one = await load([server], kept);
    printFigure(`${engine} 1 worker`, one);
    httpRows.push({
      label: `${label}, 1 worker`,
      processes: 1,
      figure: one,
      goal: `>= ${percent(SHARE_GOAL)} of 1 bare, p99 <= ${P99_GOAL_MS} ms`,
      ok: judged
        ? () => one.rps.median >= SHARE_GOAL * bareRps(1) && one.p99.median <= P99_GOAL_MS && !one.faults
        : null,
    });
    return kept;
  });

  // every worker, limits off then on, back to back
  const off = await withServers(1, dir, { ...LIMITS_OFF, ...env, WORKERS: String(workers) }, async (s) => {
    const f = await load(s, shots);
    printFigure(`${engine} ${workers} workers, limits off`, f);
    httpRows.push({
      label: `${label}, ${workers} workers`,
      processes: workers,
      figure: f,
      goal: `>= ${MACHINE_GOAL.toLocaleString('en-US')}/s`,
      ok: judged ? () => f.rps.median >= MACHINE_GOAL && !f.faults : null,
    });
    if (engine === 'SQLite') {
      const big = await load(
        s,
        shots.map((shot) => ({ ...shot, path: shot.path.replace(`limit=${LIMIT}&`, 'limit=500&') })),
      );
      printFigure(`${engine} ${workers} workers, limit 500`, big);
      httpRows.push({
        label: `${label}, ${workers} workers, limit 500`,
        processes: workers,
        figure: big,
        goal: 'no faults',
        ok: () => !big.faults,
      });
    }
    return f;
  });
  const on = await withServers(1, dir, { ...LIMITS_ON, ...env, WORKERS: String(workers) }, async (s) => {
    const f = await load(s, shots);
    printFigure(`${engine} ${workers} workers, limits on`, f);
    return f;
  });
  costRows.push(limitsRow(`${label}, ${workers} workers`, off, on, judged));

  if (engine !== 'PostgreSQL' || n !== Math.max(...sizes)) return;
  // the largest size: one instance on PostgreSQL, then two on the same database, connections
  // shared out between them in turn
  const instance = { ...LIMITS_OFF, ...env, WORKERS: String(instanceWorkers) };
  const one = await withServers(1, dir, instance, (s) => load(s, shots));
  printFigure(`one instance (${instanceWorkers} workers)`, one);
  const two = await withServers(2, dir, instance, (s) => load(s, shots));
  printFigure(`two instances (${instanceWorkers} workers each)`, two);
  const twoOn = await withServers(2, dir, { ...instance, ...LIMITS_ON }, (s) => load(s, shots));
  printFigure(`two instances, limits on`, twoOn);
  costRows.push(limitsRow(`${label}, two instances of ${instanceWorkers} workers`, two, twoOn, judged));
  const scale = ratio(two, one);
  const bareScale = bareRps(2 * instanceWorkers) / bareRps(instanceWorkers);
  for (const [name, f, processes] of [
    ['one', one, instanceWorkers],
    ['two', two, 2 * instanceWorkers],
  ] as const) {
    httpRows.push({
      label: `${label}, ${name} instance${name === 'two' ? 's' : ''} of ${instanceWorkers}`,
      processes,
      figure: f,
      goal: '',
      ok: null,
    });
  }
  scaleRows.push([
    `${n.toLocaleString('en-US')} members`,
    rate(one.rps),
    rate(two.rps),
    times(scale),
    `${bareScale.toFixed(2)}x`,
    cpuPerList(one),
    cpuPerList(two),
    one.faults + two.faults,
    `>= ${SCALE_GOAL}x`,
    met(scale.median >= SCALE_GOAL && !one.faults && !two.faults),
  ]);
}

function limitsRow(label: string, off: Figure, on: Figure, judged: boolean): (string | number)[] {
  const kept = ratio(on, off);
  const cost = 1 - kept.median;
  return [
    label,
    rate(off.rps),
    rate(on.rps),
    `${percent(cost)} (${percent(1 - kept.max)} to ${percent(1 - kept.min)})`,
    millis(on.p99),
    off.faults + on.faults,
    `<= ${percent(LIMITS_COST_GOAL)}`,
    judged ? met(cost <= LIMITS_COST_GOAL && !off.faults && !on.faults) : '-',
  ];
}

try {
  await measureBares();
  for (const n of sizes) {
    const dir = mkdtempSync(join(tmpdir(), 'enlace-bench-'));
    try {
      const label = `${n.toLocaleString('en-US')} members`;
      let t0 = performance.now();
      const sqlite = new SqliteSql(openDatabase(join(dir, 'enlace.sqlite')));
      await seedMembers(sqlite, n, n);
      const sessions = await seedSessions(sqlite, Math.min(n, viewers));
      console.log(`\n${label} (SQLite built in ${secondsSince(t0)})`);

      const finder = new NearbyFinder(sqlite);
      const rnd = prng(42);
      const queries = Array.from({ length: queryCount }, () => ({ ...randomQuery(rnd, n), limit: LIMIT }));
      // same answers, or the comparison means nothing
      for (const q of queries.slice(0, 20)) {
        if (!same(await finder.find(q), await finder.findByFullScan(q)))
          throw new Error('indexed and full scan disagree');
      }
      await timeQueries((q) => finder.find(q), queries.slice(0, 30));
      const indexed = stats(await timeQueries((q) => finder.find(q), queries));
      const scanned = stats(
        await timeQueries(
          (q) => finder.findByFullScan(q),
          queries.slice(0, Math.min(queryCount, n >= 1_000_000 ? 20 : n >= 100_000 ? 100 : queryCount)),
        ),
      );
      const answers = await Promise.all(queries.map((q) => finder.find(q)));
      const inMemory = await timeInCells(finder, queries, answers);
      await sqlite.close();
      console.log(
        `  SQLite query     indexed (cell walk + haversine): median ${fmt(indexed.median)}, p99 ${fmt(indexed.p99)}`,
      );
      console.log(
        `                   in memory (the served path):  median ${fmt(inMemory.median)}, p99 ${fmt(inMemory.p99)}`,
      );
      console.log(
        `                   full scan (no index):         median ${fmt(scanned.median)}, p99 ${fmt(scanned.p99)}`,
      );

      let postgis: ReturnType<typeof stats> | null = null;
      let pgInMemory: ReturnType<typeof stats> | null = null;
      let pgUrl: string | null = null;
      let pgSessions: string[] = [];
      if (cluster) {
        t0 = performance.now();
        pgUrl = await freshDatabase(`bench_${n}`);
        const postgres = await openPostgres(pgUrl, { max: 2 });
        try {
          await seedMembers(postgres, n, n);
          pgSessions = await seedSessions(postgres, Math.min(n, viewers));
          console.log(`  PostgreSQL built in ${secondsSince(t0)}`);
          const near = new NearbyFinder(postgres);
          // the same members: the same lists, or the figures compare different work
          for (const [i, q] of queries.entries()) {
            if (!same(await near.find(q), answers[i]))
              throw new Error('PostgreSQL and SQLite answer differently');
          }
          console.log(`  PostgreSQL and SQLite answer the same ${queries.length} lists`);
          await timeQueries((q) => near.find(q), queries.slice(0, 30));
          postgis = stats(await timeQueries((q) => near.find(q), queries));
          pgInMemory = await timeInCells(near, queries, answers);
          console.log(
            `  PostgreSQL query cell walk (index-only):         median ${fmt(postgis.median)}, p99 ${fmt(postgis.p99)}`,
          );
          console.log(
            `                   in memory (the served path):  median ${fmt(pgInMemory.median)}, p99 ${fmt(pgInMemory.p99)}`,
          );
        } finally {
          await postgres.close();
        }
      }
      dbRows.push([
        label,
        fmt(indexed.median),
        fmt(indexed.p99),
        fmt(inMemory.median),
        fmt(scanned.median),
        postgis ? fmt(postgis.median) : 'skipped',
        postgis ? fmt(postgis.p99) : 'skipped',
        pgInMemory ? fmt(pgInMemory.median) : 'skipped',
        `PostgreSQL p99 <= ${PG_P99_GOAL_MS} ms at ${PG_GOAL_SIZE.toLocaleString('en-US')}`,
        n >= PG_GOAL_SIZE ? (postgis ? met(postgis.p99 <= PG_P99_GOAL_MS) : 'skipped') : '-',
      ]);

      if (engines.includes('sqlite')) await httpFigures('SQLite', n, dir, sessions, {});
      if (pgUrl && engines.includes('postgresql'))
        await httpFigures('PostgreSQL', n, dir, pgSessions, { DATABASE_URL: pgUrl });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  // the ceiling again after the figures: the machine is shared, and its load moves
  await measureBares();

  printTable(
    `Nearby list from the database, limit ${LIMIT} (the repository's query, one at a time)`,
    [
      'members',
      'SQLite walk median',
      'SQLite walk p99',
      'SQLite in memory median',
      'full scan median',
      'PostgreSQL walk median',
      'PostgreSQL walk p99',
      'PostgreSQL in memory median',
      'goal',
      'met',
    ],
    dbRows,
  );
  printTable(
    `The bare Fastify route (requests/s, median (min-max) of ${2 * rounds} rounds before and after the figures)`,
    ['processes', 'requests/s', 'p99', 'of 1 bare x processes'],
    bareCounts.map((k) => {
      const entry = bares.get(k)!;
      const all = entry.figures.flatMap((f) => f.rounds);
      const rps = spread(all.map((r) => r.rps));
      return [k, rate(rps), millis(spread(all.map((r) => r.p99))), percent(rps.median / (k * bareRps(1)))];
    }),
  );
  console.log(
    'A column "of 1 bare x processes" well under 100 % means the machine (or the client beside the servers) is the limit there, not the route.',
  );
  printTable(
    `Nearby list over HTTP, limit ${LIMIT} unless said (lists/s and p99: median (min-max) of ${rounds} rounds; goals judged from ${GOAL_SIZE.toLocaleString('en-US')} members)`,
    [
      'members, engine, servers',
      'lists/s',
      'p99',
      'per process of 1 bare',
      'of as many bare processes',
      'faults',
      'goal',
      'met',
    ],
    httpRows.map((row) => [
      row.label,
      rate(row.figure.rps),
      millis(row.figure.p99),
      percent(row.figure.rps.median / row.processes / bareRps(1)),
      bares.has(row.processes) ? percent(row.figure.rps.median / bareRps(row.processes)) : '-',
      row.figure.faults,
      row.goal,
      row.ok === null ? '-' : met(row.ok()),
    ]),
  );
  console.log(
    'faults: non-2xx replies, replies that are not a list of cards, socket errors and time-outs, over every round.',
  );
  printTable(
    'Production limits on beside off, the same load (cost: the share of lists/s lost; in brackets the spread of rounds taken in pairs)',
    ['members, engine, servers', 'lists/s off', 'lists/s on', 'cost', 'p99 on', 'faults', 'goal', 'met'],
    costRows,
  );
  if (scaleRows.length)
    printTable(
      `Two backend instances on one PostgreSQL beside one (limit ${LIMIT}, ${instanceWorkers} workers per instance)`,
      [
        'members',
        'one: lists/s',
        'two: lists/s',
        'two / one',
        'bare: two / one',
        'one: CPU per list',
        'two: CPU per list',
        'faults',
        'goal',
        'met',
      ],
      scaleRows,
    );
} finally {
  await Promise.all([...bares.values()].map((b) => b.bare.stop()));
  cluster?.stop();
}
