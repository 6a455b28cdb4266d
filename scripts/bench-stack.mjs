// What the browser benchmarks share: a current app build and the whole local stack on free ports.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appBuildIsCurrent, repoRoot as root, startedPorts } from './local-stack.cjs';

export const appDir = process.env.ENLACE_APP_DIR || join(root, 'www');

/** The folder the built app is served from. */
export const served = () =>
  existsSync(join(appDir, 'browser', 'index.html')) ? join(appDir, 'browser') : appDir;

/**
 * Builds the app when its sources are newer than the build. A build named by ENLACE_APP_DIR is
 * measured as it is (an earlier version's, to compare).
 */
export function ensureBuild() {
  if (process.env.ENLACE_APP_DIR || appBuildIsCurrent(served())) return;
  console.log(`building the app into ${appDir} ...`);
  execFileSync(process.execPath, ['scripts/build-app.mjs', '--output-path', appDir], {
    cwd: root,
    stdio: 'inherit',
  });
}

/**
 * Starts the backend with the built app on free ports and an empty data folder with demo data.
 * @param {Record<string, string>} [env] more environment for the backend
 * @returns {Promise<{ url: string, settings: any, demoPassword: string, stop: () => Promise<void> }>}
 */
export async function startStack(env = {}) {
  const demoPassword = `bench-${Date.now()}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'enlace-bench-'));
  // port 0: the backend binds free ports itself and prints them, so none is taken in between
  const args = ['tsx', 'backend/src/main.ts', '--port', '0', '--realtime-port', '0'];
  args.push('--data', dataDir, '--app-dir', served());
  const child = spawn('npx', args, {
    cwd: root,
    env: { ...process.env, DEMO_PASSWORD: demoPassword, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let stdout = '';
  let output = '';
  child.stdout.on('data', (chunk) => {
    stdout += chunk;
    output += chunk;
  });
  child.stderr.on('data', (chunk) => (output += chunk));
  /** Stops the stack, lets it save, and removes its data. */
  const stop = async () => {
    if (child.exitCode === null && child.pid) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      process.kill(-child.pid, 'SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    }
    // the server's own children may still be writing their last snapshot
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  };
  for (const deadline = Date.now() + 60_000; Date.now() < deadline;) {
    if (child.exitCode !== null) throw new Error(`the local stack exited:\n${output}`);
    const started = startedPorts(stdout);
    if (started) {
      const { url } = started;
      const reply = await fetch(`${url}settings.json`);
      if (!reply.ok) {
        await stop();
        throw new Error(`the local stack answered ${reply.status} for its settings:\n${output}`);
      }
      return { url, settings: await reply.json(), demoPassword, stop };
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await stop();
  throw new Error(`the local stack did not start in time:\n${output}`);
}

/** Debian's Chromium, or the one CHROME_PATH names. */
export const chromiumPath = () => process.env.CHROME_PATH || '/usr/bin/chromium';

export const median = (/** @type {number[]} */ values) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * One table: a title line, then rows of figures with the goal and whether it is met.
 * @param {string} title
 * @param {string[]} head
 * @param {(string | number)[][]} rows
 */
export function printTable(title, head, rows) {
  const cells = [head, ...rows.map((row) => row.map(String))];
  const widths = head.map((_, i) => Math.max(...cells.map((row) => (row[i] ?? '').length)));
  const line = (/** @type {string[]} */ row) =>
    row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join(' | ');
  console.log(`\n${title}`);
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const row of cells.slice(1)) console.log(line(row));
}
