/*
 * Checks the backup tool from end to end: a copy taken while the service is being written to, the
 * restore into an empty folder, and the archives and targets a restore must refuse. Some tests run
 * the command line as a separate process to see its exit code and messages, and others call the
 * backup functions directly. Temporary folders and running stacks are recorded in two shared
 * lists, which are emptied after each test. The load test compares times of acknowledgement with
 * the moment just before the backup starts, to decide what the copy must contain.
 */
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { createArchive } from '../src/tools/archive.js';
import { createBackup, pruneBackups, restoreBackup } from '../src/tools/backup.js';
import { normalizeEmail } from '../src/features/account/security.js';
import { type Stack, startStack } from '../src/infra/stack.js';
import { png, type TestStack, testStack } from './helpers.js';

const BACKEND = join(import.meta.dirname, '..');
const folders: string[] = [];
const stacks: { close(): Promise<void> }[] = [];
/**
 * Creates a temporary folder with a unique name and records it for removal. Tests that need a
 * folder that doesn't exist yet join one more name to the result.
 */
const folder = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `enlace-${name}-`));
  folders.push(dir);
  return dir;
};
afterEach(async () => {
  // Stacks close before the folders go, because a running one still uses files there. Taking the
  // entries out with splice leaves both lists empty for the next test.
  for (const stack of stacks.splice(0)) await stack.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The backup tool as an operator runs it: its own process, beside the running service. */
async function tool(
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number | null; out: string; err: string }> {
  // ENLACE_DATA is blanked so that a value from the developer's shell can't choose the folder
  // instead of --data. The caller's variables come last and therefore win.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/tools/backup-cli.ts', ...args], {
    cwd: BACKEND,
    env: { ...process.env, ENLACE_DATA: '', ...env },
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (err += chunk));
  // The code is null when a signal ended the process, so comparing it with 0 also catches a killed
  // tool.
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, out, err };
}

/**
 * Registers a couple with a fixed password, which the login against the restored stack uses again.
 * The reply body is the name the picture upload needs.
 */
const register = (s: TestStack, email: string) =>
  s.post('profile_register', {
    email,
    gender: 'Casal',
    nickname: 'Carga',
    mydate: '1985-05-05',
    casaldate: '1986-06-06',
    pass: 'segredo-forte-9',
    language: 'pt',
    phone: '1',
    term: 'OK',
    consent: '2026-12-31',
  });

describe('backup and restore', () => {
  it('take everything acknowledged before the backup, while writes go on, and put it back', async () => {
    const s = await testStack({ realtime: true, demo: true });
    stacks.push(s);
    const photo = await png(120, 90);
    // Pictures that exist before the load starts. The load removes some of them, so the backup
    // also meets files that disappear while it runs.
    const before = s.sqlite!.prepare('SELECT id, member_id, file FROM picture ORDER BY seq').all() as {
      id: number;
      member_id: number;
      file: string;
    }[];
    // Each entry carries the time at which its write was confirmed. Writes confirmed before the
    // backup began must be in the copy, and for later ones nothing is promised.
    const acked = {
      members: [] as { email: string; at: number }[],
      realtime: [] as { n: number; at: number }[],
    };
    const removed: { file: string; at: number }[] = [];
    let stop = false;

    // Started without awaiting, so it runs beside the chat writes and the backup until the flag is
    // set. The promise is kept and awaited later, which brings a failed expectation inside the
    // loop to light.
    const members = (async () => {
      for (let n = 1; !stop; n++) {
        const email = `carga${n}@example.com`;
        const name = (await register(s, email)).body;
        expect((await s.upload('upload_file_new_register', name, photo)).status).toBe(200);
        // Noted only once both the registration and the upload have been answered, so an entry
        // stands for a member with a picture.
        acked.members.push({ email, at: performance.now() });
        // members take pictures away meanwhile: the backup must not lose the ones it names
        const old = before[n];
        // Removes a picture on even rounds, for example before[2] in round 2, and stops by itself
        // when the list runs out.
        if (old && n % 2 === 0) {
          // The row goes before the file. In the other order the database would for a moment name
          // a picture that is already gone.
          await s.ctx.pictures.delete(old.id, old.member_id, old.file);
          await s.ctx.pictureStore.delete('picture', old.file);
          removed.push({ file: old.file, at: performance.now() });
        }
      }
    })();
    const chats = (async () => {
      for (let n = 1; !stop; n++) {
        await s.realtime!.set(`carga/m${n}`, { n, text: `mensagem ${n}` });
        acked.realtime.push({ n, at: performance.now() });
      }
    })();

    // the backup starts once the load has put something on record, however slow the machine
    while (acked.members.length < 3 || acked.realtime.length < 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Taken before the tool is started, so whatever was confirmed earlier had been confirmed
    // before the backup could read anything.
    const cut = performance.now();
    const out = folder('backups');
    const made = await tool(['backup', out, '--data', s.dataDir]);
    // Set only after the tool has ended, so the writes went on during the whole backup.
    stop = true;
    await Promise.all([members, chats]);
    expect(made.err).toBe('');
    expect(made.code).toBe(0);
    const [archive] = readdirSync(out);
    // The name holds the UTC time with hyphens in place of the colons.
    expect(archive).toMatch(/^enlace-backup-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.\d{3}Z\.tar\.gz$/);
    expect(made.out).toContain(join(out, archive));
    // a plain tar.gz: an operator can look inside with tar alone
    const listing = spawnSync('tar', ['-tzf', join(out, archive)], { encoding: 'utf8' }).stdout.split('\n');
    expect(listing).toEqual(expect.arrayContaining(['enlace.sqlite', 'realtime.json', 'manifest.json']));

    // The data folder itself doesn't exist yet, so the restore has to create it.
    const target = join(folder('restored'), 'data');
    const put = await tool(['restore', join(out, archive), '--data', target]);
    expect(put.err).toBe('');
    expect(put.code).toBe(0);
    // every restored path lies inside the data folder, readable by the service alone (pictures: its group too)
    const inside = realpathSync(target) + sep;
    const restored = readdirSync(target, { recursive: true, encoding: 'utf8' });
    // Makes sure the loop below has something to look at, as an empty folder would pass it.
    expect(restored).toEqual(expect.arrayContaining(['enlace.sqlite', 'realtime.json']));
    for (const name of restored) {
      const path = join(target, name);
      // The real path is compared, so a link that leads outside is caught. The prefix ends in a
      // separator, otherwise a neighbour such as data2 would pass as being inside data.
      expect(realpathSync(path).startsWith(inside), name).toBe(true);
      if (!statSync(path).isFile()) continue;
      // The mask keeps the permission bits and drops the file type. The name is part of both sides
      // so that a failure shows which file is wrong.
      expect([name, statSync(path).mode & 0o777]).toEqual([
        name,
        /^(picture|evento_pictures)\//.test(name) ? 0o640 : 0o600,
      ]);
    }
    // Demo content is switched off, so the pictures and members found here come from the archive
    // and not from a fresh start.
    const r: Stack = await startStack({ port: 0, dataDir: target, realtime: true, demo: false, env: {} });
    stacks.push(r);

    // Later writes are left out because they may or may not have made it into the copy. The
    // minimum of three repeats the wait above, so the checks can't pass on an empty list.
    const early = acked.members.filter((m) => m.at < cut);
    expect(early.length).toBeGreaterThanOrEqual(3);
    for (const { email } of early) {
      const member = await r.ctx.members.findByEmail(normalizeEmail(email));
      expect(member, email).toBeDefined();
      expect(await r.ctx.members.pictures(member!.id)).toHaveLength(1);
    }
    const earlyChats = acked.realtime.filter((c) => c.at < cut);
    expect(earlyChats.length).toBeGreaterThanOrEqual(20);
    for (const { n } of earlyChats)
      expect(r.realtime!.get(`carga/m${n}`)).toEqual({ n, text: `mensagem ${n}` });
    // A removal confirmed before the backup must hold too: a restored copy may not bring the
    // picture back.
    for (const { file } of removed.filter((x) => x.at < cut)) {
      expect(r.sqlite!.prepare('SELECT 1 FROM picture WHERE file = ?').get(file)).toBeUndefined();
    }

    // whatever moment the copy stands for, every picture it names is there and whole
    const named = [
      ...(r.sqlite!.prepare('SELECT file FROM picture').pluck().all() as string[]).map((f) => `picture/${f}`),
      ...(r.sqlite!.prepare('SELECT cover_file FROM event').pluck().all() as string[]).map(
        (f) => `evento_pictures/${f}`,
      ),
    ];
    // A lower bound that keeps the loop from passing on a database restored almost empty.
    expect(named.length).toBeGreaterThan(90);
    for (const path of named) {
      expect(existsSync(join(target, path)), path).toBe(true);
      expect((await sharp(join(target, path)).metadata()).format).toBe('jpeg');
    }
    const served = await r.app.inject({ method: 'GET', url: `/${named[0]}` });
    expect(served.statusCode).toBe(200);
    // Logging in with the password from the load shows that the stored hashes survived. The
    // address is escaped by hand because the form is built as a plain string.
    const login = await r.app.inject({
      method: 'POST',
      url: '/app_data/retrieve.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `key=profile_login&email=${encodeURIComponent(early[0].email)}&pass=segredo-forte-9`,
    });
    expect(login.json()).toEqual([expect.objectContaining({ email: early[0].email })]);
  });

  it('refuses a data folder that holds anything, and leaves it as it was', async () => {
    const s = await testStack();
    stacks.push(s);
    const out = folder('backups');
    // Made in this process, since only the restore is under test as a command here.
    const { file } = await createBackup({ dataDir: s.dataDir, outDir: out });
    const busy = folder('busy');
    // Not a real database: the content of the folder doesn't matter, any entry is enough for a
    // refusal.
    writeFileSync(join(busy, 'enlace.sqlite'), 'the old database');

    const put = await tool(['restore', file, '--data', busy]);
    expect(put.code).toBe(1);
    expect(put.err).toContain(`restore failed: the data folder ${busy} is not empty`);
    // Nothing was added next to the old file either, so the refusal comes before the first write.
    expect(readdirSync(busy)).toEqual(['enlace.sqlite']);
    expect(readFileSync(join(busy, 'enlace.sqlite'), 'utf8')).toBe('the old database');
  });

  it.each([
    {
      name: 'an entry that climbs out of the data folder',
      // Each case writes its bad archive to the given path. Cases that need a real backup to spoil
      // also take the path of a good one.
      make: async (file: string) => {
        const a = createArchive(file);
        await a.addBytes('../../escaped.txt', Buffer.from('x'));
        await a.finish();
      },
      error: 'unexpected entry: ../../escaped.txt',
    },
    ...[
      'picture/a/../../escaped.txt',
      'picture/../escaped.txt',
      'evento_pictures/..',
      '/etc/escaped.txt',
    ].map((name) => ({
      name: `an entry that climbs out from inside a folder (${name})`,
      // Three of these names begin with a folder that backups do use, so looking at the beginning
      // of the name is not enough. The fourth is an absolute path.
      make: async (file: string) => {
        const a = createArchive(file);
        await a.addBytes(name, Buffer.from('x'));
        await a.finish();
      },
      error: `unexpected entry: ${name}`,
    })),
    {
      name: 'a symbolic link',
      make: async (file: string) => {
        const dir = folder('link');
        mkdirSync(join(dir, 'picture'));
        // tar stores the link itself and not the file it points to, so the archive holds an entry
        // of link type under an ordinary picture name.
        symlinkSync('/etc/passwd', join(dir, 'picture', 'a.jpg'));
        spawnSync('tar', ['-czf', file, '-C', dir, 'picture/a.jpg']);
      },
      error: 'something other than a plain file',
    },
    {
      name: 'a file its manifest does not vouch for',
      make: async (file: string, good: string) => {
        const restored = folder('unpack');
        spawnSync('tar', ['-xzf', good, '-C', restored]);
        // The manifest stays as it was while the database changes. The archive is well formed and
        // its names are the expected ones, so only comparing the content with the manifest reveals
        // the change.
        writeFileSync(join(restored, 'enlace.sqlite'), 'not the database that was backed up');
        spawnSync('tar', ['-czf', file, '-C', restored, ...readdirSync(restored)]);
      },
      error: 'enlace.sqlite is damaged',
    },
    {
      name: 'an archive cut short',
      make: async (file: string, good: string) => {
        writeFileSync(file, readFileSync(good));
        // Half of the bytes leaves a gzip stream that starts correctly and ends too early, so the
        // damage shows only while reading.
        truncateSync(file, Math.floor(readFileSync(good).length / 2));
      },
      error: 'cut short',
    },
  ])('refuses $name and writes nothing', async ({ make, error }) => {
    const s = await testStack();
    stacks.push(s);
    await s.member();
    const { file: good } = await createBackup({ dataDir: s.dataDir, outDir: folder('backups') });
    const bad = join(folder('bad'), 'bad.tar.gz');
    await make(bad, good);
    const target = join(folder('target'), 'data');

    await expect(restoreBackup({ archive: bad, dataDir: target })).rejects.toThrow(error);
    // The data folder may have been created but must be empty, also when the bad entry comes after
    // good ones.
    expect(readdirSync(target)).toEqual([]);
    // The place ../../escaped.txt would reach: two levels above the data folder, in the system's
    // temporary folder. A name like picture/../escaped.txt would land in the data folder and is
    // covered by the line before.
    expect(existsSync(join(target, '..', '..', 'escaped.txt'))).toBe(false);
  });

  it('clears what a backup that was cut short left behind, and nothing of one still running', async () => {
    const s = await testStack();
    stacks.push(s);
    // spawnSync returns after the child has ended, so this is the id of a process that is no
    // longer running.
    const gone = spawnSync(process.execPath, ['-e', '0']).pid!;
    const dead = join(s.dataDir, `.backup-${gone}-1`);
    // Carries the id of the test process, which is alive, so this folder has to be taken for a
    // backup in progress and left alone.
    const running = join(s.dataDir, `.backup-${process.pid}-1`);
    const out = folder('backups');
    // This name holds no process id, so its age has to show that it was abandoned.
    const stale = join(out, '.enlace-backup-2026-01-01T00-00-00.000Z.tar.gz.staging');
    for (const dir of [dead, running, stale]) mkdirSync(join(dir, 'picture'), { recursive: true });
    const old = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
    // Done after the subfolder was made, because creating an entry would set the modification time
    // back to now. Two days is old enough to be cleared.
    utimesSync(stale, old, old);

    await createBackup({ dataDir: s.dataDir, outDir: out });
    expect([existsSync(dead), existsSync(running), existsSync(stale)]).toEqual([false, true, false]);
  });

  it('on PostgreSQL points to pg_dump and pg_restore instead, writing nothing', async () => {
    const out = folder('backups');
    const data = folder('data');
    // Both commands must stop at the database setting: the archive named for the restore doesn't
    // even exist, and the exit code is still 2, not the 1 of a failed restore.
    for (const args of [
      ['backup', out, '--data', data],
      ['restore', join(out, 'x.tar.gz'), '--data', data],
    ]) {
      const run = await tool(args, { DATABASE_URL: 'postgres://enlace@127.0.0.1:1/enlace' });
      expect(run.code).toBe(2);
      expect(run.err).toContain('pg_dump --format=custom');
      expect(run.err).toContain('pg_restore');
    }
    expect([readdirSync(out), readdirSync(data)]).toEqual([[], []]);
  });

  it('keeps the newest backups when asked to', () => {
    const out = folder('keep');
    // Listed from oldest to newest. The last two backups share a timestamp with the second and are
    // told apart by a number, which must be compared as a number: as text, -10 would sort before
    // -2, and both before the name without a suffix.
    const names = [
      'enlace-backup-2026-06-14T23-59-59.999Z.tar.gz',
      'enlace-backup-2026-06-15T12-00-00.000Z.tar.gz',
      'enlace-backup-2026-06-15T12-00-00.000Z-2.tar.gz',
      'enlace-backup-2026-06-15T12-00-00.000Z-10.tar.gz',
      'notes.txt',
    ];
    // Empty files are enough, since the choice depends on the names.
    for (const name of names) writeFileSync(join(out, name), '');
    // Of four backups the two oldest go and are returned, oldest first. Sorting as text would have
    // removed the -10 one, which is the newest.
    expect(pruneBackups(out, 2)).toEqual([names[0], names[1]]);
    // The unrelated file is neither removed nor counted among the two to keep.
    expect(readdirSync(out).sort()).toEqual([names[3], names[2], 'notes.txt'].sort());
  });
});
