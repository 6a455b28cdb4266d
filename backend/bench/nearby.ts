// Nearby-list figures: query latency (indexed vs full scan) at 10,000 and 100,000 members, and
// requests per second for get_todosperfis_novo under concurrent load on loopback.
// Run: npx tsx backend/bench/nearby.ts [--sizes 10000,100000] [--seconds 8] [--concurrency 32]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { prng } from '../src/art.js';
import { openDatabase } from '../src/db.js';
import { Members } from '../src/repositories/members.js';
import { NearbyFinder, type NearbyQuery } from '../src/repositories/nearby.js';
import { Sessions } from '../src/repositories/sessions.js';
import { spawn } from 'node:child_process';
import { freePort } from '../src/stack.js';

const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '10000,100000' },
    seconds: { type: 'string', default: '8' },
    concurrency: { type: 'string', default: '32' },
    queries: { type: 'string', default: '300' },
  },
});
const sizes = values.sizes!.split(',').map(Number);
const seconds = Number(values.seconds);
const concurrency = Number(values.concurrency);
const queryCount = Number(values.queries);

const SP = { lat: -23.5505, lng: -46.6333 };

/** Members: most around greater São Paulo, the rest spread over Brazil; each one's session, by id - 1. */
function populate(dataDir: string, n: number, seed: number): string[] {
  const db = openDatabase(join(dataDir, 'enlace.sqlite'));
  const rnd = prng(seed);
  const members = new Members(db);
  const sessions = new Sessions(db, 90 * 24 * 3600 * 1000, 20);
  const values: string[] = [];
  const insert = db.prepare(
    `INSERT INTO member (email, email_norm, pass_hash, relationship, nickname, birth_my, birth_pa, phone, language, terms_at,
       visible, about, qvtype_id, experience_id, uf, city, created_at)
     VALUES (?, ?, 'locked$bench', ?, ?, ?, ?, '1', 'Português', 'now', ?, 'bench', ?, 1, 'SP', 'São Paulo', 'now')`,
  );
  db.transaction(() => {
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
      members.setPosition(id, lat, lng);
      values.push(sessions.start(id, Date.now()));
    }
  })();
  db.close();
  return values;
}

function randomQuery(rnd: () => number, n: number): NearbyQuery {
  const radius = [null, 25, 50, 100, 250][Math.floor(rnd() * 5)];
  return {
    viewerId: 1 + Math.floor(rnd() * n),
    limit: 2 + Math.floor(rnd() * 40),
    origin: { lat: SP.lat + (rnd() - 0.5) * 0.6, lng: SP.lng + (rnd() - 0.5) * 0.6 },
    radiusKm: radius,
    ageMin: 18 + Math.floor(rnd() * 10),
    ageMax: rnd() < 0.5 ? null : 45 + Math.floor(rnd() * 20),
    kinds: [1, 2, 3, 4, 5, 6].filter(() => rnd() < 0.5),
  };
}

function stats(ms: number[]) {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p99: at(0.99) };
}

const fmt = (ms: number) => `${ms.toFixed(ms < 10 ? 2 : 1)} ms`;

function timeQueries(run: (q: NearbyQuery) => unknown, queries: NearbyQuery[]): number[] {
  return queries.map((q) => {
    const t = process.hrtime.bigint();
    run(q);
    return Number(process.hrtime.bigint() - t) / 1e6;
  });
}

async function load(
  url: string,
  n: number,
  sessions: string[],
): Promise<{ rps: number; median: number; p99: number; count: number; errors: number }> {
  const rnd = prng(5);
  const latencies: number[] = [];
  let errors = 0;
  const deadline = performance.now() + seconds * 1000;
  const maxRequests = 200_000;
  let sent = 0;
  const worker = async () => {
    while (performance.now() < deadline && sent < maxRequests) {
      sent++;
      const q = randomQuery(rnd, n);
      const params = new URLSearchParams({
        key: 'get_todosperfis_novo',
        limit: String(q.limit),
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
        session: sessions[q.viewerId - 1],
      });
      const t = performance.now();
      try {
        const res = await fetch(`${url}app_data/retrieve.php?${params}`);
        await res.arrayBuffer();
        if (!res.ok) errors++;
      } catch {
        errors++;
      }
      latencies.push(performance.now() - t);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  const elapsed = (performance.now() - started) / 1000;
  return { rps: latencies.length / elapsed, ...stats(latencies), count: latencies.length, errors };
}

async function serve(dataDir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const realtimePort = await freePort();
  const main = join(import.meta.dirname, '..', 'src', 'main.ts');
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      main,
      '--port',
      String(port),
      '--realtime-port',
      String(realtimePort),
      '--data',
      dataDir,
      '--no-demo',
      '--quiet',
    ],
    {
      // the bench measures the query path, not the per-address and per-member caps
      env: { ...process.env, REQUESTS_PER_MINUTE: '0', NEARBY_LISTS_PER_HOUR: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Enlace: ')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

console.log(
  `Nearby list bench: ${queryCount} queries per size, load ${seconds}s x ${concurrency} connections, Node ${process.version}`,
);
for (const n of sizes) {
  const dir = mkdtempSync(join(tmpdir(), 'enlace-bench-'));
  try {
    const t0 = performance.now();
    const sessions = populate(dir, n, n);
    console.log(
      `\n${n.toLocaleString('en-US')} members (built in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
    );

    const db = openDatabase(join(dir, 'enlace.sqlite'));
    const finder = new NearbyFinder(db);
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

    // the server runs in its own process, so the load generator does not share its thread
    const server = await serve(dir);
    try {
      const r = await load(server.url, n, sessions);
      console.log(
        `  HTTP load       ${r.rps.toFixed(0)} requests/s (${r.count} requests, ${r.errors} errors), latency median ${fmt(r.median)}, p99 ${fmt(r.p99)}`,
      );
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
