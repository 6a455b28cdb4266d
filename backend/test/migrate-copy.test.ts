/*
 * Runs the copy command from SQLite and a data folder into PostgreSQL and an S3 bucket, then
 * starts a server on the result and compares its answers with those recorded before the copy. The
 * tests share one PostgreSQL cluster and one local S3 server, started once, and take a fresh
 * database or bucket from them where needed. Without PostgreSQL binaries on the machine the whole
 * suite is skipped.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { main } from '../src/tools/copy-pictures.js';
import { createDatabaseOn, deckParams, jpegWithExif, type TestStack, testStack } from './helpers.js';
import { type LocalS3, startLocalS3 } from './s3.js';

const require = createRequire(import.meta.url);
/**
 * The cluster script is a CommonJS module without types, so it is loaded through a `require` made
 * for this module and its shape is stated by hand.
 */
const { postgresBin, startPostgres } = require('../../scripts/pg-cluster.cjs') as {
  postgresBin(): string | null;
  startPostgres(): Promise<{ url: string; stop(): void }>;
};
/**
 * Worked out while the module loads, because `describe.runIf` needs the answer before any hook has
 * run.
 */
const installed = postgresBin() !== null;

let cluster: { url: string; stop(): void } | undefined;
let s3: LocalS3;
let databases = 0;
/**
 * The counter gives each database a name of its own within the shared cluster: enlace_copy_1, then
 * enlace_copy_2.
 */
const freshDatabase = () => createDatabaseOn(cluster!.url, `enlace_copy_${++databases}`);

beforeAll(async () => {
  if (!installed) return;
  cluster = await startPostgres();
  s3 = await startLocalS3();
}, 60_000);
afterAll(async () => {
  // Both may be unset, when PostgreSQL is not installed or when starting it failed, hence the
  // optional calls.
  await s3?.close();
  cluster?.stop();
});

const ANA = 'ana@example.com';
const BIA = 'bia@example.com';
const CAIO = 'caio@example.com';

const deck = (s: TestStack) => s.get('get_todosperfis_novo', deckParams(ANA));

/** Runs the command as an operator would, answering its exit code and what it printed. */
async function copy(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  // One list takes both console.log and console.error, so the text keeps the order in which it was
  // printed.
  const keep = (...parts: unknown[]) => void lines.push(parts.join(' '));
  const log = vi.spyOn(console, 'log').mockImplementation(keep);
  const err = vi.spyOn(console, 'error').mockImplementation(keep);
  try {
    // `code` must come before `out`: properties are evaluated in order, so the lines are joined
    // only once the command has finished. Awaiting inside the `try` also keeps the console
    // replaced until then.
    return { code: await main(args, env), out: lines.join('\n') };
  } finally {
    log.mockRestore();
    err.mockRestore();
  }
}

describe.runIf(installed)('migrate:copy --to', () => {
  it('moves a community into PostgreSQL and a bucket, answering the same, and refuses a second copy', async () => {
    const source = await testStack();
    const ana = await source.member({ email: ANA, nickname: 'Ana', lat: -23.55, lng: -46.63 });
    const bia = await source.member({ email: BIA, nickname: 'Bia', lat: -23.56, lng: -46.64 });
    const caio = await source.member({ email: CAIO, nickname: 'Caio', lat: -23.6, lng: -46.7 });
    const gone = await source.member({ email: 'gone@example.com', lat: -23.5, lng: -46.6 });
    // the highest id SQLite handed out belongs to a member no longer there: never given again
    source.sqlite!.prepare('DELETE FROM member WHERE id = ?').run(gone);
    await source.get('profiles_match', { email: ANA, other_profile: String(bia) });
    // The key of the chat is read from the answer to the second like, the one that completes the
    // match.
    const key = (
      (await source.get('profiles_match', { email: BIA, other_profile: String(ana) })).json() as {
        key_chat: string;
      }[]
    )[0].key_chat;
    await source.post('chat_insert_verlauf', { id_chat: key, msg: 'oi Bia' }, await source.session(ANA));
    await source.post('chat_insert_verlauf', { id_chat: key, msg: 'oi Ana' }, await source.session(BIA));
    expect(
      (
        await source.post('profile_report', {
          id_profile: String(caio),
          describle: 'spam',
          reason: 'Golpe ou spam',
          session: await source.session(ANA),
        })
      ).status,
    ).toBe(200);
    expect((await source.post('profile_block', { email: CAIO, id_profile: String(bia) })).status).toBe(200);
    await source.ctx.consents.add(ana, 'sensitive_data', '1', '2026-06-15T12:00:00Z', '203.0.113.9');
    const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#a0a' } })
      .jpeg()
      .toBuffer();
    expect((await source.upload('upload_file', ANA, jpeg)).status).toBe(200);
    // Lets the work that goes on after the replies finish, so the picture read next and the files
    // to be copied are in their final state.
    await Promise.all([...source.ctx.background]);
    const picture = (await source.ctx.members.pictures(ana))[0].file;
    // an age verification awaiting a decision: its sealed documents go to the bucket as they are
    for (const kind of ['verification_document', 'verification_selfie'])
      expect((await source.upload(kind, BIA, await jpegWithExif())).status).toBe(200);
    // The documents are sealed with a key kept in the old data folder. The target has another
    // folder, so it can open them only if given this key.
    const documentKey = readFileSync(join(source.dataDir, 'document.key'), 'utf8').trim();
    // Recorded now, as the source can no longer answer once it is closed.
    const before = {
      deck: (await deck(source)).body,
      picture: await source.app.inject(`/picture/${picture}`),
    };
    // the service is stopped for the copy
    await source.close();

    const url = await freshDatabase();
    const { env } = await s3.stackOptions();
    const { code, out } = await copy(['--from', source.dataDir, '--to', url], env!);
    // The printed text is passed as the message, so a failed copy shows its own explanation.
    expect(code, out).toBe(0);
    // Four members were created and one deleted, so three rows are left to copy.
    expect(out).toMatch(/member: 3\/3 rows copied/);
    expect(out).toMatch(/chat_history: 2 in SQLite, 2 in PostgreSQL/);
    expect(out).toMatch(/Copied into .*: 1 pictures and 0 event pictures, 2 identity documents/);
    expect(out).toContain('give every instance that key as DOCUMENT_KEY');

    const target = await testStack({ databaseUrl: url, env: { ...env, DOCUMENT_KEY: documentKey } });
    try {
      const login = (await target.post('profile_login', { email: ANA, pass: 'segredo' }, null)).json() as {
        id_profile: string;
      }[];
      // Logging in with the old password shows that the password hash came along, and the id that
      // members keep their numbers.
      expect(login[0].id_profile).toBe(String(ana));
      expect((await deck(target)).body).toBe(before.deck);
      // Guards the comparison above, which would also pass if both decks were empty.
      expect((await deck(target)).body).toContain('Bia');
      const served = await target.app.inject(`/picture/${picture}`);
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.equals(before.picture.rawPayload)).toBe(true);
      expect(served.headers['content-type']).toBe(before.picture.headers['content-type']);
      // the chat, the block, the report and the consent came along
      const history = await target.get('get_insert_verlauf', { id_chat: key, token: ANA });
      expect(history.body).toContain('oi Ana');
      expect(await target.ctx.blocks.between(caio, bia)).toBeTruthy();
      expect(await target.ctx.reports.oldestOpen()).not.toBeNull();
      // the pending verification's row and documents, which open with the old folder's key
      const pending = (await target.ctx.verifications.find(bia))!;
      // Decoding the file as a JPEG proves that it was really opened; sealed bytes would not parse
      // as an image.
      expect(
        (await sharp(await target.ctx.documents.read(pending.selfie_file!, `${bia}:selfie`)).metadata())
          .format,
      ).toBe('jpeg');
      // a new member gets an id past every one SQLite ever handed out
      expect(await target.member({ email: 'new@example.com' })).toBeGreaterThan(gone);
    } finally {
      await target.cleanup();
    }

    // a second copy refuses, into the same database or the same bucket, and changes neither
    const again = await copy(['--from', source.dataDir, '--to', url], env!);
    expect(again.code).toBe(1);
    // Both targets are full at this point, and the complaint is about the bucket. The database
    // check therefore needs an empty bucket to be reached, which the next run supplies.
    expect(again.out).toContain('the target bucket is not empty');
    const newBucket = await s3.stackOptions();
    const intoUsed = await copy(['--from', source.dataDir, '--to', url], newBucket.env!);
    expect(intoUsed.code).toBe(1);
    expect(intoUsed.out).toMatch(/the target database is not empty \(rows in .*member/);
    rmSync(source.dataDir, { recursive: true, force: true });
  }, 60_000);

  it('needs a postgres:// target and either --to or --pictures-only', async () => {
    const { env } = await s3.stackOptions();
    for (const args of [
      ['--from', '/tmp'],
      ['--from', '/tmp', '--to', 'mysql://x/y'],
      ['--from', '/tmp', '--to', 'postgres://x/y', '--pictures-only'],
    ])
      expect((await copy(args, env!)).code).toBe(2);
  });
});
