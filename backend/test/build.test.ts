/*
 * Builds the backend with npm and runs the result under plain node, as a production start would.
 * One long test goes through a whole life: compile, start on a free port, answer requests, back up
 * and restore the data, stop on a signal. Each step uses what the one before left in a temporary
 * folder, so the order is fixed.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const BACKEND = join(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'enlace-build-'));
/**
 * Shared with the cleanup below, which kills a server left over by a failed step; the test unsets
 * it once the server has stopped by itself.
 */
let server: ChildProcess | undefined;
afterAll(() => {
  server?.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

// plain node, nothing preloaded: what runs is the compiled JavaScript alone
const env = { ...process.env, NODE_OPTIONS: '', REALTIME: 'off', NODE_ENV: 'production', ENLACE_DEMO: '' };

describe('the production build', () => {
  it(
    'compiles to JavaScript that serves the app, the endpoint and backups without tsx',
    { timeout: 90_000 },
    async () => {
      const build = spawnSync('npm', ['run', 'build'], { cwd: BACKEND, encoding: 'utf8' });
      // The build's own output is the failure message, so a compile error shows in the test
      // report.
      expect(build.status, build.stdout + build.stderr).toBe(0);

      const app = join(work, 'www');
      mkdirSync(app);
      writeFileSync(join(app, 'index.html'), '<!doctype html><title>Enlace</title><p>app</p>');
      const data = join(work, 'data');
      // Port 0 lets the system pick a free port, so the address has to be read from the start line
      // the server prints.
      server = spawn(
        process.execPath,
        ['dist/backend/src/main.js', '--port', '0', '--data', data, '--app-dir', app],
        {
          cwd: BACKEND,
          env,
        },
      );
      // Collects both streams for the error messages and the later checks. This listener is added
      // before the one that searches `out`, so each chunk is already in it when the search runs.
      let out = '';
      server.stdout!.on('data', (chunk) => (out += chunk));
      server.stderr!.on('data', (chunk) => (out += chunk));
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start line in: ${out}`)), 30_000);
        server!.stdout!.on('data', () => {
          // Searches all the text so far, since the start line can arrive split over two chunks.
          const found = /Enlace: (http:\/\/\S+\/)/.exec(out);
          if (found) {
            clearTimeout(timer);
            resolve(found[1]);
          }
        });
        // A server that dies early fails the test at once instead of after 30 seconds. The exit at
        // the end also triggers this, without effect, because the promise is settled by then.
        server!.once('exit', () => reject(new Error(`the server stopped: ${out}`)));
      });

      expect(await (await fetch(`${url}ready`)).json()).toEqual({
        status: 'ready',
        checks: { database: 'ok', dataFolder: 'ok', realtime: 'off', pictures: 'off', nearby: 'ok' },
      });
      const experience = await (await fetch(`${url}app_data/retrieve.php?key=get_experience`)).json();
      expect(experience).toHaveLength(4);
      expect(await (await fetch(`${url}descobrir`)).text()).toContain('<p>app</p>');
      // the text shared with the app, compiled beside the backend
      expect(await (await fetch(`${url}privacidade`)).text()).toContain('Política de Privacidade');
      // a production start seeds no demo members
      expect(out).not.toContain('Demo account');

      const tool = (args: string[]) =>
        spawnSync(process.execPath, ['dist/backend/src/tools/backup-cli.js', ...args], {
          cwd: BACKEND,
          env,
          encoding: 'utf8',
        });
      const backups = join(work, 'backups');
      // The backup is made while the server is still running on the same data folder.
      const made = tool(['backup', backups, '--data', data]);
      expect(made.status, made.stderr).toBe(0);
      const restored = tool([
        'restore',
        join(backups, readdirSync(backups)[0]),
        '--data',
        join(work, 'restored'),
      ]);
      expect(restored.status, restored.stderr).toBe(0);
      expect(readdirSync(join(work, 'restored')).sort()).toEqual([
        'enlace.sqlite',
        'evento_pictures',
        'picture',
      ]);

      server.kill('SIGTERM');
      // Exit code 0 shows that the server handled the signal and ended by itself; a process killed
      // by the signal would report null.
      const [code] = await once(server, 'exit');
      expect(code).toBe(0);
      expect(out).toContain('Enlace stopped; data saved.');
      server = undefined;
    },
  );
});
