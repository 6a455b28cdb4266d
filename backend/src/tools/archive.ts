import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { createGunzip, createGzip, type Gzip } from 'node:zlib';

/**
 * Backups are plain .tar.gz files (ustar), so an operator can list or unpack one with `tar` alone.
 * Only regular files are written and read back; the reader hands every name to its caller, which
 * decides where (and whether) it goes.
 */

const BLOCK = 512;

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

/** Sizes beyond the 11 octal digits of ustar (8 GiB) use the base-256 form that tar readers know. */
function writeSize(header: Buffer, size: number): void {
  if (size < 8 ** 11) {
    header.write(octal(size, 12), 124, 12, 'ascii');
    return;
  }
  let rest = BigInt(size);
  for (let i = 135; i > 124; i--) {
    header[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  header[124] = 0x80;
}

function readSize(header: Buffer): number {
  if (header[124] & 0x80) {
    let value = 0n;
    for (let i = 125; i < 136; i++) value = (value << 8n) | BigInt(header[i]);
    return Number(value);
  }
  const text = header.toString('ascii', 124, 136).replace(/\0.*$/, '').trim();
  return text === '' ? 0 : parseInt(text, 8);
}

function checksum(header: Buffer): number {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : header[i];
  return sum;
}

function fileHeader(name: string, size: number, mtime: Date, mode: number): Buffer {
  const bytes = Buffer.from(name, 'utf8');
  if (bytes.length > 100) throw new Error(`archive entry name too long: ${name}`);
  const header = Buffer.alloc(BLOCK);
  bytes.copy(header, 0);
  header.write(octal(mode & 0o7777, 8), 100, 8, 'ascii');
  header.write(octal(0, 8), 108, 8, 'ascii');
  header.write(octal(0, 8), 116, 8, 'ascii');
  writeSize(header, size);
  header.write(octal(Math.floor(mtime.getTime() / 1000), 12), 136, 12, 'ascii');
  header.write('0', 156, 1, 'ascii');
  header.write('ustar\0', 257, 6, 'ascii');
  header.write('00', 263, 2, 'ascii');
  header.write(octal(checksum(header), 7) + ' ', 148, 8, 'ascii');
  return header;
}

/** The first error of any of the streams, as a promise to race against (and as a value). */
function watch(...streams: NodeJS.EventEmitter[]) {
  let error: Error | null = null;
  const failed = new Promise<never>((_, reject) => {
    for (const stream of streams)
      stream.on('error', (err: Error) => {
        error ??= err;
        reject(err);
      });
  });
  failed.catch(() => undefined);
  return {
    failed,
    check() {
      if (error) throw error;
    },
  };
}

/** Writes with back-pressure; a stream that fails while full never leaves the caller waiting. */
async function put(out: Writable, chunk: Buffer, failed: Promise<never>): Promise<void> {
  if (!out.write(chunk)) await Promise.race([once(out, 'drain'), failed]);
}

export interface ArchiveWriter {
  /** Adds a file's bytes (read now); answers their SHA-256. `size` is what the file must hold. */
  addFile(
    name: string,
    path: string,
    size: number,
    options?: { mtime?: Date; mode?: number },
  ): Promise<string>;
  addBytes(name: string, bytes: Buffer, options?: { mtime?: Date; mode?: number }): Promise<string>;
  /** Ends the archive and waits until it is on disk. */
  finish(): Promise<void>;
  /** Stops writing after a failure; the caller removes the file. */
  abort(): void;
}

export function createArchive(file: string, mode = 0o600): ArchiveWriter {
  const gzip: Gzip = createGzip({ level: 6 });
  const sink: WriteStream = createWriteStream(file, { mode, flags: 'wx' });
  gzip.pipe(sink);
  const { failed, check } = watch(gzip, sink);
  const pad = (size: number) => (size % BLOCK === 0 ? null : Buffer.alloc(BLOCK - (size % BLOCK)));

  return {
    async addFile(name, path, size, options = {}) {
      check();
      await put(gzip, fileHeader(name, size, options.mtime ?? new Date(), options.mode ?? 0o644), failed);
      const hash = createHash('sha256');
      let seen = 0;
      for await (const chunk of createReadStream(path)) {
        const bytes = chunk as Buffer;
        seen += bytes.length;
        if (seen > size) throw new Error(`${path} grew while it was archived`);
        hash.update(bytes);
        await put(gzip, bytes, failed);
        check();
      }
      if (seen !== size) throw new Error(`${path} shrank while it was archived`);
      const padding = pad(size);
      if (padding) await put(gzip, padding, failed);
      return hash.digest('hex');
    },
    async addBytes(name, bytes, options = {}) {
      check();
      await put(
        gzip,
        fileHeader(name, bytes.length, options.mtime ?? new Date(), options.mode ?? 0o644),
        failed,
      );
      await put(gzip, bytes, failed);
      const padding = pad(bytes.length);
      if (padding) await put(gzip, padding, failed);
      return createHash('sha256').update(bytes).digest('hex');
    },
    async finish() {
      check();
      gzip.end(Buffer.alloc(BLOCK * 2));
      await Promise.race([once(sink, 'close'), failed]);
      check();
    },
    abort() {
      gzip.destroy();
      sink.destroy();
    },
  };
}

export interface ArchiveEntry {
  name: string;
  size: number;
  mode: number;
}

/**
 * Reads an archive entry by entry. `open` answers where an entry's bytes go (a writable stream),
 * or throws to refuse the archive; only regular files are accepted. Answers each entry's SHA-256.
 */
export async function readArchive(
  file: string,
  open: (entry: ArchiveEntry) => Writable,
): Promise<Map<string, string>> {
  const hashes = new Map<string, string>();
  let pending: Buffer = Buffer.alloc(0);
  type Current = {
    entry: ArchiveEntry;
    out: Writable;
    guard: ReturnType<typeof watch>;
    left: number;
    skip: number;
    hash: ReturnType<typeof createHash>;
  };
  let current = null as Current | null;
  let skip = 0;
  let ended = false;

  const finishEntry = async () => {
    const { out, entry, hash, guard } = current!;
    out.end();
    await Promise.race([once(out, 'close'), guard.failed]);
    guard.check();
    hashes.set(entry.name, hash.digest('hex'));
    skip = current!.skip;
    current = null;
  };

  try {
    await parse();
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'Z_BUF_ERROR' || code === 'Z_DATA_ERROR') {
      throw new Error(`the archive is damaged or cut short (${(err as Error).message})`);
    }
    throw err;
  } finally {
    (current as Current | null)?.out.destroy();
  }
  return hashes;

  async function parse() {
    for await (const chunk of createReadStream(file).pipe(createGunzip())) {
      pending = pending.length ? Buffer.concat([pending, chunk as Buffer]) : (chunk as Buffer);
      for (;;) {
        if (current) {
          if (current.left > 0) {
            if (pending.length === 0) break;
            const take = pending.subarray(0, Math.min(current.left, pending.length));
            pending = pending.subarray(take.length);
            current.left -= take.length;
            current.hash.update(take);
            current.guard.check();
            await put(current.out, take, current.guard.failed);
            continue;
          }
          await finishEntry();
          continue;
        }
        if (skip > 0) {
          const n = Math.min(skip, pending.length);
          pending = pending.subarray(n);
          skip -= n;
          if (skip > 0) break;
          continue;
        }
        if (ended || pending.length < BLOCK) break;
        const header = pending.subarray(0, BLOCK);
        pending = pending.subarray(BLOCK);
        if (header.every((b) => b === 0)) {
          ended = true;
          break;
        }
        const stored = parseInt(header.toString('ascii', 148, 156).replace(/\0.*$/, '').trim(), 8);
        if (stored !== checksum(header))
          throw new Error('the archive is damaged (a header checksum is wrong)');
        const type = String.fromCharCode(header[156] || 0x30);
        const name = header.toString('utf8', 0, 100).replace(/\0.*$/, '');
        // only POSIX ustar has a name prefix there; GNU tar keeps other fields in those bytes
        const posix = header.toString('ascii', 257, 263) === 'ustar\0';
        const prefix = posix ? header.toString('utf8', 345, 500).replace(/\0.*$/, '') : '';
        const size = readSize(header);
        const full = (prefix ? `${prefix}/${name}` : name).replace(/^(\.\/)+/, '');
        // folders (an archive re-made with tar has them) carry nothing: their files say where they go
        if (type === '5') {
          skip = size % BLOCK === 0 ? size : size + BLOCK - (size % BLOCK);
          continue;
        }
        if (type !== '0') throw new Error(`the archive holds something other than a plain file: ${full}`);
        const entry = {
          name: full,
          size,
          mode: parseInt(header.toString('ascii', 100, 108).replace(/\0.*$/, '').trim() || '0', 8),
        };
        const out = open(entry);
        current = {
          entry,
          out,
          guard: watch(out),
          left: size,
          skip: size % BLOCK === 0 ? 0 : BLOCK - (size % BLOCK),
          hash: createHash('sha256'),
        };
      }
    }
    if (current) {
      if (current.left > 0) {
        current.out.destroy();
        throw new Error('the archive is cut short');
      }
      await finishEntry();
    }
    if (!ended) throw new Error('the archive is cut short (no end marker)');
  }
}
