import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/** Errors that mean the disk (or the quota) is full: the request may succeed once space returns. */
const FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && FULL.has(code);
}

/** What a client is told when a write found the disk full. */
export const STORAGE_FULL_TEXT = 'insufficient storage: try again later';

/** Members' data is the service's own: files only its user reads (and its group, for pictures). */
export const PRIVATE_FILE = 0o600;
export const SHARED_FILE = 0o640;

/**
 * A database file about to be opened: created 0600 when new (SQLite gives its journal and WAL the
 * same mode), and an older one open to others narrowed to it.
 */
export function privateFile(file: string): void {
  closeSync(openSync(file, 'a', PRIVATE_FILE));
  if ((statSync(file).mode & 0o077) !== 0) {
    try {
      chmodSync(file, PRIVATE_FILE);
    } catch {
      // another user's file: left as its owner set it
    }
  }
}

/**
 * Writes a file whole or not at all: a temporary name beside it, flushed to disk, then renamed.
 * A write that fails (a full disk) removes what it left behind.
 */
export async function writeFileAtomic(
  dir: string,
  name: string,
  bytes: Buffer | string,
  mode = PRIVATE_FILE,
): Promise<void> {
  const tmp = join(dir, `.${name}.tmp`);
  try {
    const handle = await open(tmp, 'w', mode);
    try {
      await handle.writeFile(bytes);
      await handle.datasync();
    } finally {
      await handle.close();
    }
    await rename(tmp, join(dir, name));
  } catch (err) {
    await unlink(tmp).catch(() => undefined);
    throw err;
  }
}

/** Temporary files of writes that a crash cut short (`.<name>.tmp`): nothing refers to them. */
export function removeLeftovers(dir: string): number {
  let removed = 0;
  for (const name of readdirSync(dir)) {
    if (/^\..+\.tmp$/.test(name)) {
      rmSync(join(dir, name), { force: true });
      removed += 1;
    }
  }
  return removed;
}

export type FolderState = 'ok' | 'full' | 'read-only' | 'missing' | 'failed';

function stateOf(err: unknown): FolderState {
  const code = (err as NodeJS.ErrnoException).code;
  if (isStorageFull(err)) return 'full';
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return 'read-only';
  if (code === 'ENOENT' || code === 'ENOTDIR') return 'missing';
  return 'failed';
}

const EXPLAINED: Record<string, string> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the file system is read-only',
  EACCES: 'no permission to write there',
  EPERM: 'no permission to write there',
  ENOENT: 'it does not exist',
  ENOTDIR: 'a part of its path is not a folder',
  EEXIST: 'something other than a folder has its name',
};

const explain = (err: NodeJS.ErrnoException) =>
  err.code && EXPLAINED[err.code] ? `${EXPLAINED[err.code]} (${err.code})` : err.message;

let probes = 0;

/** Writes, flushes and removes a small file in the folder: it can take writes now, or why not. */
export function probeFolder(dir: string): { state: FolderState; error?: string } {
  const file = join(dir, `.write-check-${process.pid}-${++probes}`);
  let fd: number | undefined;
  try {
    fd = openSync(file, 'wx');
    writeSync(fd, Buffer.alloc(4096, 0x2e));
    fsyncSync(fd);
    return { state: 'ok' };
  } catch (err) {
    return { state: stateOf(err), error: explain(err as NodeJS.ErrnoException) };
  } finally {
    if (fd !== undefined) closeSync(fd);
    try {
      unlinkSync(file);
    } catch {
      // never created, or already gone
    }
  }
}

/**
 * At start: the data folder and its subfolders exist and take writes, or the start stops here
 * with a message naming the folder, instead of at the first member's write.
 */
export function prepareDataFolder(dataDir: string, subfolders: string[]): void {
  for (const dir of [dataDir, ...subfolders.map((name) => join(dataDir, name))]) {
    try {
      mkdirSync(dir, { recursive: true });
    } catch (err) {
      throw new Error(`the data folder ${dir} cannot be created: ${explain(err as NodeJS.ErrnoException)}`);
    }
    const { state, error } = probeFolder(dir);
    if (state !== 'ok') throw new Error(`the data folder ${dir} is not writable: ${error}`);
  }
}
