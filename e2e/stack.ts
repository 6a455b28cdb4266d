import { expect, type Locator } from '@playwright/test';
import Database from 'better-sqlite3';
import { ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { readDurable } from '../backend/src/realtime/persistence';
import { getAt } from '../backend/src/realtime/tree';
import { appBuildIsCurrent as buildIsCurrent, repoRoot, startedPorts } from '../scripts/local-stack.cjs';

/** Where the app is built; ENLACE_APP_DIR lets parallel work build elsewhere. */
export const appDir = process.env['ENLACE_APP_DIR'] || join(repoRoot, 'www');
/** A build given its own output path puts the app in a "browser" folder below it. */
const servedAppDir = () =>
  existsSync(join(appDir, 'browser', 'index.html')) ? join(appDir, 'browser') : appDir;

/** Whether the app folder holds a build of the current sources. */
export function appBuildIsCurrent(): boolean {
  return buildIsCurrent(servedAppDir());
}

export { repoRoot };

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
  /** The moderation console's address. */
  moderationUrl = '';
  dataDir = '';
  demoPassword = '';
  private process: ChildProcess | null = null;
  private output = '';

  async start(options: StackOptions = {}): Promise<this> {
    this.dataDir = mkdtempSync(join(tmpdir(), 'enlace-e2e-'));
    this.demoPassword = 'demo-senha-e2e';
    // port 0: the backend binds free ports itself and prints them, so none is taken in between.
    // tsx as a loader inside node: its own runner kills a backend that takes a moment to stop
    const args = ['--import', 'tsx', 'backend/src/main.ts', '--port', '0', '--realtime-port', '0'];
    args.push('--data', this.dataDir, '--app-dir', servedAppDir());
    if (options.demo === false) args.push('--no-demo');
    this.process = spawn(process.execPath, args, {
      cwd: repoRoot,
      env: {
        ...process.env,
        DEMO_PASSWORD: this.demoPassword,
        MODERATION_PORT: '0',
        ...(options.pushWebToken ? { ENLACE_PUSH_WEB_TOKEN: options.pushWebToken } : {}),
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let stdout = '';
    this.process.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      this.output += chunk.toString();
    });
    this.process.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      if (this.process.exitCode !== null) throw new Error(`the local stack exited:\n${this.output}`);
      const started = startedPorts(stdout);
      if (started) {
        if (started.realtimePort === null)
          throw new Error(`the local stack runs no realtime server:\n${this.output}`);
        this.url = started.url;
        this.realtimePort = started.realtimePort;
        if (started.moderationPort === null)
          throw new Error(`the local stack runs no moderation console:\n${this.output}`);
        this.moderationUrl = `http://127.0.0.1:${started.moderationPort}/`;
        return this;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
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

  /** Logs a member in as the app does; the session its reply hands out. */
  async login(email: string, pass: string): Promise<string> {
    const reply = JSON.parse(await this.call('profile_login', { email, pass }, 'POST')) as
      { session?: string }[] | null;
    const session = reply?.[0]?.session;
    if (!session) throw new Error(`the login of ${email} gave no session`);
    return session;
  }

  /**
   * A session for a member who cannot log in (the seeded demo members), written into the stack's
   * database the way a login writes it: only its hash, 90 days from now.
   */
  sessionFor(email: string): string {
    const value = randomBytes(32).toString('base64url');
    const hash = createHash('sha256').update(value).digest('hex');
    const now = Date.now();
    const db = new Database(join(this.dataDir, 'enlace.sqlite'));
    try {
      db.pragma('busy_timeout = 5000');
      const added = db
        .prepare(
          `INSERT INTO session (token_hash, member_id, created_at, last_used_at, expires_at)
           SELECT ?, id, ?, ?, ? FROM member WHERE email_norm = ?`,
        )
        .run(hash, now, now, now + 90 * 24 * 3600 * 1000, email.trim().toLowerCase());
      if (!added.changes) throw new Error(`no member ${email}`);
    } finally {
      db.close();
    }
    return value;
  }

  /** What the realtime server holds at a path, as it has acknowledged it (read from its journal). */
  realtime(path: string): unknown {
    const { root } = readDurable(join(this.dataDir, 'realtime.json'));
    return getAt(
      root,
      path.split('/').filter((segment) => segment !== ''),
    );
  }

  /** What the realtime server answers a device that never signed in and asks to watch `path`. */
  async realtimeAnswerUnsigned(path: string): Promise<string> {
    const socket = new WebSocket(`ws://127.0.0.1:${this.realtimePort}/.ws?v=5&ns=enlace-local`);
    try {
      return await new Promise<string>((resolve, reject) => {
        socket.once('error', reject);
        socket.on('message', (raw) => {
          const message = JSON.parse(raw.toString()) as { t: string; d: { r?: number; b?: { s?: string } } };
          if (message.t === 'c')
            socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: path, h: '' } } }));
          else if (message.d.r === 1) resolve(String(message.d.b?.s));
        });
      });
    } finally {
      socket.close();
    }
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

/**
 * The width and height of the area around a control's centre where a tap reaches it: probed
 * point by point along the two axes through the centre, as a finger's tap lands.
 */
export function touchArea(control: Locator): Promise<{ width: number; height: number }> {
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
    const hits = (x: number, y: number) => {
      const target = document.elementFromPoint(x, y);
      return !!target && (target === element || element.contains(target));
    };
    const reach = (dx: number, dy: number) => {
      let step = 0;
      while (step < 100 && hits(cx + dx * (step + 1), cy + dy * (step + 1))) step++;
      return step;
    };
    return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 };
  });
}

/**
 * Taps reach a control over at least 44 × 44 px, whatever size it is drawn at (asked again until
 * a screen's transition is over).
 */
export async function expectFingerSized(control: Locator): Promise<void> {
  await expect
    .poll(async () => {
      const area = await touchArea(control);
      return Math.min(area.width, area.height);
    })
    .toBeGreaterThanOrEqual(44);
}
