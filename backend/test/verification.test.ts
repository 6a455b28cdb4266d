/*
 * Tests age verification from upload to decision: members send a document and a selfie, the server
 * keeps them sealed, and a moderator approves or refuses them in the console. start builds the
 * member-facing stack and the console on the same context, so a decision made through one shows up
 * in the other. submitBoth brings a member to the pending state and moderator returns a logged-in
 * console session. The variable stored points at wherever the sealed files live, which lets the
 * same document tests run against a folder and an S3 bucket; inBucket must therefore run before
 * start.
 */
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { generate } from 'otplib';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPassword } from '../src/features/account/security.js';
import { buildConsole } from '../src/moderation/console.js';
import { ConsoleBrowser, MODERATOR_PASSWORD, MODERATOR_SECRET } from './console-browser.js';
import { ModerationStore } from '../src/moderation/store.js';
import type { StackOptions } from '../src/infra/stack.js';
import { configFromEnv } from '../src/infra/config.js';
import { pruneRecords } from '../src/features/account/deletion.js';
import { SHARED_SWEEP_GRACE_MS } from '../src/features/verification/document-vault.js';
import { outboxMails, deckParams, jpegWithExif, type TestStack, testStack } from './helpers.js';
import { type LocalS3, startLocalS3 } from './s3.js';

const PASSWORD = MODERATOR_PASSWORD;
const SECRET = MODERATOR_SECRET;

let s: TestStack;
let app: FastifyInstance;
/**
 * Tells afterEach whether there is still something to close. A test that shuts the stack down
 * itself sets it to false, so nothing is closed twice.
 */
let running = false;
let ana: number;
const ANA = 'ana@example.com';
const BIA = 'bia@example.com';

/**
 * Options are spread last, so a test can override the upload limit of 300,000 bytes, which the
 * oversized-file case relies on.
 */
async function start(options: StackOptions = {}) {
  s = await testStack({ maxUploadBytes: 300_000, ...options });
  await new ModerationStore(s.db).addModerator(
    'mod@example.com',
    await hashPassword(PASSWORD),
    SECRET,
    'now',
  );
  app = await buildConsole(s.ctx, { secureCookie: false });
  running = true;
  ana = await s.member({ email: ANA, nickname: 'Ana', birth: '1991-04-02' });
  await s.member({ email: BIA, nickname: 'Bia' });
}
afterEach(async () => {
  // Reset before the early return, so a bucket chosen by one test never carries over to the next,
  // even when that test closed its own stack.
  stored = inFolder;
  if (!running) return;
  running = false;
  await app.close();
  await s.cleanup();
});

async function moderator(): Promise<ConsoleBrowser> {
  const b = new ConsoleBrowser(app);
  await b.get('/login');
  // The one-time code is computed from the stack's clock in seconds, not from real time, because
  // the tests move that clock.
  const code = await generate({ secret: SECRET, epoch: Math.floor(s.clock.now.getTime() / 1000) });
  const res = await b.post('/login', { email: 'mod@example.com', password: PASSWORD, code });
  expect(res.statusCode).toBe(303);
  // Moves the clock on by one 30-second code period, so a further login would use a new code
  // instead of repeating this one. Times recorded later, such as decided_at, are compared with the
  // moved clock.
  s.clock.now = new Date(s.clock.now.getTime() + 30_000);
  return b;
}

const documentDir = () => join(s.dataDir, 'verification');
/** The sealed documents where the stack keeps them, read past the server's own code. */
interface StoredDocuments {
  names(): Promise<string[]>;
  read(name: string): Promise<Buffer>;
  write(name: string, bytes: Buffer | string): Promise<void>;
}
const inFolder: StoredDocuments = {
  // The folder may not exist before the first upload, which counts as no documents. Names are
  // sorted so that lists can be compared directly.
  names: async () => (existsSync(documentDir()) ? readdirSync(documentDir()).sort() : []),
  read: async (name) => readFileSync(join(documentDir(), name)),
  write: async (name, bytes) => writeFileSync(join(documentDir(), name), bytes),
};
let stored: StoredDocuments = inFolder;
const storedDocuments = () => stored.names();

let s3: LocalS3;
// One S3 server serves all tests here; separation comes from inBucket asking for a new bucket each
// time.
beforeAll(async () => {
  s3 = await startLocalS3();
});
afterAll(async () => {
  // The optional call covers a server that failed to start, so that the original error is not
  // hidden by a second one.
  await s3?.close();
});
/** A stack's settings on a new bucket, whose verification/ prefix then holds the documents. */
async function inBucket(): Promise<StackOptions> {
  const bucket = await s3.bucket();
  stored = {
    // The prefix is cut off so that names look the same as in the folder store and match the file
    // names in the database rows.
    names: async () =>
      (await s3.keys(bucket, 'verification/')).map((key) => key.slice('verification/'.length)),
    read: (name) => s3.read(bucket, `verification/${name}`),
    write: (name, bytes) => s3.write(bucket, `verification/${name}`, bytes),
  };
  return s3.stackOptions(bucket);
}
const status = async (email = ANA) =>
  (await s.get('verification_status', { email })).json() as Record<string, unknown>;
/**
 * An empty deck is answered as null, so it is turned into an empty list for the callers' find and
 * map.
 */
const deckOf = async (email: string) =>
  ((await s.get('get_todosperfis_novo', deckParams(email, { distance: 'null' }))).json() as
    { id_profile: string; verified: string }[] | null) ?? [];

async function submitBoth(email = ANA) {
  expect((await s.upload('verification_document', email, await jpegWithExif(120, 80))).status).toBe(200);
  expect((await s.upload('verification_selfie', email, await jpegWithExif(90, 90))).status).toBe(200);
}

// The whole block runs once per store. Tests that need to tell them apart check kind.
describe.each(['folder', 's3'] as const)('identity documents in the %s store', (kind) => {
  let options: StackOptions = {};
  beforeEach(async () => {
    // The bucket has to exist before the stack is built on it. The options are kept because the
    // restart test must open a second stack on the same store.
    options = kind === 's3' ? await inBucket() : {};
    await start(options);
  });

  it('keeps the two pictures encrypted, without metadata, until a moderator approves; then only the decision stays', async () => {
    expect(await status()).toMatchObject({ state: 'none', document: 'false', selfie: 'false' });
    expect((await s.upload('verification_document', ANA, await jpegWithExif(120, 80))).status).toBe(200);
    expect(await status()).toMatchObject({ state: 'incomplete', document: 'true', selfie: 'false' });
    expect((await s.upload('verification_selfie', ANA, await jpegWithExif(90, 90))).status).toBe(200);
    expect(await status()).toMatchObject({
      state: 'pending',
      document: 'true',
      selfie: 'true',
      reason: null,
    });

    // in the store: two sealed files, neither a JPEG nor holding the camera's metadata
    const files = await storedDocuments();
    expect(files).toHaveLength(2);
    if (kind === 's3') expect(await inFolder.names()).toEqual([]);
    for (const f of files) {
      const bytes = await stored.read(f);
      // These three bytes open every JPEG file; their absence, with the two text checks below,
      // shows that the picture was not written in the clear.
      expect(bytes.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(false);
      expect(bytes.includes(Buffer.from('JFIF'))).toBe(false);
      expect(bytes.includes(Buffer.from('Secret Model'))).toBe(false);
    }
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anybody else. The key file is expected in the data folder for both stores.
    expect(statSync(join(s.dataDir, 'document.key')).mode & 0o777).toBe(0o600);

    const b = await moderator();
    const queue = await b.get('/verifications');
    expect(queue.body).toContain('Verificação de Ana');
    const view = await b.get(`/verifications/${ana}`);
    expect(view.body).toContain('02/04/1991');
    // the console shows them decrypted, re-encoded with no metadata at all
    for (const kind of ['document', 'selfie']) {
      const picture = await b.get(`/verifications/${ana}/${kind}`);
      expect(picture.headers['content-type']).toBe('image/jpeg');
      const meta = await sharp(picture.rawPayload).metadata();
      expect(meta.format).toBe('jpeg');
      expect(meta.exif).toBeUndefined();
    }
    expect((await b.post(`/verifications/${ana}/approve`, {})).statusCode).toBe(303);

    // Approval removes both files and clears their names, while the row stays as the record of the
    // decision and of who made it.
    expect(await storedDocuments()).toEqual([]);
    expect(await s.db.prepare('SELECT * FROM age_verification').all()).toEqual([
      expect.objectContaining({
        state: 'approved',
        document_file: null,
        selfie_file: null,
        moderator: 'mod@example.com',
        decided_at: s.clock.now.toISOString(),
      }),
    ]);
    expect(
      await s.db.prepare("SELECT action, member_id FROM moderation_log WHERE action LIKE 'verify%'").all(),
    ).toEqual([{ action: 'verify_approve', member_id: ana }]);
    // The mail is sent by background work that the console's reply does not wait for, so that work
    // is awaited before the outbox is read.
    await Promise.all(s.ctx.background);
    expect(outboxMails(s).some((m) => m.includes(ANA) && m.includes('verificada'))).toBe(true);
    expect((await b.get(`/verifications/${ana}/document`)).statusCode).toBe(404);
    expect(await status()).toMatchObject({ state: 'approved', document: 'false', selfie: 'false' });

    // the badge, on the card and the profile; once verified, no more documents are taken
    expect((await deckOf(BIA)).find((c) => c.id_profile === String(ana))?.verified).toBe('true');
    const profile = (
      await s.get('profile_data_for_id', { id_profile: String(ana), session: await s.session(BIA) })
    ).json() as {
      verified: string;
    }[];
    expect(profile[0].verified).toBe('true');
    expect((await s.upload('verification_selfie', ANA, await jpegWithExif())).status).toBe(409);
    expect(await storedDocuments()).toEqual([]);
  });

  it('a picture sent again while pending replaces the earlier file', async () => {
    await submitBoth();
    const before = await storedDocuments();
    expect((await s.upload('verification_selfie', ANA, await jpegWithExif(60, 60))).status).toBe(200);
    const after = await storedDocuments();
    expect(after).toHaveLength(2);
    // One new name among two files: the replacement gets its own name instead of overwriting the
    // old file, the old selfie is removed, and the document is left alone.
    expect(after.filter((f) => !before.includes(f))).toHaveLength(1);
    expect(await status()).toMatchObject({ state: 'pending' });
  });

  it('a file moved to another row or changed in the store does not open', async () => {
    await submitBoth();
    const row = (await s.ctx.verifications.find(ana))!;
    const sealed = await stored.read(row.document_file!);
    // The second argument names the member and the slot the file was sealed for. The bytes are
    // untouched here, but asking for the document as a selfie must fail, so swapping file names
    // between rows or slots gains nothing.
    await expect(s.ctx.documents.read(row.document_file!, `${ana}:selfie`)).rejects.toThrow();
    // Flips a single bit of the last byte; the correct label no longer helps, because any change
    // to the sealed bytes must be detected.
    sealed[sealed.length - 1] ^= 1;
    await stored.write(row.document_file!, sealed);
    await expect(s.ctx.documents.read(row.document_file!, `${ana}:document`)).rejects.toThrow();
  });

  it('a document no row names (a write cut short) is removed at the next start; pending ones stay', async () => {
    await submitBoth();
    await stored.write(`${'x'.repeat(22)}.bin`, 'sealed but never recorded');
    const dataDir = s.dataDir;
    // close is used rather than cleanup, because the data folder and the database have to survive
    // for the restarts below.
    await app.close();
    await s.close();
    running = false;
    // Starts a new stack on the same data, which sweeps the store at startup, and returns the file
    // names the rows still refer to. With now it also sets the clock by which the age of a stray
    // file is judged.
    const restart = async (now?: Date) => {
      const again = await testStack({
        dataDir,
        databaseUrl: s.databaseUrl,
        ...options,
        ...(now ? { now: () => now } : {}),
      });
      const named = [...(await again.ctx.verifications.files())].sort();
      await again.cleanup();
      return named;
    };
    if (kind === 's3') {
      // in a bucket other instances share, a fresh one may be another's write under way
      await restart(new Date());
      // Two files named by rows plus the stray one, which is still within the grace period. One
      // minute past that period the next restart removes it.
      expect(await storedDocuments()).toHaveLength(3);
      const named = await restart(new Date(Date.now() + SHARED_SWEEP_GRACE_MS + 60_000));
      expect(await storedDocuments()).toEqual(named);
    } else {
      // With the folder store the stray file goes at the first restart, with no grace period to
      // wait out.
      const named = await restart();
      expect(await storedDocuments()).toEqual(named);
    }
    expect(await storedDocuments()).toHaveLength(2);
    // afterEach returns early here because running is false, so the folder is removed by hand.
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a removal the store failed leaves the deletion done and the documents to the hourly sweep', async () => {
    // on the real clock: the store dates its files by it
    s.clock.now = new Date();
    await submitBoth();
    // Just one delete call is made to fail, yet both files stay behind. The account deletion must
    // still answer 200 and remove the member, and the mock is restored so that the later sweep can
    // really delete.
    const failing = vi
      .spyOn(s.ctx.documents.files, 'delete')
      .mockRejectedValueOnce(new Error('the store does not answer'));
    expect((await s.post('profile_delete', { email: ANA })).status).toBe(200);
    failing.mockRestore();
    expect(await s.ctx.members.findById(ana)).toBeUndefined();
    expect(await storedDocuments()).toHaveLength(2);
    // a fresh one may be a write under way, here or on another instance
    await pruneRecords(s.ctx);
    expect(await storedDocuments()).toHaveLength(2);
    // The sweep compares the files' real dates with the stack's clock, so the jump past the grace
    // period is measured from the real time. No row names these files any more, as the member is
    // gone.
    s.clock.now = new Date(Date.now() + SHARED_SWEEP_GRACE_MS + 60_000);
    await pruneRecords(s.ctx);
    expect(await storedDocuments()).toEqual([]);
  });

  it('deleting the account deletes documents still awaiting a decision', async () => {
    await submitBoth();
    await s.post('profile_delete', { email: ANA });
    expect(await storedDocuments()).toEqual([]);
    expect(await s.db.prepare('SELECT count(*) AS n FROM age_verification').get()).toEqual({ n: 0 });
  });
});

describe('age verification', () => {
  beforeEach(() => start());

  it('a refusal needs a reason, which the member reads in the app and the mail; new pictures start over', async () => {
    await submitBoth();
    const b = await moderator();
    await b.get(`/verifications/${ana}`);
    // A reason made of spaces counts as none: the request is refused and both files stay, so the
    // moderator can still decide.
    const blank = await b.post(`/verifications/${ana}/refuse`, { reason: '  ' });
    expect(blank.statusCode).toBe(400);
    expect(blank.body).toContain('Escreva o motivo da recusa');
    expect(await storedDocuments()).toHaveLength(2);
    await b.get(`/verifications/${ana}`);
    expect(
      (await b.post(`/verifications/${ana}/refuse`, { reason: 'O documento está ilegível.' })).statusCode,
    ).toBe(303);
    expect(await storedDocuments()).toEqual([]);
    expect(await status()).toMatchObject({ state: 'refused', reason: 'O documento está ilegível.' });
    await Promise.all(s.ctx.background);
    // The searched text stops before the accented letter, which may be encoded in the raw mail.
    expect(outboxMails(s).some((m) => m.includes('O documento est'))).toBe(true);
    // a second decision on the same request is refused
    await b.get(`/verifications/${ana}`);
    // The refusal has already settled the request, so approving it conflicts. A new upload then
    // reopens it: the old reason is cleared and the selfie has to be sent again too.
    expect((await b.post(`/verifications/${ana}/approve`, {})).statusCode).toBe(409);
    expect((await s.upload('verification_document', ANA, await jpegWithExif())).status).toBe(200);
    expect(await status()).toMatchObject({
      state: 'incomplete',
      document: 'true',
      selfie: 'false',
      reason: null,
    });
  });

  // The cut JPEG keeps its opening bytes but cannot be decoded, so a check of the file signature
  // alone would let it through. The large file is random noise, which hardly compresses: 700 x 700
  // pixels of 3 bytes are 1,470,000 bytes raw, well over the 300,000 limit.
  it.each([
    ['a text file', async () => Buffer.from('isto não é uma foto'), 415],
    ['a cut JPEG', async () => (await jpegWithExif()).subarray(0, 40), 415],
    [
      'a file over the upload limit',
      () =>
        sharp({
          create: {
            width: 700,
            height: 700,
            channels: 3,
            background: '#000',
            noise: { type: 'gaussian', mean: 128, sigma: 60 },
          },
        })
          .png()
          .toBuffer(),
      413,
    ],
  ])('refuses %s with a clear 4xx and stores nothing', async (_, make, code) => {
    const reply = await s.upload('verification_document', ANA, await make());
    expect(reply.status).toBe(code);
    expect(reply.json()).toEqual({ error: expect.any(String) });
    expect(await storedDocuments()).toEqual([]);
    expect(await status()).toMatchObject({ state: 'none' });
  });

  it('refuses a picture over the pixel limit before decoding it', async () => {
    // The pixel limit is a stack option, so the stack is rebuilt with 10,000. The picture has 200
    // x 200 = 40,000 pixels but is small in bytes, so the 413 comes from its dimensions.
    await app.close();
    await s.cleanup();
    await start({ maxPicturePixels: 10_000 });
    expect((await s.upload('verification_selfie', ANA, await jpegWithExif(200, 200))).status).toBe(413);
    expect(await storedDocuments()).toEqual([]);
  });

  it("nobody else sends, reads or decides a member's verification", async () => {
    const pictures = await jpegWithExif();
    // another member's session with Ana's identity, or none at all
    expect(
      (await s.upload('verification_document', ANA, pictures, { session: await s.session(BIA) })).status,
    ).toBe(401);
    expect((await s.upload('verification_document', ANA, pictures, { session: null })).status).toBe(401);
    expect((await s.get('verification_status', { email: ANA, session: await s.session(BIA) })).status).toBe(
      401,
    );
    expect((await s.get('verification_status', { email: ANA }, null)).status).toBe(401);
    expect(await storedDocuments()).toEqual([]);

    await submitBoth();
    // the console: no session, then a session without the form's CSRF token
    const stranger = new ConsoleBrowser(app);
    // Without a session, reading a page redirects while posting a decision is refused outright.
    expect((await stranger.get(`/verifications/${ana}/document`)).statusCode).toBe(303);
    expect((await stranger.post(`/verifications/${ana}/approve`, {})).statusCode).toBe(401);
    const b = await moderator();
    // The third argument replaces the form token. A wrong and an empty one must both give 403 even
    // in a moderator's valid session, and the state and files checked below must not have changed.
    const forged = await b.post(`/verifications/${ana}/approve`, {}, 'forged');
    expect(forged.statusCode).toBe(403);
    expect((await b.post(`/verifications/${ana}/refuse`, { reason: 'x' }, '')).statusCode).toBe(403);
    expect(await status()).toMatchObject({ state: 'pending' });
    expect(await storedDocuments()).toHaveLength(2);
    // An id that is not a number and an unknown kind of picture are both answered as not found.
    expect((await b.get('/verifications/abc')).statusCode).toBe(404);
    expect((await b.get(`/verifications/${ana}/passport`)).statusCode).toBe(404);
  });
});

describe('REQUIRE_AGE_VERIFICATION', () => {
  it('holds unverified members out of decks, the realtime sign-in and chat writes until approved', async () => {
    await start({ requireAgeVerification: true });
    expect((await deckOf(BIA)).map((c) => c.id_profile)).toEqual([]);
    // No conversation "nenhuma" exists, yet the answer is 403 and not 404: the verification check
    // comes before the conversation is looked up.
    for (const reply of [
      await s.post('realtime_token', { email: ANA }),
      await s.post('chat_insert_verlauf', { id_chat: 'nenhuma', msg: 'oi', session: await s.session(ANA) }),
    ]) {
      expect(reply.status).toBe(403);
      expect(reply.json()).toEqual({ error: 'age verification required' });
    }
    expect(await status()).toMatchObject({ required: 'true' });

    await submitBoth();
    const b = await moderator();
    await b.get(`/verifications/${ana}`);
    await b.post(`/verifications/${ana}/approve`, {});
    // Bia is still unverified but now sees Ana: in decks the rule decides who is shown, not who
    // may look.
    expect((await deckOf(BIA)).map((c) => c.id_profile)).toEqual([String(ana)]);
    expect((await s.post('realtime_token', { email: ANA })).status).toBe(200);
  });

  it('is off unless asked for outside production, and on by default in production', async () => {
    // The environment is passed in as an argument, so these cases neither depend on nor change the
    // real one. An explicit "0" or "1" wins over the default that NODE_ENV gives.
    const required = (env: NodeJS.ProcessEnv) => configFromEnv({ port: 0 }, env).requireAgeVerification;
    expect(required({})).toBe(false);
    expect(required({ NODE_ENV: 'production' })).toBe(true);
    expect(required({ NODE_ENV: 'production', REQUIRE_AGE_VERIFICATION: '0' })).toBe(false);
    expect(required({ REQUIRE_AGE_VERIFICATION: '1' })).toBe(true);
    // A malformed key stops the configuration with an error naming the variable. The valid one is
    // 64 hex digits, "ab" 32 times, which decode to 32 bytes.
    expect(() => configFromEnv({ port: 0 }, { DOCUMENT_KEY: 'curta' })).toThrow(/DOCUMENT_KEY/);
    expect(configFromEnv({ port: 0 }, { DOCUMENT_KEY: 'ab'.repeat(32) }).documentKey).toHaveLength(32);
  });
});
