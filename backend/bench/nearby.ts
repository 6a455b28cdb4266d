// Nearby-list figures: query latency (indexed vs full scan) at 10,000 and 100,000 members, and
// requests per second for get_todosperfis_novo (limit 20 and limit 500) under concurrent load on
// loopback (autocannon), beside a bare Fastify route loaded the same way in the same run; each
// load figure is the median of several rounds, with their spread.
// Run: npx tsx backend/bench/nearby.ts [--sizes 10000,100000] [--seconds 3] [--rounds 3] [--concurrency 32] [--workers N] [--threads 4]
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { prng } from '../src/tools/art.js';
import { openDatabase } from '../src/infra/db.js';
import { Members } from '../src/features/account/members.repository.js';
import { NearbyFinder, type NearbyQuery } from '../src/features/discovery/nearby.repository.js';
import { Sessions } from '../src/features/account/sessions.repository.js';
import { spawn } from 'node:child_process';
import { fmt, met, printTable, serve, stats } from './common.js';
import { SqliteSql } from '../src/infra/sql.js';
import { type Load, load, randomQuery, rate, type Rounds, SP, summarise, type Target } from './load.js';

const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '10000,100000' },
    seconds: { type: 'string', default: '3' },
    rounds: { type: 'string', default: '3' },
    concurrency: { type: 'string', default: '32' },
    queries: { type: 'string', default: '300' },
    workers: { type: 'string' },
    threads: { type: 'string', default: '4' },
  },
});
const sizes = values.sizes!.split(',').map(Number);
const seconds = Number(values.seconds);
const roundCount = Math.max(1, Number(values.rounds));
const concurrency = Number(values.concurrency);
const queryCount = Number(values.queries);
// half the cores serve, the rest are left to the load generator on the same machine
const workers = values.workers ?? String(Math.max(1, Math.floor(availableParallelism() / 2)));
/** A request that takes longer than this counts as timed out. */
const TIMEOUT_MS = 10_000;
const loadOptions = {
  seconds,
  connections: concurrency,
  threads: Number(values.threads),
  timeoutMs: TIMEOUT_MS,
};

/** Members: most around greater São Paulo, the rest spread over Brazil; each one's session, by id - 1. */
async function populate(dataDir: string, n: number, seed: number): Promise<string[]> {
  const db = openDatabase(join(dataDir, 'enlace.sqlite'));
  const rnd = prng(seed);
  const members = new Members(new SqliteSql(db));
  const sessions = new Sessions(new SqliteSql(db), 90 * 24 * 3600 * 1000, 20);
  const values: string[] = [];
  const insert = db.prepare(
    `INSERT INTO member (email, email_norm, pass_hash, relationship, nickname, birth_my, birth_pa, phone, language, terms_at,
       visible, about, qvtype_id, experience_id, uf, city, created_at)
     VALUES (?, ?, 'locked$bench', ?, ?, ?, ?, '1', 'Português', 'now', ?, 'bench', ?, 1, 'SP', 'São Paulo', 'now')`,
  );
  await db.transaction(async () => {
    for (let i = 0; i < n; i++) {
      const kind = 1 + Math.floor(rnd() * 6);
      const email = `bench${i}@example.com`;
      const birth = `${1958 + Math.floor(rnd() * 48)}-${String(1 + Math.floor(rnd() * 12)).padStart(2, '0')}-15`;
      const id = Number(
        insert.run(
          email,
          email,
          kind >= 4 ? 'Casal' : 'Single',
          `M${i}`,
          birth,
          kind >= 4 ? birth : null,
          rnd() < 0.95 ? 1 : 0,
          kind,
        ).lastInsertRowid,
      );
      const local = rnd() < 0.6;
      const lat = local ? SP.lat + (rnd() - 0.5) * 1.4 : -33 + rnd() * 30;
      const lng = local ? SP.lng + (rnd() - 0.5) * 1.4 : -73 + rnd() * 38;
      await members.setPosition(id, lat, lng);
      values.push(await sessions.start(id, Date.now()));
    }
  })();
  db.close();
  return values;
}

function timeQueries(run: (q: NearbyQuery) => unknown, queries: NearbyQuery[]): number[] {
  return queries.map((q) => {
    const t = process.hrtime.bigint();
    run(q);
    return Number(process.hrtime.bigint() - t) / 1e6;
  });
}

/** Several rounds of one load, one after the other. */
async function rounds(target: Target): Promise<Rounds> {
  const all: Load[] = [];
  for (let i = 0; i < roundCount; i++) all.push(await load(target, loadOptions));
  return summarise(all);
}

/** The bare Fastify route in a process of its own, as the server runs. */
async function bare(): Promise<Rounds> {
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
    return await rounds({ url: `http://127.0.0.1:${port}/bare` });
  } finally {
    await new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }
}

console.log(
  `Nearby list bench: ${queryCount} queries per size, load (autocannon) ${roundCount} rounds of ${seconds}s x ${concurrency} connections over ${values.threads} threads, workers ${workers}, Node ${process.version}`,
);
const ceiling = await bare();
const bareRps = ceiling.rps.median;
console.log(
  `\nbare Fastify route, one process: ${rate(ceiling.rps)}, p99 ${fmt(ceiling.p99.median)}, ${ceiling.errors} errors`,
);
const rows: (string | number)[][] = [];
for (const n of sizes) {
  const dir = mkdtempSync(join(tmpdir(), 'enlace-bench-'));
  try {
    const t0 = performance.now();
    const sessions = await populate(dir, n, n);
    console.log(
      `\n${n.toLocaleString('en-US')} members (built in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
    );

    const db = openDatabase(join(dir, 'enlace.sqlite'));
    const finder = new NearbyFinder(new SqliteSql(db));
    const rnd = prng(42);
    const queries = Array.from({ length: queryCount }, () => randomQuery(rnd, n));
    // same answers, or the comparison means nothing
    for (const q of queries.slice(0, 20)) {
      if (JSON.stringify(finder.find(q)) !== JSON.stringify(finder.findByFullScan(q)))
        throw new Error('indexed and full scan disagree');
    }
    timeQueries((q) => finder.find(q), queries.slice(0, 30));
    const indexed = stats(timeQueries((q) => finder.find(q), queries));
    const scanned = stats(
      timeQueries(
        (q) => finder.findByFullScan(q),
        queries.slice(0, Math.min(queryCount, n >= 100_000 ? 100 : queryCount)),
      ),
    );
    db.close();
    console.log(
      `  query latency   indexed (R-tree + haversine): median ${fmt(indexed.median)}, p99 ${fmt(indexed.p99)}`,
    );
    console.log(
      `                  full scan (no index):         median ${fmt(scanned.median)}, p99 ${fmt(scanned.p99)}`,
    );

    // the server runs in its own process, so the load generator does not share its thread;
    // the bench measures the query path, not the per-address and per-member caps
    const server = await serve(dir, {
      NEARBY_LISTS_PER_HOUR: '0',
      // the load comes from one address, and its client keeps spare connections open
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      WORKERS: workers,
    });
    try {
      for (const limit of [20, 500]) {
        const r = await rounds({ base: server.url, n, sessions, limit });
        const share = r.rps.median / bareRps;
        const perWorker = share / Number(workers);
        console.log(
          `  HTTP limit ${String(limit).padEnd(4)} ${rate(r.rps)} (${r.errors} errors, ${r.timeouts} time-outs), p99 ${fmt(r.p99.median)} (${fmt(r.p99.min)}-${fmt(r.p99.max)})`,
        );
        const clean = !r.errors && !r.timeouts;
        const goal =
          limit === 20
            ? perWorker >= 0.1 &&
              r.p99.median <= 10 &&
              (Number(workers) === 1 || r.rps.median >= 30_000) &&
              clean
            : clean;
        rows.push([
          `${n.toLocaleString('en-US')} members, limit ${limit}`,
          rate(r.rps),
          `${(share * 100).toFixed(1)} %`,
          `${(perWorker * 100).toFixed(1)} %`,
          fmt(r.p99.median),
          r.errors + r.timeouts,
          limit === 20
            ? `>= 10 % of bare per worker, p99 <= 10 ms${Number(workers) > 1 ? ', >= 30,000/s' : ''}`
            : 'no errors or time-outs',
          n >= 100_000 ? met(goal) : '-',
        ]);
      }
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
printTable(
  `Nearby list (${workers} workers) beside a bare Fastify route in one process (${rate(ceiling.rps)}, p99 ${fmt(ceiling.p99.median)}); median (spread) of ${roundCount} rounds`,
  [
    'load',
    'requests/s',
    'of one bare process',
    'of bare per worker',
    'p99',
    'errors + time-outs',
    'goal (100,000 members)',
    'met',
  ],
  rows,
);
