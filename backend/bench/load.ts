// The load generator: connections spread over worker threads, so that the client side is not what
// a figure measures. Used by the nearby bench; runs itself as each thread.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { prng } from '../src/tools/art.js';
import type { NearbyQuery } from '../src/features/discovery/nearby.repository.js';
import { stats } from './common.js';

export const SP = { lat: -23.5505, lng: -46.6333 };

export function randomQuery(rnd: () => number, n: number): NearbyQuery {
  // One draw in five gives null, a query without a radius; a draw of 0.3 gives index 1, so 25. The
  // order of the rnd() calls fixes the sequence a seed yields, so moving one changes every later
  // query.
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

/**
 * What to ask for: one fixed address, or the nearby list for random viewers at a fixed `limit`
 * (members 1..n, each with its session by id - 1), round-robin over several servers' bases.
 */
export type Target =
  { url: string } | { base: string | string[]; n: number; sessions: string[]; limit: number };

export interface Load {
  rps: number;
  median: number;
  p99: number;
  count: number;
  errors: number;
  timeouts: number;
}

/**
 * Handed to a thread as workerData, which is structured-cloned, so it must stay plain data without
 * functions.
 */
interface Job {
  target: Target;
  seconds: number;
  connections: number;
  timeoutMs: number;
  seed: number;
}

/**
 * Raw latencies rather than percentiles, since the p99 of the whole load cannot be worked out from
 * each thread's own p99.
 */
interface Part {
  latencies: number[];
  errors: number;
  timeouts: number;
  elapsed: number;
}

/**
 * Returns a generator of addresses. The random state and the turn live in its closure, so the same
 * seed repeats the same sequence.
 */
function addresses(target: Target, seed: number): () => string {
  if ('url' in target) return () => target.url;
  const rnd = prng(seed);
  const { n, sessions, limit } = target;
  const bases = ([] as string[]).concat(target.base);
  // Starting at the seed staggers the threads: with two bases, seed 5 begins at index 1 and seed 6
  // at index 0.
  let turn = seed;
  return () => {
    const base = bases[turn++ % bases.length];
    const q = randomQuery(rnd, n);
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
      session: sessions[q.viewerId - 1],
    });
    // No slash is added here, so each base must end with one.
    return `${base}app_data/retrieve.php?${params}`;
  };
}

async function run(job: Job): Promise<Part> {
  const next = addresses(job.target, job.seed);
  const latencies: number[] = [];
  let errors = 0;
  let timeouts = 0;
  // Checked only before a request starts, so one begun just in time may overrun by up to
  // timeoutMs; that is why elapsed is measured, not taken from job.seconds.
  const deadline = performance.now() + job.seconds * 1000;
  const connection = async () => {
    while (performance.now() < deadline) {
      const url = next();
      const t = performance.now();
      try {
        const res = await fetch(url, { signal: AbortSignal.timeout(job.timeoutMs) });
        // Reading the body keeps its transfer inside the measured time and under the same timeout
        // signal.
        await res.arrayBuffer();
        if (!res.ok) errors++;
      } catch (err) {
        if ((err as Error).name === 'TimeoutError') timeouts++;
        else errors++;
      }
      // Failed requests are recorded too: they count towards rps, and a time-out adds about
      // timeoutMs to the latencies.
      latencies.push(performance.now() - t);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: job.connections }, connection));
  return { latencies, errors, timeouts, elapsed: (performance.now() - started) / 1000 };
}

/** `connections` concurrent connections for `seconds`, spread over `threads` threads. */
export async function load(
  target: Target,
  o: { seconds: number; connections: number; threads: number; timeoutMs: number },
): Promise<Load> {
  // No more threads than connections, so that none is started without work.
  const threads = Math.max(1, Math.min(o.threads, o.connections));
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      // The remainder goes to the first threads: 10 connections over 4 threads make 3, 3, 2, 2.
      const connections = Math.floor(o.connections / threads) + (i < o.connections % threads ? 1 : 0);
      const job: Job = { target, seconds: o.seconds, connections, timeoutMs: o.timeoutMs, seed: 5 + i };
      return new Promise<Part>((resolve, reject) => {
        // a thread starts without the TypeScript loader: it registers it, then runs this file
        const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`;
        const worker = new Worker(boot, { eval: true, workerData: { loadJob: job } });
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const latencies = parts.flatMap((p) => p.latencies);
  // The slowest thread sets the time: 3000 requests with threads taking 5 and 6 seconds give 500 a
  // second.
  const elapsed = Math.max(...parts.map((p) => p.elapsed));
  return {
    rps: latencies.length / elapsed,
    ...stats(latencies),
    count: latencies.length,
    errors: parts.reduce((s, p) => s + p.errors, 0),
    timeouts: parts.reduce((s, p) => s + p.timeouts, 0),
  };
}

// True only in a thread started by load(), so a plain import of this module runs nothing.
if (!isMainThread && (workerData as { loadJob?: Job })?.loadJob) {
  const part = await run((workerData as { loadJob: Job }).loadJob);
  parentPort!.postMessage(part);
}
