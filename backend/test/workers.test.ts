import { type ChildProcess, spawn } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteRateStore } from '../src/limiter.js';
import { freePort } from '../src/stack.js';

/** One request on a connection of its own, so that the cluster hands each to the next worker. */
function get(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('SqliteRateStore', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'enlace-rates-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('gives two stores on one file one count, which the window lets go of', () => {
    let now = 1_000_000;
    const file = join(dir, 'limits.sqlite');
    const a = new SqliteRateStore(file, () => now);
    const b = new SqliteRateStore(file, () => now);
    try {
      const window = 60_000;
      expect([a.take('k', window, 3), b.take('k', window, 3), a.take('k', window, 3)]).toEqual([
        true,
        true,
        true,
      ]);
      expect(b.take('k', window, 3)).toBe(false);
      expect(a.count('k', window)).toBe(3);
      // another key is counted apart
      expect(b.take('other', window, 3)).toBe(true);
      now += window + window / 12;
      expect(b.count('k', window)).toBe(0);
      expect(a.take('k', window, 3)).toBe(true);
      b.clear('k');
      expect(a.count('k', window)).toBe(0);
    } finally {
      a.close();
      b.close();
    }
  });
});

describe('several workers', () => {
  let dir: string;
  let port: number;
  let child: ChildProcess;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'enlace-workers-'));
    port = await freePort();
    child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts', '--port', String(port), '--realtime-port', String(await freePort())],
      {
        cwd: join(import.meta.dirname, '..'),
        env: {
          ...process.env,
          WORKERS: '2',
          ENLACE_DATA: dir,
          ENLACE_DEMO: '1',
          DEMO_PASSWORD: 'demo-password-1',
          LOGIN_MAX_FAILURES_PER_PAIR: '3',
          LOGIN_MAX_FAILURES_PER_ADDRESS: '100',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes('Enlace: ')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    });
  }, 60_000);
  afterAll(async () => {
    if (child.exitCode === null) {
      await new Promise((resolve) => {
        child.once('exit', resolve);
        child.kill('SIGTERM');
      });
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps a session made on one worker good on the others', async () => {
    const login = await get(
      port,
      '/app_data/retrieve.php?key=profile_login&email=demo%40enlace.local&pass=demo-password-1',
    );
    const session = (JSON.parse(login.body) as { session: string }[])[0].session;
    for (let i = 0; i < 4; i++) {
      const status = await get(
        port,
        `/app_data/retrieve.php?key=profile_status&id_status=1&email=demo%40enlace.local&session=${encodeURIComponent(session)}`,
      );
      expect([status.status, status.body]).toEqual([200, '1']);
    }
    const forged = await get(
      port,
      '/app_data/retrieve.php?key=profile_status&id_status=1&email=demo%40enlace.local&session=x',
    );
    expect(forged.status).not.toBe(200);
  });

  it('counts failed logins once across the workers', async () => {
    const login = (pass: string) =>
      get(port, `/app_data/retrieve.php?key=profile_login&email=demo%40enlace.local&pass=${pass}`);
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await login('wrong')).status);
    // three failures allowed, then the pair is refused whichever worker answers
    expect(statuses.slice(0, 3).every((s) => s !== 429)).toBe(true);
    expect(statuses.slice(3)).toEqual([429, 429, 429]);
  });
});
