// Nearby-list figures. From the database: the repository's query at limit 20 on SQLite (R-tree,
// beside a full scan) and on PostgreSQL (PostGIS), on the same members, at each size. Over HTTP:
// requests per second for get_todosperfis_novo (limit 20 and 500) on SQLite beside a bare Fastify
// route, then at the largest size two backend instances on one PostgreSQL beside one.
// PostgreSQL runs in a throwaway cluster (scripts/pg-cluster.cjs); without it installed, its
// figures are skipped.
// Run: npx tsx backend/bench/nearby.ts [--sizes 10000,100000,1000000] [--seconds 8] [--concurrency 32]
//   [--queries 300] [--workers N] [--instance-workers 1] [--viewers 10000] [--threads 4]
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
import { spawn } from 'node:child_process';
import { fmt, met, printTable, serve, stats } from './common.js';
import { SqliteSql } from '../src/infra/sql.js';
import { type Load, load, randomQuery } from './load.js';
import { seedMembers, seedSessions } from './seed.js';

const { postgresBin, startPostgres } = createRequire(import.meta.url)('../../scripts/pg-cluster.cjs') as {
  postgresBin(): string | null;
  startPostgres(): Promise<{ url: string; stop(): void }>;
};

const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '10000,100000' },
    seconds: { type: 'string', default: '8' },
    concurrency: { type: 'string', default: '32' },
    queries: { type: 'string', default: '300' },
    workers: { type: 'string' },
    'instance-workers': { type: 'string', default: '1' },
    viewers: { type: 'string', default: '10000' },
    threads: { type: 'string', default: '4' },
  },
});
const sizes = values.sizes!.split(',').map(Number);
if (!sizes.length || sizes.some((n) => !Number.isInteger(n) || n < 100)) {
  console.error('--sizes takes whole numbers of members from 100, separated by commas');
  process.exit(2);
}
const seconds = Number(values.seconds);
const concurrency = Number(values.concurrency);
const queryCount = Number(values.queries);
// half the cores serve, the rest are left to the load generator on the same machine
const workers = values.workers ?? String(Math.max(1, Math.floor(availableParallelism() / 2)));
// each of the two instances gets few workers, so that one instance, not the machine, is the limit
const instanceWorkers = values['instance-workers']!;
/** Members the HTTP load acts as (each needs a session). */
const viewers = Number(values.viewers);
/** The database figure's limit and goal. */
const LIMIT = 20;
const PG_P99_GOAL_MS = 20;
const PG_GOAL_SIZE = 1_000_000;
const SCALE_GOAL = 1.8;
/** A request that takes longer than this counts as timed out. */
const TIMEOUT_MS = 10_000;
const loadOptions = {
  seconds,
  connections: concurrency,
  threads: Number(values.threads),
  timeoutMs: TIMEOUT_MS,
};
// the server runs in its own process, so the load generator does not share its thread; the bench
// measures the query path, not the per-address and per-member caps
const UNCAPPED = {
  NEARBY_LISTS_PER_HOUR: '0',
  // the load comes from one address, and its client keeps spare connections open
  MAX_CONNECTIONS_PER_ADDRESS: '0',
};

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

/** The bare Fastify route in a process of its own, as the server runs. */
async function bare(): Promise<Load> {
  // port 0: it binds a free one itself and prints it, so none is taken in between
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'bare.ts'), '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const ready = /bare: ready on (\d+)\n/.exec(out);
        if (ready) resolve(Number(ready[1]));
      });
      child.once('exit', (code) => reject(new Error(`bare server exited with ${code}`)));
    });
    return await load({ url: `http://127.0.0.1:${port}/bare` }, loadOptions);
  } finally {
    await new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }
}

const cluster = postgresBin() ? await startPostgres() : null;
console.log(
  `Nearby list bench: ${queryCount} queries per size at limit ${LIMIT}, load ${seconds}s x ${concurrency} connections over ${values.threads} threads, workers ${workers}, Node ${process.version}` +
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

try {
  const ceiling = await bare();
  console.log(`\nbare Fastify route: ${ceiling.rps.toFixed(0)} requests/s, p99 ${fmt(ceiling.p99)}`);
  const rows: (string | number)[][] = [];
  const dbRows: (string | number)[][] = [];
  let scaling: { n: number; one: Load; two: Load } | null = null;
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
      await sqlite.close();
      console.log(
        `  SQLite query     indexed (R-tree + haversine): median ${fmt(indexed.median)}, p99 ${fmt(indexed.p99)}`,
      );
      console.log(
        `                   full scan (no index):         median ${fmt(scanned.median)}, p99 ${fmt(scanned.p99)}`,
      );

      let postgis: ReturnType<typeof stats> | null = null;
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
              throw new Error('PostGIS and SQLite answer differently');
          }
          await timeQueries((q) => near.find(q), queries.slice(0, 30));
          postgis = stats(await timeQueries((q) => near.find(q), queries));
          console.log(
            `  PostgreSQL query PostGIS (GiST + ST_DWithin):   median ${fmt(postgis.median)}, p99 ${fmt(postgis.p99)}`,
          );
        } finally {
          await postgres.close();
        }
      }
      dbRows.push([
        label,
        fmt(indexed.median),
        fmt(indexed.p99),
        postgis ? fmt(postgis.median) : 'skipped',
        postgis ? fmt(postgis.p99) : 'skipped',
        `PostgreSQL p99 <= ${PG_P99_GOAL_MS} ms at ${PG_GOAL_SIZE.toLocaleString('en-US')}`,
        n >= PG_GOAL_SIZE ? (postgis ? met(postgis.p99 <= PG_P99_GOAL_MS) : 'skipped') : '-',
      ]);

      const server = await serve(dir, { ...UNCAPPED, WORKERS: workers });
      try {
        for (const limit of [20, 500]) {
          const r = await load({ base: server.url, n: sessions.length, sessions, limit }, loadOptions);
          const share = r.rps / ceiling.rps;
          console.log(
            `  HTTP limit ${String(limit).padEnd(4)} ${r.rps.toFixed(0)} requests/s (${r.count} requests, ${r.errors} errors, ${r.timeouts} time-outs), latency median ${fmt(r.median)}, p99 ${fmt(r.p99)}`,
          );
          const goal =
            limit === 20
              ? r.rps >= 5000 && share >= 0.25 && r.p99 <= 50 && !r.errors && !r.timeouts
              : !r.errors && !r.timeouts;
          rows.push([
            `${label}, limit ${limit}`,
            r.rps.toFixed(0),
            `${(share * 100).toFixed(1)} %`,
            fmt(r.p99),
            r.timeouts,
            limit === 20 ? '>= 5,000/s, >= 25 %, p99 <= 50 ms' : 'no time-outs',
            n >= 100_000 ? met(goal) : '-',
          ]);
        }
      } finally {
        await server.stop();
      }

      // the largest size: one instance on PostgreSQL, then two on the same database, the load
      // spread over both in turn
      if (pgUrl && n === Math.max(...sizes)) {
        const env = { ...UNCAPPED, WORKERS: instanceWorkers, DATABASE_URL: pgUrl };
        const target = { n: pgSessions.length, sessions: pgSessions, limit: LIMIT };
        const first = await serve(dir, env);
        try {
          const one = await load({ ...target, base: first.url }, loadOptions);
          const second = await serve(dir, env);
          try {
            const two = await load({ ...target, base: [first.url, second.url] }, loadOptions);
            scaling = { n, one, two };
          } finally {
            await second.stop();
          }
        } finally {
          await first.stop();
        }
        for (const [name, r] of [
          ['one instance ', scaling.one],
          ['two instances', scaling.two],
        ] as const) {
          console.log(
            `  PostgreSQL HTTP ${name} (${instanceWorkers} workers each): ${r.rps.toFixed(0)} requests/s (${r.errors} errors, ${r.timeouts} time-outs), latency median ${fmt(r.median)}, p99 ${fmt(r.p99)}`,
          );
        }
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  printTable(
    `Nearby list from the database, limit ${LIMIT} (the repository's query, one at a time)`,
    ['members', 'SQLite median', 'SQLite p99', 'PostgreSQL median', 'PostgreSQL p99', 'goal', 'met'],
    dbRows,
  );
  printTable(
    `Nearby list on SQLite beside a bare Fastify route (${ceiling.rps.toFixed(0)} requests/s, p99 ${fmt(ceiling.p99)})`,
    ['load', 'requests/s', 'of bare', 'p99', 'time-outs', 'goal (100,000 members)', 'met'],
    rows,
  );
  if (scaling) {
    const { one, two } = scaling;
    const ratio = two.rps / one.rps;
    const clean = !one.errors && !one.timeouts && !two.errors && !two.timeouts;
    printTable(
      `Two backend instances on one PostgreSQL beside one (${scaling.n.toLocaleString('en-US')} members, limit ${LIMIT}, ${instanceWorkers} workers per instance)`,
      ['instances', 'requests/s', 'p99', 'errors', 'time-outs', 'goal', 'met'],
      [
        ['one', one.rps.toFixed(0), fmt(one.p99), one.errors, one.timeouts, '', ''],
        [
          'two',
          two.rps.toFixed(0),
          fmt(two.p99),
          two.errors,
          two.timeouts,
          `>= ${SCALE_GOAL}x one (${ratio.toFixed(2)}x)`,
          met(ratio >= SCALE_GOAL && clean),
        ],
      ],
    );
  }
} finally {
  cluster?.stop();
}
