// The load generator: autocannon, its connections spread over worker threads so that the client
// side is not what a figure measures. Used by the backend benches; runs itself as each thread.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import autocannon from 'autocannon';
import { prng } from '../src/tools/art.js';
import type { NearbyQuery } from '../src/features/discovery/nearby.repository.js';
import { stats } from './common.js';

export const SP = { lat: -23.5505, lng: -46.6333 };

export function randomQuery(rnd: () => number, n: number): NearbyQuery {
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
 * What to ask for: one fixed address; the nearby list for random viewers at a fixed `limit`; one
 * of `pictures` member pictures in turn; or a login of one of `members` accounts in turn.
 */
export type Target =
  | { url: string }
  | { base: string; n: number; sessions: string[]; limit: number }
  | { base: string; pictures: number }
  | { base: string; members: number; password: string };

export interface Load {
  rps: number;
  median: number;
  p99: number;
  count: number;
  /** Answers other than 2xx, and connection errors. */
  errors: number;
  timeouts: number;
}

interface Job {
  target: Target;
  seconds: number;
  connections: number;
  timeoutMs: number;
  seed: number;
}

interface Part {
  latencies: number[];
  errors: number;
  timeouts: number;
  elapsed: number;
}

interface Request {
  method?: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

function requests(target: Target, seed: number): () => Request {
  if ('url' in target) {
    const { pathname, search } = new URL(target.url);
    return () => ({ path: pathname + search });
  }
  const prefix = new URL(target.base).pathname;
  let i = seed;
  if ('pictures' in target) return () => ({ path: `${prefix}picture/bench${i++ % target.pictures}.jpg` });
  if ('members' in target) {
    return () => ({
      method: 'POST',
      path: `${prefix}app_data/retrieve.php`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        key: 'profile_login',
        email: `login${i++ % target.members}@example.com`,
        pass: target.password,
      }).toString(),
    });
  }
  const rnd = prng(seed);
  const { n, sessions, limit } = target;
  return () => {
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
    return { path: `${prefix}app_data/retrieve.php?${params}` };
  };
}

async function run(job: Job): Promise<Part> {
  const next = requests(job.target, job.seed);
  const origin = new URL('url' in job.target ? job.target.url : job.target.base).origin;
  const latencies: number[] = [];
  const started = performance.now();
  const instance = autocannon({
    url: origin,
    connections: job.connections,
    duration: job.seconds,
    timeout: Math.ceil(job.timeoutMs / 1000),
    requests: [{ setupRequest: (request) => ({ ...request, ...next() }) }],
  });
  instance.on('response', (_client, _status, _bytes, ms: number) => latencies.push(ms));
  const result = await instance;
  return {
    latencies,
    errors: result.non2xx + result.errors - result.timeouts,
    timeouts: result.timeouts,
    elapsed: (performance.now() - started) / 1000,
  };
}

/** `connections` concurrent connections for `seconds`, spread over `threads` threads. */
export async function load(
  target: Target,
  o: { seconds: number; connections: number; threads: number; timeoutMs: number },
): Promise<Load> {
  const threads = Math.max(1, Math.min(o.threads, o.connections));
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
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
  const elapsed = Math.max(...parts.map((p) => p.elapsed));
  return {
    rps: latencies.length / elapsed,
    ...stats(latencies),
    count: latencies.length,
    errors: parts.reduce((s, p) => s + p.errors, 0),
    timeouts: parts.reduce((s, p) => s + p.timeouts, 0),
  };
}

/** Several rounds of one figure: their requests per second and p99, median and spread. */
export interface Rounds {
  rounds: Load[];
  rps: { median: number; min: number; max: number };
  p99: { median: number; min: number; max: number };
  errors: number;
  timeouts: number;
}

const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted[sorted.length - 1] };
};

export function summarise(rounds: Load[]): Rounds {
  return {
    rounds,
    rps: spread(rounds.map((r) => r.rps)),
    p99: spread(rounds.map((r) => r.p99)),
    errors: rounds.reduce((s, r) => s + r.errors, 0),
    timeouts: rounds.reduce((s, r) => s + r.timeouts, 0),
  };
}

/** "12,345/s (12,001-12,700)": the median of the rounds and their spread. */
export const rate = (r: { median: number; min: number; max: number }) => {
  const n = (v: number) => Math.round(v).toLocaleString('en-US');
  return `${n(r.median)}/s (${n(r.min)}-${n(r.max)})`;
};

if (!isMainThread && (workerData as { loadJob?: Job })?.loadJob) {
  const part = await run((workerData as { loadJob: Job }).loadJob);
  parentPort!.postMessage(part);
}
