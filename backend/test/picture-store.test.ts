/*
 * Tests the picture store on a bucket, from reading its settings to moving a whole data folder
 * into it. One local S3 server serves the file, and tests keep apart by using buckets of their
 * own. Stacks are registered as they are made and cleaned up after each test, before the server
 * closes. The copy tests build a source community, run the command's main function in this process
 * with an environment object, and compare what the bucket then holds or serves with the source.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openPictureStore, type PictureStore, s3SettingsFromEnv } from '../src/infra/picture-store.js';
import { copyPictures, main as migrateCopy } from '../src/tools/copy-pictures.js';
import { jpegWithExif, png, type TestStack, testStack } from './helpers.js';
import { type LocalS3, S3_KEYS, startLocalS3 } from './s3.js';

let s3: LocalS3;
beforeAll(async () => {
  s3 = await startLocalS3();
});
afterAll(async () => {
  await s3?.close();
});

/**
 * Stacks made during a test, whether through stackOn or pushed by hand. One that is not added here
 * would not be cleaned up.
 */
const stacks: TestStack[] = [];
afterEach(async () => {
  // splice empties the list while handing over its contents, so the next test does not clean the
  // same stack twice.
  for (const stack of stacks.splice(0)) await stack.cleanup();
  vi.restoreAllMocks();
});
const stackOn = async (bucket?: string) => {
  const stack = await testStack(await s3.stackOptions(bucket));
  stacks.push(stack);
  return stack;
};
/**
 * The environment of an installation that uses the local server's bucket. The same object feeds
 * the settings and the credentials.
 */
const envFor = (bucket: string) => ({
  ...S3_KEYS,
  PICTURES_S3_BUCKET: bucket,
  S3_ENDPOINT: s3.endpoint,
  S3_FORCE_PATH_STYLE: '1',
});
/**
 * Opens the store through the environment, as settings would be read in use. The folder path does
 * not exist, so a bucket store that touched the local disk would fail.
 */
const bucketStore = (bucket: string) => {
  const env = envFor(bucket);
  return openPictureStore(s3SettingsFromEnv(env), '/nonexistent', env);
};
const namesIn = async (store: PictureStore, folder: 'picture' | 'evento_pictures') => {
  const names: string[] = [];
  // The store lists names one at a time, and sorting makes the result comparable whatever order
  // they come in.
  for await (const name of store.list(folder)) names.push(name);
  return names.sort();
};

describe('readiness with a bucket', () => {
  it('reports the bucket ok, and down (503, no names or texts) when it cannot be used', async () => {
    const good = await stackOn();
    const ready = await good.app.inject({ method: 'GET', url: '/ready' });
    expect([ready.statusCode, ready.json().checks.pictures]).toEqual([200, 'ok']);

    // The stack still starts with a bucket that does not exist. Readiness is where the trouble
    // shows, with the other checks unaffected and the bucket's name kept out of the reply.
    const missing = await stackOn('enlace-no-such-bucket');
    const down = await missing.app.inject({ method: 'GET', url: '/ready' });
    expect(down.statusCode).toBe(503);
    expect(down.json()).toEqual({
      status: 'not ready',
      checks: { database: 'ok', dataFolder: 'ok', realtime: 'off', pictures: 'down', nearby: 'ok' },
    });
    expect(down.body).not.toContain('enlace-no-such-bucket');
  });
});

describe('settings', () => {
  // Without a bucket there are no settings at all. Path-style addresses follow the endpoint when
  // nothing is said: off without one, on with one, as in the minio case. An explicit 0 turns them
  // off even with an endpoint.
  it.each([
    [{}, null],
    [
      { PICTURES_S3_BUCKET: 'fotos' },
      { bucket: 'fotos', endpoint: null, region: 'us-east-1', forcePathStyle: false },
    ],
    [
      { PICTURES_S3_BUCKET: 'fotos', S3_ENDPOINT: 'http://minio:9000', S3_REGION: 'sa-east-1' },
      { bucket: 'fotos', endpoint: 'http://minio:9000', region: 'sa-east-1', forcePathStyle: true },
    ],
    [
      { PICTURES_S3_BUCKET: 'fotos', S3_ENDPOINT: 'https://s3.example', S3_FORCE_PATH_STYLE: '0' },
      { bucket: 'fotos', endpoint: 'https://s3.example', region: 'us-east-1', forcePathStyle: false },
    ],
  ])('reads %j', (env, expected) => {
    expect(s3SettingsFromEnv(env)).toEqual(expected);
  });

  // The endpoint needs its http or https scheme, and the switch does not take words like yes. The
  // error has to name the variable at fault.
  it.each([
    [{ PICTURES_S3_BUCKET: 'fotos', S3_ENDPOINT: 'minio:9000' }, /S3_ENDPOINT/],
    [{ PICTURES_S3_BUCKET: 'fotos', S3_FORCE_PATH_STYLE: 'yes' }, /S3_FORCE_PATH_STYLE/],
  ])('refuses %j', (env, message) => {
    expect(() => s3SettingsFromEnv(env)).toThrow(message);
  });

  it('refuses to store or serve a name that could leave its folder, on either store', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'enlace-names-'));
    try {
      for (const store of [openPictureStore(null, dir), bucketStore(await s3.bucket())]) {
        // A parent path, a name with a leading dot, a subfolder and an empty name. Writing one is
        // an error, while reading or asking for one is answered as if no such file existed.
        for (const name of ['../enlace.sqlite', '.hidden.tmp', 'a/b.jpg', '']) {
          await expect(store.put('picture', name, Buffer.from('x'))).rejects.toThrow(/not a stored name/);
          expect(await store.get('picture', name)).toBeNull();
          expect(await store.exists('picture', name)).toBe(false);
        }
        store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('migrate:copy --pictures-only', () => {
  /**
   * A data folder with two member pictures, an event picture, a write a crash cut short, an
   * age verification awaiting a decision (two sealed documents) and a data copy ready to download.
   */
  const community = async () => {
    // Pushed to the list at once, so the stack is cleaned up even if a later step in here fails.
    const source = await testStack();
    stacks.push(source);
    await source.member({ email: 'velho@example.com' });
    // Two sizes give two pictures with different bytes, so a mix-up between them would be noticed.
    for (const size of [20, 30])
      expect((await source.upload('upload_file', 'velho@example.com', await png(size))).status).toBe(200);
    await source.ctx.pictureStore.put('evento_pictures', 'festa.jpg', await png(40));
    // Put straight into the folder, past the store. The copy must skip it, which the count of 2/2
    // pictures confirms.
    writeFileSync(join(source.dataDir, 'picture', '.meio.jpg.tmp'), 'cut short');
    for (const key of ['verification_document', 'verification_selfie'])
      expect((await source.upload(key, 'velho@example.com', await jpegWithExif())).status).toBe(200);
    expect((await source.post('profile_export', { email: 'velho@example.com' })).status).toBe(200);
    // The data copy is written in the background, and without this wait the export folder might
    // still be empty when the migration starts.
    await Promise.all([...source.ctx.background]);
    return source;
  };

  it('copies every picture, checked, and a stack on the bucket serves them at their addresses', async () => {
    const source = await community();
    const bucket = await s3.bucket();
    const lines: string[] = [];
    // Collects the printed lines instead of showing them, since the progress and the summary are
    // part of what is checked.
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    expect(await migrateCopy(['--from', source.dataDir, '--pictures-only'], envFor(bucket))).toBe(0);
    expect(lines).toContain('migrate:copy: picture: 2/2 copied and checked');
    expect(lines).toContain('migrate:copy: evento_pictures: 1/1 copied and checked');
    expect(lines).toContain('migrate:copy: verification: 2/2 copied and checked');
    expect(lines).toContain('migrate:copy: exports: 1/1 copied and checked');
    expect(lines.at(-1)).toMatch(
      new RegExp(
        `^Copied into ${bucket}: 2 pictures and 1 event pictures, 2 identity documents and 1 data copies`,
      ),
    );

    const target = bucketStore(bucket);
    const files = await source.ctx.members.pictures(
      (await source.ctx.members.findByEmail('velho@example.com'))!.id,
    );
    expect(await namesIn(target, 'picture')).toEqual(files.map((pic) => pic.file).sort());
    expect(await namesIn(target, 'evento_pictures')).toEqual(['festa.jpg']);
    target.close();

    // This stack shares the bucket with the source but not its database, so it can serve the
    // pictures by file name alone.
    const moved = await stackOn(bucket);
    for (const url of [...files.map((pic) => `/picture/${pic.file}`), '/evento_pictures/festa.jpg']) {
      const [before, after] = await Promise.all(
        [source, moved].map((stack) => stack.app.inject({ method: 'GET', url })),
      );
      expect(after.statusCode, url).toBe(200);
      expect(after.rawPayload.equals(before.rawPayload), url).toBe(true);
    }
    // the documents, still sealed, open with the data folder's key; the copy is the same file
    const velho = (await source.ctx.members.findByEmail('velho@example.com'))!.id;
    const pending = (await source.ctx.verifications.find(velho))!;
    // Documents are sealed with a key kept in the data folder, which the migration does not put in
    // the bucket. The key file holds hex text, so it is trimmed and decoded before it is handed to
    // the new stack.
    const keyed = await testStack({
      ...(await s3.stackOptions(bucket)),
      documentKey: Buffer.from(readFileSync(join(source.dataDir, 'document.key'), 'utf8').trim(), 'hex'),
    });
    stacks.push(keyed);
    for (const kind of ['document', 'selfie'] as const) {
      const name = kind === 'document' ? pending.document_file! : pending.selfie_file!;
      // Each document is opened with the member's id and its kind, the same pair on both sides,
      // and the opened contents must be equal.
      expect(await keyed.ctx.documents.read(name, `${velho}:${kind}`)).toEqual(
        await source.ctx.documents.read(name, `${velho}:${kind}`),
      );
    }
    const [copyName] = await source.ctx.exports.filesOf(velho);
    expect(await keyed.ctx.exportFiles.read(copyName)).toEqual(
      readFileSync(join(source.dataDir, 'exports', copyName)),
    );

    // a second run finds the bucket in use and writes nothing
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The bucket now holds the first run's files, so the second run ends with code 1.
    expect(await migrateCopy(['--from', source.dataDir, '--pictures-only'], envFor(bucket))).toBe(1);
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/target bucket is not empty/));
  });

  // Each row holds the title, a function that builds the arguments, whether a bucket is set, the
  // exit code and the message. Wrong arguments or settings give 2, and a source that is not a data
  // folder gives 1.
  it.each([
    ['without --pictures-only', (dir: string) => ['--from', dir], 'bucket', 2, /--pictures-only/],
    ['without a bucket', (dir: string) => ['--from', dir, '--pictures-only'], null, 2, /PICTURES_S3_BUCKET/],
    ['from no data folder', () => ['--from', tmpdir(), '--pictures-only'], 'bucket', 1, /not a data folder/],
  ])('refuses to run %s', async (_, args, bucket, code, message) => {
    const source = await community();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const env = bucket ? envFor(await s3.bucket()) : {};
    expect(await migrateCopy(args(source.dataDir), env)).toBe(code);
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(message));
  });

  it('stops at a copy whose bytes differ from the file', async () => {
    const source = await community();
    // The real store becomes the prototype of the corrupting one, so writing and listing still
    // reach the bucket and reading alone is replaced.
    const real = bucketStore(await s3.bucket());
    // a store that hands back other bytes than it was given
    const corrupting: PictureStore = Object.assign(Object.create(real) as PictureStore, {
      async get(folder: 'picture' | 'evento_pictures', name: string) {
        const stored = await real.get(folder, name);
        if (!stored) return null;
        const bytes = await buffer(stored.body);
        // Flips all eight bits of the third byte from the end, for example 0x0f to 0xf0. The
        // length stays the same, so a comparison of sizes would not notice and the hash has to.
        bytes[bytes.length - 3] ^= 0xff;
        // Reading the bytes used up the original stream, so a new one is made from the changed
        // buffer.
        return { ...stored, body: Readable.from([bytes]) };
      },
    });
    await expect(copyPictures({ from: source.dataDir, to: corrupting })).rejects.toThrow(
      /SHA-256 .* differs/,
    );
    real.close();
  });
});
