/*
 * Checks what the server does when its storage fails: a data folder that cannot be made or written
 * at start, a full disk under a running stack, and an SQLite database that has reached its size
 * cap. The disk tests use small tmpfs mounts and are skipped where mounting is not possible. Both
 * running-stack tests follow the same course: break the storage, see a 507 with nothing left
 * behind, give the space back, and see the same request succeed without a restart.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { normalizeEmail } from '../src/features/account/security.js';
import { startStack } from '../src/infra/stack.js';
import { STORAGE_FULL_TEXT } from '../src/infra/storage.js';
import { canMount, smallDisk } from './disk.js';
import { jpegWithExif, type TestStack, testStack, onSqlite, sqliteOf } from './helpers.js';

/**
 * Working directory of the spawned server, so that src/main.ts and the tsx loader are found
 * wherever the tests are started from.
 */
const BACKEND = join(import.meta.dirname, '..');

type Line = Record<string, unknown>;
/**
 * Relies on getting one whole JSON object per write; a partial line, or two at once, would make
 * the parse throw.
 */
function logSink() {
  const lines: Line[] = [];
  return { lines, stream: { write: (line: string) => void lines.push(JSON.parse(line) as Line) } };
}

/**
 * Everything but the address is fixed, so two replies can differ only through the address and the
 * state of the storage.
 */
const register = (s: TestStack, email: string) =>
  s.post('profile_register', {
    email,
    gender: 'Single',
    nickname: 'Cheio',
    mydate: '1991-01-01',
    casaldate: '',
    pass: 'segredo-forte-9',
    language: 'pt',
    phone: '1',
    term: 'OK',
    consent: '2026-12-31',
  });

const ready = async (s: TestStack) => {
  const res = await s.app.inject({ method: 'GET', url: '/ready' });
  return { status: res.statusCode, checks: (res.json() as { checks: Record<string, string> }).checks };
};

describe('the data folder at start', () => {
  it('stops the start with a message naming a folder that cannot be made', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'enlace-start-'));
    const notAFolder = join(parent, 'data');
    // A file in the folder's place fails for root as well, which taking away permissions would
    // not.
    writeFileSync(notAFolder, 'a file where the folder should be');
    try {
      await expect(
        startStack({ port: 0, dataDir: notAFolder, realtime: false, demo: false }),
      ).rejects.toThrow(
        `the data folder ${notAFolder} cannot be created: something other than a folder has its name (EEXIST)`,
      );
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it.skipIf(!canMount)(
    'refuses to start on a read-only folder, saying so, before anything is written',
    () => {
      const disk = smallDisk(512);
      const dataDir = join(disk.dir, 'data');
      // The folder has to exist before the remount, as nothing can be created afterwards.
      mkdirSync(dataDir);
      disk.readOnly(true);
      try {
        // Run as a process of its own because the exit status and the error output are what is
        // tested. If the server did start, the timeout would end it after 20 seconds and the
        // status would not be 1.
        const run = spawnSync(
          process.execPath,
          ['--import', 'tsx', 'src/main.ts', '--port', '0', '--no-demo', '--data', dataDir],
          { cwd: BACKEND, encoding: 'utf8', env: { ...process.env, REALTIME: 'off' }, timeout: 20_000 },
        );
        expect(run.status).toBe(1);
        expect(run.stderr).toContain(
          `Enlace could not start: the data folder ${dataDir} is not writable: the file system is read-only`,
        );
        expect(readdirSync(dataDir)).toEqual([]);
      } finally {
        disk.remove();
      }
    },
  );
});

describe.skipIf(!canMount)('a full disk', () => {
  it('answers 507 with a short text and an error line, leaves no partial file, and recovers by itself', async () => {
    const disk = smallDisk(4096);
    const log = logSink();
    const s = await testStack({ dataDir: join(disk.dir, 'data'), logStream: log.stream });
    const pictures = join(s.dataDir, 'picture');
    try {
      // Registered while there is still room; the reply is the name under which the picture is
      // uploaded.
      const name = (await register(s, 'cheio@example.com')).body;
      const photo = await jpegWithExif(900, 700);
      const filler = disk.fill();

      const refused = await s.upload('upload_file_new_register', name, photo);
      expect(refused.status).toBe(507);
      expect(refused.json()).toEqual({ error: STORAGE_FULL_TEXT });
      // Checked while the disk is still full, so a half-written picture cannot have been tidied
      // away by a later success.
      expect(readdirSync(pictures)).toEqual([]);
      // Level 50 is the error level in these log lines. The line must also carry the request's
      // key, address and path, so a failure can be traced to its call.
      const line = log.lines.find((l) => l.level === 50 && l.code === 'ENOSPC');
      expect(line).toMatchObject({
        key: 'upload_file_new_register',
        ip: '127.0.0.1',
        path: '/app_data/retrieve.php',
      });
      expect(line?.reqId).toEqual(expect.any(String));
      // One failed check is enough for 503: the database still answers ok while the data folder is
      // full.
      expect(await ready(s)).toEqual({
        status: 503,
        checks: { database: 'ok', dataFolder: 'full', realtime: 'off', pictures: 'off', nearby: 'ok' },
      });
      // the database finds room in its log or refuses the whole write: never a 500
      expect([200, 507]).toContain((await register(s, 'outro@example.com')).status);

      rmSync(filler);
      expect((await s.upload('upload_file_new_register', name, photo)).status).toBe(200);
      // Exactly one file, so the refused attempt left nothing even now that there is room.
      expect(readdirSync(pictures)).toEqual([expect.stringMatching(/^[A-Za-z0-9_-]{22}\.jpg$/)]);
      expect((await ready(s)).status).toBe(200);
    } finally {
      // The stack is closed before the disk is removed, because open files would keep the mount
      // busy.
      await s.cleanup();
      disk.remove();
    }
  });
});

describe.runIf(onSqlite)('a database that cannot grow', () => {
  it('answers 507, keeps nothing of the refused write, and takes it once it may grow again', async () => {
    const log = logSink();
    const s = await testStack({ logStream: log.stream });
    try {
      // SQLite's own size cap fails a growing write exactly as a full disk does (SQLITE_FULL)
      sqliteOf(s).pragma(`max_page_count = ${sqliteOf(s).pragma('page_count', { simple: true }) as number}`);
      // Stays -1 until the first 507, which also ends the loop. Before that each reply must be
      // 200, so another error fails the test at once.
      let refusedAt = -1;
      for (let i = 0; i < 300 && refusedAt < 0; i++) {
        const reply = await register(s, `grow${i}@example.com`);
        if (reply.status === 507) {
          refusedAt = i;
          expect(reply.json()).toEqual({ error: STORAGE_FULL_TEXT });
        } else expect(reply.status).toBe(200);
      }
      expect(refusedAt).toBeGreaterThanOrEqual(0);
      const email = `grow${refusedAt}@example.com`;
      // Looked up by the normalised address, the form the member store is asked with.
      expect(await s.ctx.members.findByEmail(normalizeEmail(email))).toBeUndefined();
      expect(log.lines.find((l) => l.level === 50)).toMatchObject({
        code: 'SQLITE_FULL',
        key: 'profile_register',
      });

      sqliteOf(s).pragma('max_page_count = 1073741823');
      // The refused address itself is used again, so a leftover row would show up here as a failed
      // registration.
      expect((await register(s, email)).status).toBe(200);
      expect(await s.ctx.members.findByEmail(normalizeEmail(email))).toBeDefined();
    } finally {
      await s.cleanup();
    }
  });
});
