// What the backend benchmarks share: the server in a process of its own, a bare route as the
// ceiling, autocannon as the load for both, figures over several rounds, tables.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { get } from 'node:http';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { BACKEND_DIR, REPO_DIR } from '../src/infra/config.js';
import type { NearbyQuery } from '../src/features/discovery/nearby.repository.js';
import { startedPorts } from '../../scripts/local-stack.cjs';

export const SP = { lat: -23.5505, lng: -46.6333 };

/** A nearby query as the app sends them: a random viewer of 1..n, origin, radius, ages and kinds. */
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

export interface Served {
  url: string;
  port: number;
  /** 0 when the server runs no realtime server (REALTIME=off). */
  realtimePort: number;
  /** The server's process (for its memory figures). */
  child: ChildProcess;
  /** The processes serving HTTP (WORKERS). */
  workers: number;
  /** The environment it was started with, beyond this process's own. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

/**
 * The backend on free ports over `dataDir`, in its own process so the load does not share its
 * thread. BENCH_CPU_PROF=<folder> has it (and its workers) write CPU profiles there when it stops.
 */
export async function serve(dataDir: string, env: Record<string, string> = {}): Promise<Served> {
  const main = join(BACKEND_DIR, 'src', 'main.ts');
  const profile = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF]
    : [];
  // port 0: the server binds free ports itself and prints them, so none is taken in between
  const child = spawn(
    process.execPath,
    [
      ...profile,
      '--import',
      'tsx',
      main,
      '--port',
      '0',
      '--realtime-port',
      '0',
      '--data',
      dataDir,
      '--no-demo',
      '--quiet',
    ],
    {
      cwd: REPO_DIR,
      env: { ...process.env, REQUESTS_PER_MINUTE: '0', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const { port, realtimePort } = await new Promise<NonNullable<ReturnType<typeof startedPorts>>>(
    (resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const started = startedPorts(out);
        if (started) resolve(started);
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    },
  );
  const workers = Number(env.WORKERS ?? process.env.WORKERS ?? 1);
  await untilReady(`http://127.0.0.1:${port}/ready`, workers);
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    realtimePort: realtimePort ?? 0,
    child,
    workers,
    env,
    stop: () => stopChild(child),
  };
}

/** Ends a server started here, once it has exited. */
function stopChild(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * Waits until the server says it is ready (its nearby cells loaded, among others) several times in
 * a row, as each worker answers for itself and any may take a request.
 */
async function untilReady(url: string, workers: number): Promise<void> {
  const deadline = Date.now() + 300_000;
  for (let inRow = 0; inRow < 4 * workers;) {
    // a connection of its own each time: the workers share the port, one per connection
    const ok = await new Promise<boolean>((resolve) => {
      get(url, { agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode === 200);
      }).once('error', () => resolve(false));
    });
    inRow = ok ? inRow + 1 : 0;
    if (Date.now() > deadline) throw new Error(`${url} did not answer ready within 5 minutes`);
    if (!ok) await new Promise((r) => setTimeout(r, 100));
  }
}

export function stats(ms: number[]) {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { median: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1] ?? NaN };
}

export const fmt = (ms: number) => `${ms.toFixed(ms < 10 ? 2 : 1)} ms`;

/** One table: a title, then rows of figures, the goal and whether it is met beside them. */
export function printTable(title: string, head: string[], rows: (string | number)[][]): void {
  const cells = [head, ...rows.map((row) => row.map(String))];
  const widths = head.map((_, i) => Math.max(...cells.map((row) => (row[i] ?? '').length)));
  const line = (row: string[]) =>
    row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join(' | ');
  console.log(`\n${title}`);
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const row of cells.slice(1)) console.log(line(row));
}

export const met = (ok: boolean) => (ok ? 'yes' : 'NO');

/** One request of a load, as plain data: it is copied to autocannon's worker threads. */
export interface Shot {
  method?: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface LoadOptions {
  /** One server, or several whose connections are shared out in turn. */
  url: string | string[];
  /** Sent in a loop by every connection, each from a point of its own; none: GET `url`. */
  requests?: Shot[];
  seconds: number;
  connections: number;
  /** autocannon's worker threads, so that the client is not what a figure measures. */
  threads: number;
  /** A CommonJS file whose default export says whether a reply's body is what was asked for. */
  verify?: string;
  timeoutSeconds?: number;
}

/** One round of a load. */
export interface Round {
  rps: number;
  p50: number;
  p99: number;
  count: number;
  /** Replies outside 2xx, socket errors, time-outs, and 2xx bodies that `verify` refused (mismatches). */
  non2xx: number;
  errors: number;
  timeouts: number;
  mismatches: number;
}

interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  duration: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  mismatches: number;
}
const autocannon = createRequire(import.meta.url)('autocannon') as (
  opts: Record<string, unknown>,
) => Promise<CannonResult>;

const SPREAD = join(import.meta.dirname, 'spread.cjs');

/** One round of autocannon over `o`. */
export async function cannon(o: LoadOptions): Promise<Round> {
  // at least two, so that autocannon always runs in worker mode and takes file paths for its hooks;
  // each thread shares its connections out over the servers from the first, so each must hold a
  // whole number of them per server, or one server gets more than its share
  const servers = typeof o.url === 'string' ? 1 : o.url.length;
  let workers = Math.max(2, Math.min(o.threads, o.connections));
  while (workers > 2 && (o.connections % workers || (o.connections / workers) % servers)) workers--;
  const r = await autocannon({
    url: o.url,
    connections: o.connections,
    duration: o.seconds,
    workers,
    timeout: o.timeoutSeconds ?? 10,
    ...(o.requests ? { requests: o.requests, setupClient: SPREAD } : {}),
    ...(o.verify ? { verifyBody: o.verify } : {}),
  });
  return {
    rps: r.requests.total / r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    count: r.requests.total,
    non2xx: r.non2xx,
    errors: r.errors,
    timeouts: r.timeouts,
    // autocannon checks every body, so a non-2xx reply is a mismatch too: counted once, as non-2xx
    mismatches: o.verify ? Math.max(0, r.mismatches - r.non2xx) : 0,
  };
}

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  const median = sorted.length % 2 ? sorted[Math.floor(mid)] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median: median ?? NaN, min: sorted[0], max: sorted.at(-1)! };
}

/** A figure over several rounds of the same load. */
export interface Figure {
  rounds: Round[];
  /** CPU time per request of the processes `measure` was asked to watch. */
  cpuMsPerRequest?: Record<string, number>;
  rps: Spread;
  p99: Spread;
  /** Every reply that was not what was asked for, over every round: a figure with any fails its goal. */
  faults: number;
}

export function figure(rounds: Round[]): Figure {
  return {
    rounds,
    rps: spread(rounds.map((r) => r.rps)),
    p99: spread(rounds.map((r) => r.p99)),
    faults: rounds.reduce((s, r) => s + r.non2xx + r.errors + r.timeouts + r.mismatches, 0),
  };
}

/** CPU time (user and system) of each process, and whose child it is; empty where there is no /proc. */
function processTimes(): Map<number, { parent: number; seconds: number }> {
  const times = new Map<number, { parent: number; seconds: number }>();
  let entries: string[] = [];
  try {
    entries = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return times;
  }
  for (const pid of entries) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // the fields after the command name, which may itself hold spaces and brackets
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime and stime, in clock ticks (100 a second on Linux)
      times.set(Number(pid), {
        parent: Number(fields[1]),
        seconds: (Number(fields[11]) + Number(fields[12])) / 100,
      });
    } catch {
      // gone in between
    }
  }
  return times;
}

/** CPU seconds spent by each group's processes and all their descendants between two readings. */
function cpuBetween(
  before: ReturnType<typeof processTimes>,
  after: ReturnType<typeof processTimes>,
  groups: Record<string, number[]>,
): Record<string, number> {
  const rootOf = (pid: number, roots: number[]) => {
    for (let p = pid, depth = 0; p > 1 && depth < 8; depth++) {
      if (roots.includes(p)) return true;
      p = after.get(p)?.parent ?? 0;
    }
    return false;
  };
  return Object.fromEntries(
    Object.entries(groups).map(([name, roots]) => {
      let sum = 0;
      for (const [pid, t] of after)
        if (rootOf(pid, roots)) sum += t.seconds - (before.get(pid)?.seconds ?? 0);
      return [name, sum];
    }),
  );
}

/** The process of a local PostgreSQL cluster listening on `port` (its postmaster), if found. */
export function postmasterOf(port: number): number | null {
  for (const pid of processTimes().keys()) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (args[0].endsWith('postgres') && args.some((a, i) => a === '-p' && args[i + 1] === String(port)))
        return pid;
    } catch {
      // gone in between
    }
  }
  return null;
}

/**
 * `rounds` rounds of the load after a short warm-up (not counted), so that each starts warm. With
 * `watch` (groups of process ids), the CPU time each group and its children spent per request.
 */
export async function measure(
  o: LoadOptions,
  rounds: number,
  watch?: Record<string, number[]>,
): Promise<Figure> {
  await cannon({ ...o, seconds: Math.min(2, o.seconds) });
  const all: Round[] = [];
  const before = watch ? processTimes() : null;
  for (let i = 0; i < rounds; i++) all.push(await cannon(o));
  const result = figure(all);
  if (!watch || !before?.size) return result;
  const cpu = cpuBetween(before, processTimes(), watch);
  const requests = all.reduce((s, r) => s + r.count, 0);
  return {
    ...result,
    cpuMsPerRequest: Object.fromEntries(Object.entries(cpu).map(([k, v]) => [k, (v * 1000) / requests])),
  };
}

const count = (n: number) => Math.round(n).toLocaleString('en-US');
/** "median (min-max)" of a spread of rates. */
export const rate = (s: Spread) => `${count(s.median)} (${count(s.min)}-${count(s.max)})`;
/** "median (min-max)" of a spread of latencies, in autocannon's whole milliseconds. */
export const millis = (s: Spread) => `${s.median} (${s.min}-${s.max}) ms`;
export const percent = (x: number) => `${(x * 100).toFixed(1)} %`;

export interface Bare {
  url: string;
  processes: number;
  stop(): Promise<void>;
}

/**
 * A bare Fastify route served by `processes` processes on one port: one process alone, or node:cluster
 * workers sharing the port as the backend's WORKERS do.
 */
export async function startBare(processes: number): Promise<Bare> {
  // port 0: it binds a free one itself and prints it, so none is taken in between
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'bare.ts'), String(processes)],
    { stdio: ['ignore', 'pipe', 'inherit'], cwd: REPO_DIR },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const ready = /bare: ready on (\d+)\n/.exec(out);
      if (ready) resolve(Number(ready[1]));
    });
    child.once('exit', (code) => reject(new Error(`bare server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}/bare`,
    processes,
    stop: () => stopChild(child),
  };
}
