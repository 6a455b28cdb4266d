import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { parseArgs } from 'node:util';
import { isPostgresUrl } from '../infra/pg.js';
import { copyDatabase } from './copy-database.js';
import {
  FolderPictureStore,
  openPictureStore,
  PICTURE_FOLDERS,
  type PictureFolder,
  type PictureStore,
  PRIVATE_AREA_NAMES,
  type PrivateArea,
  S3PictureStore,
  s3SettingsFromEnv,
} from '../infra/picture-store.js';

const USAGE = `usage:
  npm run migrate:copy -- --from <data folder> --to <postgres://…>
  npm run migrate:copy -- --from <data folder> --pictures-only
Copies the data folder's SQLite database into that PostgreSQL database (migrated first, then every
table, with the row counts compared at the end) and its pictures into the bucket PICTURES_S3_BUCKET
names (with S3_ENDPOINT, S3_REGION, S3_FORCE_PATH_STYLE and the AWS credentials from the
environment), with the identity documents awaiting a decision (verification/, still sealed) and
the data copies not yet removed (exports/), reading every object back to compare its SHA-256.
Both targets must be empty. --pictures-only copies these files alone, not the database.`;

/** Pictures copied at once: a bucket answers each in tens of milliseconds, a folder in less. */
const AT_ONCE = 8;

/** What is copied: the pictures' folders, then the private areas (documents, data copies). */
export type CopiedKind = PictureFolder | PrivateArea;
const KINDS: CopiedKind[] = [...PICTURE_FOLDERS, ...PRIVATE_AREA_NAMES];

export interface CopyResult {
  copied: Record<CopiedKind, number>;
  bytes: number;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function streamHash(body: Readable): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of body) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Whether the target holds nothing at all: a copy never mixes with, or overwrites, other data. */
async function isEmpty(target: PictureStore): Promise<boolean> {
  if (target instanceof S3PictureStore) return target.empty();
  for (const kind of KINDS) for await (const _ of listOf(target, kind)) return false;
  return true;
}

const isPictureFolder = (kind: CopiedKind): kind is PictureFolder =>
  (PICTURE_FOLDERS as readonly string[]).includes(kind);

function listOf(store: PictureStore, kind: CopiedKind): AsyncIterable<string> {
  return isPictureFolder(kind) ? store.list(kind) : store.area(kind).list();
}

/** Writes and reads back one kind in the target: pictures through their folder, the rest through their area. */
function access(store: PictureStore, kind: CopiedKind) {
  if (isPictureFolder(kind))
    return {
      put: (name: string, bytes: Buffer) => store.put(kind, name, bytes),
      get: (name: string) => store.get(kind, name),
    };
  const area = store.area(kind);
  return {
    put: (name: string, bytes: Buffer) => area.put(name, bytes),
    get: (name: string) => area.get(name),
  };
}

/**
 * Copies every picture of a data folder into a store, then the identity documents awaiting a
 * decision (still sealed: the bytes are copied as they are) and the data copies not yet removed
 * (their rows come with the database, and their links stay good until they expire), a few at a
 * time, and checks each copy by reading it back. Stops at the first file that cannot be copied or
 * whose copy differs.
 */
export async function copyPictures(options: {
  from: string;
  to: PictureStore;
  log?: (line: string) => void;
}): Promise<CopyResult> {
  const log = options.log ?? (() => undefined);
  const from = resolve(options.from);
  if (!existsSync(from) || !statSync(from).isDirectory()) throw new Error(`${from} is not a folder`);
  if (!['enlace.sqlite', ...PICTURE_FOLDERS].some((name) => existsSync(join(from, name))))
    throw new Error(`${from} is not a data folder (no enlace.sqlite, picture/ or evento_pictures/)`);
  if (!(await isEmpty(options.to)))
    throw new Error('the target bucket is not empty: copy into a new, empty bucket');

  const source = new FolderPictureStore(from);
  const result: CopyResult = {
    copied: Object.fromEntries(KINDS.map((kind) => [kind, 0])) as Record<CopiedKind, number>,
    bytes: 0,
  };
  for (const kind of KINDS) {
    const names: string[] = [];
    for await (const name of listOf(source, kind)) names.push(name);
    log(`${kind}: ${names.length} to copy`);
    const target = access(options.to, kind);
    let next = 0;
    let lastShown = Date.now();
    const copyOne = async (name: string) => {
      const bytes = await readFile(join(from, kind, name));
      const expected = sha256(bytes);
      await target.put(name, bytes);
      const stored = await target.get(name);
      if (!stored) throw new Error(`${kind}/${name} is missing right after it was copied`);
      const actual = await streamHash(stored.body);
      if (actual !== expected)
        throw new Error(`${kind}/${name}: the copy's SHA-256 ${actual} differs from the file's ${expected}`);
      result.copied[kind] += 1;
      result.bytes += bytes.length;
      const done = result.copied[kind];
      if (done === names.length || Date.now() - lastShown >= 1000) {
        lastShown = Date.now();
        log(`${kind}: ${done}/${names.length} copied and checked`);
      }
    };
    const worker = async () => {
      while (next < names.length) await copyOne(names[next++]);
    };
    await Promise.all(Array.from({ length: Math.min(AT_ONCE, names.length) }, worker));
  }
  return result;
}

/** `migrate:copy --from <data folder> (--to <postgres://…> | --pictures-only)`; answers the exit code. */
export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        from: { type: 'string' },
        to: { type: 'string' },
        'pictures-only': { type: 'boolean' },
        help: { type: 'boolean' },
      },
    }));
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  if (!values.from) {
    console.error(`--from is needed\n${USAGE}`);
    return 2;
  }
  const picturesOnly = values['pictures-only'] === true;
  if (picturesOnly === (values.to !== undefined)) {
    console.error(`give either --to <postgres://…> or --pictures-only\n${USAGE}`);
    return 2;
  }
  if (values.to !== undefined && !isPostgresUrl(values.to)) {
    console.error(`--to must be a postgres:// address\n${USAGE}`);
    return 2;
  }
  let settings;
  try {
    settings = s3SettingsFromEnv(env);
  } catch (err) {
    console.error((err as Error).message);
    return 2;
  }
  if (!settings) {
    console.error(`PICTURES_S3_BUCKET is not set: there is no bucket to copy into\n${USAGE}`);
    return 2;
  }
  const target = openPictureStore(settings, resolve(values.from), env);
  const log = (line: string) => console.log(`migrate:copy: ${line}`);
  try {
    const started = Date.now();
    if (values.to !== undefined) {
      // both targets are looked at before anything is written: a refusal leaves them as they were
      if (!(await isEmpty(target)))
        throw new Error('the target bucket is not empty: copy into a new, empty bucket');
      const counts = await copyDatabase({ from: values.from, to: values.to, log });
      const differ = counts.filter((c) => c.source !== c.target);
      for (const c of counts)
        log(
          `${c.table}: ${c.source} in SQLite, ${c.target} in PostgreSQL${c.source === c.target ? '' : '  <- DIFFERS'}`,
        );
      if (differ.length) throw new Error(`row counts differ in ${differ.map((c) => c.table).join(', ')}`);
    }
    const { copied, bytes } = await copyPictures({
      from: values.from,
      to: target,
      log,
    });
    // every object the bucket holds now is one of the data folder's, and none is missing
    for (const kind of KINDS) {
      let stored = 0;
      for await (const name of listOf(target, kind)) if (name) stored++;
      if (stored !== copied[kind])
        throw new Error(`${kind}: ${copied[kind]} copied but the bucket holds ${stored}`);
    }
    if (copied.verification > 0)
      log(
        `the identity documents stay sealed with ${env.DOCUMENT_KEY ? 'DOCUMENT_KEY' : join(resolve(values.from), 'document.key')}: ` +
          'give every instance that key as DOCUMENT_KEY',
      );
    console.log(
      `Copied into ${settings.bucket}: ${copied.picture} pictures and ${copied.evento_pictures} event pictures, ` +
        `${copied.verification} identity documents and ${copied.exports} data copies ` +
        `(${(bytes / 1e6).toFixed(1)} MB, every SHA-256 checked) in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    return 0;
  } catch (err) {
    console.error(`migrate:copy failed: ${(err as Error).message}`);
    return 1;
  } finally {
    target.close();
  }
}

if (process.argv[1] && import.meta.filename === resolve(process.argv[1])) {
  process.exitCode = await main(process.argv.slice(2));
}
