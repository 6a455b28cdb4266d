// What the backend benchmarks share: the server in a process of its own, latency figures, tables.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { BACKEND_DIR, REPO_DIR } from '../src/infra/config.js';
import { startedPorts } from '../../scripts/local-stack.cjs';

export interface Served {
  url: string;
  port: number;
  /** 0 when the server runs no realtime server (REALTIME=off). */
  realtimePort: number;
  /** The server's process (for its memory figures). */
  child: ChildProcess;
  stop(): Promise<void>;
}

/** The backend on free ports over `dataDir`, in its own process so the load does not share its thread. */
export async function serve(dataDir: string, env: Record<string, string> = {}): Promise<Served> {
  const main = join(BACKEND_DIR, 'src', 'main.ts');
  // port 0: the server binds free ports itself and prints them, so none is taken in between
  const child = spawn(
    process.execPath,
    [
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
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    realtimePort: realtimePort ?? 0,
    child,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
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
