import {
  closeSync,
  copyFileSync,
  createWriteStream,
  existsSync,
  fstatSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import Database from 'better-sqlite3';
import { createArchive, readArchive } from './archive.js';
import { schemaVersion } from '../infra/db.js';
import { filesFor, rebuild, segmentName, segmentsIn } from '../realtime/persistence.js';
import { PRIVATE_FILE, SHARED_FILE } from '../infra/storage.js';

/**
 * Backups of a data folder while the service runs: the database through SQLite's online backup
 * (a consistent copy, whatever is being written), the pictures, and the realtime data, in one
 * dated .tar.gz. Restores go into an empty data folder only.
 */

const FORMAT = 'enlace-backup';
const VERSION = 1;
const DATABASE = 'enlace.sqlite';
const REALTIME = 'realtime.json';
const PICTURE_DIRS = ['picture', 'evento_pictures'] as const;

export interface Manifest {
  format: typeof FORMAT;
  version: number;
  createdAt: string;
  schemaVersion: number;
  members: number;
  pictures: number;
  eventPictures: number;
  /** Whether the archive holds the local realtime server's data. */
  realtime: boolean;
  /** Pictures the database names that were removed while the backup ran. */
  missing: string[];
  files: Record<string, { bytes: number; sha256: string }>;
}

export interface BackupResult {
  file: string;
  manifest: Manifest;
}

const ARCHIVE_NAME = /^enlace-backup-(\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.\d{3}Z)(?:-(\d+))?\.tar\.gz$/;

/** `enlace-backup-2026-06-15T12-00-00.000Z.tar.gz`: the time it was made (UTC), sortable. */
function archiveName(now: Date, outDir: string): string {
  const stamp = now.toISOString().replace(/:/g, '-');
  for (let n = 1; ; n++) {
    const name = `enlace-backup-${stamp}${n > 1 ? `-${n}` : ''}.tar.gz`;
    if (!existsSync(join(outDir, name)) && !existsSync(join(outDir, `${name}.partial`))) return name;
  }
}

function syncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

/** A second name for a picture (or a copy where links are not possible): a later delete leaves it. */
function keep(from: string, to: string): boolean {
  try {
    linkSync(from, to);
    return true;
  } catch (err) {
    if (isMissing(err)) return false;
    try {
      copyFileSync(from, to);
      return true;
    } catch (copyErr) {
      if (isMissing(copyErr)) return false;
      throw copyErr;
    }
  }
}

const pictureFiles = (dir: string) =>
  existsSync(dir) ? readdirSync(dir).filter((name) => !name.startsWith('.')) : [];

function readIfThere(path: string): { ino: number; text: string } | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
  try {
    return { ino: fstatSync(fd).ino, text: readFileSync(fd, 'utf8') };
  } finally {
    closeSync(fd);
  }
}

function inoIfThere(path: string): number | null {
  try {
    return statSync(path).ino;
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

const parses = (text: string) => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

/**
 * The realtime data as of one moment: the newest snapshot with the journal written after it,
 * copied while the server keeps writing, and replayed into one tree as the server would at start.
 * A snapshot replaced during the copy means journal files it covers may be gone: start over.
 */
async function copyRealtime(dataDir: string, staging: string): Promise<boolean> {
  const live = filesFor(join(dataDir, REALTIME));
  if (!existsSync(live.snapshot) && !existsSync(live.previous) && segmentsIn(live.journalDir).length === 0) {
    return false;
  }
  const copy = filesFor(join(staging, REALTIME));
  for (let attempt = 1; attempt <= 50; attempt++) {
    rmSync(copy.journalDir, { recursive: true, force: true });
    rmSync(copy.snapshot, { force: true });
    mkdirSync(copy.journalDir, { recursive: true });
    const start = readIfThere(live.snapshot);
    let base: string | null = null;
    if (start && parses(start.text)) {
      base = start.text;
    } else {
      // the snapshot worker renames the newest to .prev, then the new one in: a moment without one
      if (!start && existsSync(live.previous) && attempt < 10) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        continue;
      }
      const previous = readIfThere(live.previous);
      if (previous && parses(previous.text)) base = previous.text;
    }
    if (base !== null) writeFileSync(copy.snapshot, base);
    const copied: number[] = [];
    for (const gen of segmentsIn(live.journalDir)) {
      try {
        copyFileSync(join(live.journalDir, segmentName(gen)), join(copy.journalDir, segmentName(gen)));
        copied.push(gen);
      } catch (err) {
        // removed once a newer snapshot covered it; the check below tells whether ours is that one
        if (!isMissing(err)) throw err;
      }
    }
    if (inoIfThere(live.snapshot) !== (start?.ino ?? null)) continue;
    // a last line cut short was being written: never acknowledged, and dropped as at a start
    const state = rebuild(base === null ? null : copy.snapshot, copy, copied);
    rmSync(copy.journalDir, { recursive: true, force: true });
    writeFileSync(copy.snapshot, JSON.stringify(state.root));
    return true;
  }
  throw new Error('the realtime data kept changing its snapshot during the backup; try again');
}

/** Answers SELECT's single column for every row of a query on the copy. */
const column = (db: Database.Database, sql: string) =>
  db
    .prepare(sql)
    .pluck()
    .all()
    .filter((v): v is string => typeof v === 'string');

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** What a backup cut short (killed, power lost) left behind: its links and its partial archive. */
function sweepLeftovers(dataDir: string, outDir: string): void {
  for (const name of readdirSync(dataDir)) {
    const pid = /^\.backup-(\d+)-\d+$/.exec(name)?.[1];
    if (pid && !alive(Number(pid))) rmSync(join(dataDir, name), { recursive: true, force: true });
  }
  const dayAgo = Date.now() - 24 * 60 * 60 * 1000;
  for (const name of readdirSync(outDir)) {
    if (!/^\.?enlace-backup-.+\.(staging|partial)$/.test(name)) continue;
    const path = join(outDir, name);
    if (statSync(path).mtimeMs < dayAgo) rmSync(path, { recursive: true, force: true });
  }
}

export async function createBackup(options: {
  dataDir: string;
  outDir: string;
  now?: Date;
  log?: (line: string) => void;
  /** false when pictures live in a bucket: its own versioning keeps them, not this archive. */
  withPictures?: boolean;
}): Promise<BackupResult> {
  const { dataDir, outDir } = options;
  const log = options.log ?? (() => undefined);
  const databaseFile = join(dataDir, DATABASE);
  if (!existsSync(databaseFile)) throw new Error(`no database in ${dataDir} (${DATABASE} is missing)`);
  mkdirSync(outDir, { recursive: true });
  sweepLeftovers(dataDir, outDir);
  const now = options.now ?? new Date();
  const name = archiveName(now, outDir);
  const target = join(outDir, name);
  const partial = `${target}.partial`;
  const staging = join(outDir, `.${name}.staging`);
  // second names for the pictures live beside them (links need the same file system)
  const held = join(dataDir, `.backup-${process.pid}-${Date.now()}`);
  mkdirSync(staging, { recursive: true });
  let archive: ReturnType<typeof createArchive> | undefined;

  try {
    // 1. every picture there now: a removal while the database is copied cannot take it away
    const withPictures = options.withPictures ?? true;
    const staged = new Map<string, string>();
    for (const dir of withPictures ? PICTURE_DIRS : []) {
      mkdirSync(join(held, dir), { recursive: true });
      for (const file of pictureFiles(join(dataDir, dir))) {
        if (keep(join(dataDir, dir, file), join(held, dir, file)))
          staged.set(`${dir}/${file}`, join(held, dir, file));
      }
    }

    // 2. the database as of one moment: SQLite's online backup copies every page in one step,
    //    inside one read transaction, while writers go on in the write-ahead log
    const source = new Database(databaseFile, { fileMustExist: true });
    const copyFile = join(staging, DATABASE);
    try {
      source.pragma('busy_timeout = 10000');
      await source.backup(copyFile, { progress: () => 0x7fffffff });
    } finally {
      source.close();
    }
    const copy = new Database(copyFile);
    let referenced: { dir: string; file: string }[];
    let members: number;
    let version: number;
    try {
      // a single file, no write-ahead log beside it
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the database copy failed its integrity check: ${String(check)}`);
      version = copy.pragma('user_version', { simple: true }) as number;
      members = copy.prepare('SELECT count(*) FROM member').pluck().get() as number;
      referenced = [
        ...column(copy, 'SELECT file FROM picture').map((file) => ({ dir: 'picture', file })),
        ...column(copy, 'SELECT cover_file FROM event WHERE cover_file IS NOT NULL').map((file) => ({
          dir: 'evento_pictures',
          file,
        })),
      ];
    } finally {
      copy.close();
    }

    // 3. pictures the copy names that arrived after step 1
    const missing: string[] = [];
    for (const { dir, file } of withPictures ? referenced : []) {
      const key = `${dir}/${file}`;
      if (staged.has(key) || file.startsWith('.') || file.includes('/')) continue;
      if (keep(join(dataDir, dir, file), join(held, dir, file))) staged.set(key, join(held, dir, file));
      else missing.push(key);
    }
    if (missing.length)
      log(`pictures removed while the backup ran (named by the database): ${missing.join(', ')}`);

    // 4. the realtime data, after the database: a pair made meanwhile is at worst known to it alone
    const realtime = await copyRealtime(dataDir, staging);

    // 5. one archive, written under a temporary name and renamed once it is on disk
    const files: Manifest['files'] = {};
    archive = createArchive(partial);
    const add = async (entry: string, path: string) => {
      const { size, mtime } = statSync(path);
      files[entry] = { bytes: size, sha256: await archive!.addFile(entry, path, size, { mtime }) };
    };
    await add(DATABASE, copyFile);
    if (realtime) await add(REALTIME, join(staging, REALTIME));
    for (const [entry, path] of [...staged].sort(([a], [b]) => a.localeCompare(b))) await add(entry, path);
    const manifest: Manifest = {
      format: FORMAT,
      version: VERSION,
      createdAt: now.toISOString(),
      schemaVersion: version,
      members,
      pictures: [...staged.keys()].filter((k) => k.startsWith('picture/')).length,
      eventPictures: [...staged.keys()].filter((k) => k.startsWith('evento_pictures/')).length,
      realtime,
      missing,
      files,
    };
    await archive.addBytes('manifest.json', Buffer.from(JSON.stringify(manifest, null, 2) + '\n'));
    await archive.finish();
    archive = undefined;
    syncPath(partial);
    renameSync(partial, target);
    syncPath(outDir);
    return { file: target, manifest };
  } catch (err) {
    archive?.abort();
    rmSync(partial, { force: true });
    throw err;
  } finally {
    rmSync(staging, { recursive: true, force: true });
    rmSync(held, { recursive: true, force: true });
  }
}

/** Keeps the newest `keep` backups in the folder; answers the ones removed. */
export function pruneBackups(outDir: string, keep: number): string[] {
  const order = (name: string) => {
    const [, stamp, n] = ARCHIVE_NAME.exec(name)!;
    return `${stamp} ${String(Number(n ?? 1)).padStart(6, '0')}`;
  };
  const all = readdirSync(outDir)
    .filter((name) => ARCHIVE_NAME.test(name))
    .sort((a, b) => (order(a) < order(b) ? -1 : 1));
  const removed = all.slice(0, Math.max(0, all.length - keep));
  for (const name of removed) unlinkSync(join(outDir, name));
  return removed;
}

/**
 * Deletes the backups made more than `days` days before `now` (by the time in their names), so
 * that no copy of a deleted account outlives the retention; answers the ones removed.
 */
export function pruneBackupsOlderThan(outDir: string, days: number, now = new Date()): string[] {
  const cutoff = now.getTime() - days * 86_400_000;
  const made = (name: string) => {
    const stamp = ARCHIVE_NAME.exec(name)![1];
    return Date.parse(stamp.replace(/T(\d{2})-(\d{2})-(\d{2})/, 'T$1:$2:$3'));
  };
  const removed = readdirSync(outDir).filter((name) => ARCHIVE_NAME.test(name) && made(name) < cutoff);
  for (const name of removed) unlinkSync(join(outDir, name));
  return removed;
}

/** What an archive may hold, and nothing else: no paths out of the data folder, no links. */
const ENTRY =
  /^(enlace\.sqlite|realtime\.json|manifest\.json|(picture|evento_pictures)\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,99})$/;

/** A data folder that holds nothing yet (a new volume's lost+found aside). */
function isEmptyFolder(dir: string): boolean {
  if (!existsSync(dir)) return true;
  return readdirSync(dir).every((name) => name === 'lost+found');
}

/**
 * Puts a backup into an empty data folder: every file is checked against the manifest's sizes and
 * checksums, and the database against SQLite's integrity check, before anything takes its place.
 */
export async function restoreBackup(options: { archive: string; dataDir: string }): Promise<Manifest> {
  const { archive, dataDir } = options;
  if (!existsSync(archive)) throw new Error(`no such archive: ${archive}`);
  if (!isEmptyFolder(dataDir)) {
    throw new Error(
      `the data folder ${dataDir} is not empty: restore only into an empty folder (stop the service, move the old folder aside)`,
    );
  }
  mkdirSync(dataDir, { recursive: true });
  const staging = join(dataDir, `.restore-${process.pid}`);
  mkdirSync(staging);
  try {
    const seen = new Set<string>();
    const sizes = new Map<string, number>();
    const hashes = await readArchive(archive, (entry) => {
      if (!ENTRY.test(entry.name)) throw new Error(`the archive holds an unexpected entry: ${entry.name}`);
      if (seen.has(entry.name)) throw new Error(`the archive holds ${entry.name} twice`);
      seen.add(entry.name);
      sizes.set(entry.name, entry.size);
      const path = join(staging, entry.name);
      // the name's form already keeps it inside; a path that resolves elsewhere is refused all the same
      if (!resolve(path).startsWith(resolve(staging) + sep)) {
        throw new Error(`the archive holds an unexpected entry: ${entry.name}`);
      }
      mkdirSync(dirname(path), { recursive: true });
      const picture = PICTURE_DIRS.some((dir) => entry.name.startsWith(`${dir}/`));
      return createWriteStream(path, { flags: 'wx', mode: picture ? SHARED_FILE : PRIVATE_FILE });
    });
    if (!hashes.has('manifest.json')) throw new Error('the archive holds no manifest: not an Enlace backup');
    const manifest = JSON.parse(readFileSync(join(staging, 'manifest.json'), 'utf8')) as Manifest;
    if (manifest.format !== FORMAT || manifest.version !== VERSION) {
      throw new Error(
        `not an Enlace backup this server can read (format ${manifest.format} ${manifest.version})`,
      );
    }
    for (const [entry, { bytes, sha256 }] of Object.entries(manifest.files)) {
      if (!hashes.has(entry)) throw new Error(`the archive lacks ${entry}`);
      if (sizes.get(entry) !== bytes || hashes.get(entry) !== sha256) throw new Error(`${entry} is damaged`);
    }
    for (const entry of hashes.keys()) {
      if (entry !== 'manifest.json' && !(entry in manifest.files)) {
        throw new Error(`the archive holds ${entry}, which its manifest does not list`);
      }
    }
    if (!hashes.has(DATABASE)) throw new Error(`the archive holds no database`);
    const db = new Database(join(staging, DATABASE), { fileMustExist: true });
    try {
      const check = db.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the database failed its integrity check: ${String(check)}`);
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version > schemaVersion) {
        throw new Error(
          `the database is of a newer server (schema ${version}; this one knows ${schemaVersion})`,
        );
      }
    } finally {
      db.close();
    }
    if (hashes.has(REALTIME)) JSON.parse(readFileSync(join(staging, REALTIME), 'utf8'));

    unlinkSync(join(staging, 'manifest.json'));
    for (const item of readdirSync(staging)) renameSync(join(staging, item), join(dataDir, item));
    for (const dir of PICTURE_DIRS) mkdirSync(join(dataDir, dir), { recursive: true });
    syncPath(dataDir);
    return manifest;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}
