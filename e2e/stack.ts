import { ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appBuildIsCurrent as buildIsCurrent, freePort, repoRoot } from '../scripts/local-stack.cjs';

/** Where the app is built; ENLACE_APP_DIR lets parallel work build elsewhere. */
export const appDir = process.env['ENLACE_APP_DIR'] || join(repoRoot, 'www');
/** A build given its own output path puts the app in a "browser" folder below it. */
const servedAppDir = () =>
  existsSync(join(appDir, 'browser', 'index.html')) ? join(appDir, 'browser') : appDir;

/** Whether the app folder holds a build of the current sources. */
export function appBuildIsCurrent(): boolean {
  return buildIsCurrent(servedAppDir());
}

export { freePort, repoRoot };

export interface StackOptions {
  demo?: boolean;
  /** A fixed push token the browser's push layer reports (a push double). */
  pushWebToken?: string;
  env?: Record<string, string>;
}

/** The whole local stack (app, endpoint, pictures, realtime database) on free ports. */
export class LocalStack {
  url = '';
  realtimePort = 0;
  dataDir = '';
  demoPassword = '';
  private process: ChildProcess | null = null;
  private output = '';

  async start(options: StackOptions = {}): Promise<this> {
    const port = await freePort();
    this.realtimePort = await freePort();
    this.dataDir = mkdtempSync(join(tmpdir(), 'enlace-e2e-'));
    this.demoPassword = 'demo-senha-e2e';
    // tsx as a loader inside node: its own runner kills a backend that takes a moment to stop
    const args = [
      '--import',
      'tsx',
      'backend/src/main.ts',
      '--port',
      String(port),
      '--realtime-port',
      String(this.realtimePort),
    ];
    args.push('--data', this.dataDir, '--app-dir', servedAppDir());
    if (options.demo === false) args.push('--no-demo');
    this.process = spawn(process.execPath, args, {
      cwd: repoRoot,
      env: {
        ...process.env,
        DEMO_PASSWORD: this.demoPassword,
        ...(options.pushWebToken ? { ENLACE_PUSH_WEB_TOKEN: options.pushWebToken } : {}),
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    this.process.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.process.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.url = `http://localhost:${port}/`;
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      if (this.process.exitCode !== null) throw new Error(`the local stack exited:\n${this.output}`);
      try {
        if ((await fetch(`${this.url}settings.json`)).ok) return this;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    throw new Error(`the local stack did not start in time:\n${this.output}`);
  }

  /** Sends an operation straight to the endpoint, as another client would. */
  async call(key: string, params: Record<string, string>, method: 'GET' | 'POST' = 'GET'): Promise<string> {
    const body = new URLSearchParams({ key, ...params }).toString();
    const endpoint = `${this.url}app_data/retrieve.php`;
    const reply =
      method === 'GET'
        ? await fetch(`${endpoint}?${body}`)
        : await fetch(endpoint, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
            body,
          });
    return reply.text();
  }

  get log(): string {
    return this.output;
  }

  async stop(): Promise<void> {
    const child = this.process;
    if (child && child.exitCode === null && child.pid) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      process.kill(-child.pid, 'SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
