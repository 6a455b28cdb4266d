/*
 * Runs the account's privacy duties end to end against a real test stack: the downloadable copy of
 * a member's data, account deletion, and the expiry of records, logs and backups. Before each test
 * a fresh stack with three members is built into the shared variables, and the helpers below act
 * on whatever stack is current. Time passes by moving the stack's clock, after which a prune or
 * purge is called by hand. The data-copy suite swaps the store factory so that the same tests run
 * on a folder and on a bucket. Background work has to be awaited before its results are checked.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EXPORT_ONCE_A_DAY_TEXT } from '../src/features/account/data-export.js';
import {
  pruneRecords,
  purgeDeletedAccounts,
  UNNAMED_EXPORT_GRACE_MS,
} from '../src/features/account/deletion.js';
import type { StackOptions } from '../src/infra/stack.js';
import { AccessLog } from '../src/infra/logging.js';
import { pruneBackupsOlderThan } from '../src/tools/backup.js';
import { DELETE_TEXTS } from '../src/features/account/account-pages.js';
import { ENDED_KEEP_MS } from '../src/features/chat/ended.js';
import { readZip } from '../src/infra/zip.js';
import { mailsTo, type TestStack, testStack, rowsOf, tablesOf } from './helpers.js';
import { type LocalS3, startLocalS3 } from './s3.js';

const ANA = 'ana@example.com';
const BIA = 'bia@example.com';
const CAIO = 'caio@example.com';
/**
 * Added to the stack's clock together with one more second, so that a limit of exactly one day has
 * surely passed.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * The stack and the ids are replaced before each test. Anything computed from them has to be a
 * function, since a value taken while the suites are being declared would find no stack.
 */
let s: TestStack;
let ana: number;
let bia: number;
let caio: number;
/** Where the next stack keeps its files: the data folder unless a suite gives it a bucket. */
let storeFor: () => Promise<StackOptions> = async () => ({});
// The store options are awaited before the stack is built, because the factory may first have to
// create a bucket. The ids are kept because replies and file names refer to members by number, not
// by address.
beforeEach(async () => {
  s = await testStack({ realtime: true, ...(await storeFor()) });
  ana = await s.member({ email: ANA, nickname: 'Ana' });
  bia = await s.member({ email: BIA, nickname: 'Bia' });
  caio = await s.member({ email: CAIO, nickname: 'Caio' });
});
afterEach(async () => {
  await s.cleanup();
});

/**
 * The path depends on the running stack's configured room key, so it is worked out at each call.
 */
const room = () => `chatrooms/${s.ctx.config.roomKey}/chats`;
/**
 * One realtime chat message as the tests plant it. The id is written as a string although the
 * member ids here are numbers.
 */
const record = (id: number, nickname: string, message: string) => ({
  type: 'message',
  user: nickname,
  id_user: String(id),
  message,
  sendDate: 'Mon Jun 15 2026',
  createdAt: 1,
});

/** Ana and Bia matched and talked (server copy and realtime records); the room holds both. */
async function talk(): Promise<string> {
  // The match needs both calls. The chat key is read from the reply to Bia's, the second one, when
  // Ana has already chosen her.
  await s.get('profiles_match', { email: ANA, other_profile: String(bia) });
  const key = (
    (await s.get('profiles_match', { email: BIA, other_profile: String(ana) })).json() as {
      key_chat: string;
    }[]
  )[0].key_chat;
  // The two server messages and the four realtime records all carry different texts, so a later
  // check can tell from the text alone which source and which author a line came from.
  await s.post('chat_insert_verlauf', { id_chat: key, msg: 'oi Bia' }, await s.session(ANA));
  await s.post('chat_insert_verlauf', { id_chat: key, msg: 'oi Ana, segredo da Bia' }, await s.session(BIA));
  await s.realtime!.set(`private/${key}/chats/-Aaaaaaaaaaaaaaaaaa1`, record(ana, 'Ana', 'tempo real da Ana'));
  await s.realtime!.set(`private/${key}/chats/-Aaaaaaaaaaaaaaaaaa2`, record(bia, 'Bia', 'tempo real da Bia'));
  // The room gets one line of Ana's and one of Caio's, with whom she has no conversation. The
  // export must keep the first and leave out the second, and a deletion must do the reverse to the
  // room.
  await s.realtime!.set(`${room()}/-Raaaaaaaaaaaaaaaaa1`, record(ana, 'Ana', 'sala da Ana'));
  await s.realtime!.set(`${room()}/-Raaaaaaaaaaaaaaaaa2`, record(caio, 'Caio', 'sala do Caio'));
  return key;
}

/**
 * Uploads a real JPEG and returns the stored file name, which the server chose. The first picture
 * is taken, so this suits a member who had none before.
 */
async function addPicture(email: string): Promise<string> {
  const bytes = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#a0a' } })
    .jpeg()
    .toBuffer();
  expect((await s.upload('upload_file', email, bytes)).status).toBe(200);
  // The set is copied into an array, so this waits for the work pending at this moment and not for
  // work that is started later.
  await Promise.all([...s.ctx.background]);
  const member = (await s.ctx.members.findByEmail(email))!;
  return (await s.ctx.members.pictures(member.id))[0].file;
}

/**
 * The link comes without a leading slash, hence the one added here. Without a session the header
 * is left out entirely, which the server answers differently from a header holding an unknown
 * session.
 */
const download = (link: string, session?: string) =>
  s.app.inject({
    method: 'GET',
    url: `/${link}`,
    headers: session ? { authorization: `Bearer ${session}` } : {},
  });

/** Asks for Ana's copy and waits until it is written. */
async function exportAna(): Promise<string> {
  // The first reply must already carry the link while the copy is still being prepared, and the
  // status turns to ready once the background work ends. A member gets one copy a day, so a test
  // that calls this twice has to move the clock by more than a day in between.
  const reply = await s.post('profile_export', { email: ANA });
  expect(reply.status).toBe(200);
  const { state, link } = reply.json() as { state: string; link: string };
  expect(state).toBe('preparing');
  await Promise.all([...s.ctx.background]);
  expect((await s.post('profile_export_status', { email: ANA })).json()).toEqual({ state: 'ready' });
  return link;
}

describe('a copy of one own data', () => {
  // Fills in as many kinds of data as it can before asking for the copy, then reads the archive
  // back and checks both what must be in it and what must not.
  it('holds every kind of the member data, and of others only ids and nicknames', async () => {
    await talk();
    const picture = await addPicture(ANA);
    // Bia's picture exists only so that its absence from Ana's archive means something.
    await addPicture(BIA);
    // The date, time and address are fixed values, so the consent can be compared field by field
    // further down.
    await s.ctx.consents.add(ana, 'sensitive_data', '2026-12-31', '2026-12-31T10:00:00.000Z', '203.0.113.7');
    await s.get('profiles_liked', { id_profile: String(caio), token: ANA });
    await s.post(
      'profile_report',
      { id_profile: String(caio), reason: 'Golpe ou spam', describle: 'perfil falso' },
      await s.session(ANA),
    );
    // One login that succeeds and one that fails, in this order, give the two outcomes expected in
    // logins.json.
    await s.post('profile_login', { email: ANA, pass: 'segredo' }, null);
    await s.post('profile_login', { email: ANA, pass: 'errada' }, null);

    const link = await exportAna();
    expect((await mailsTo(s, ANA)).some((m) => m.includes(link))).toBe(true);

    const reply = await download(link, await s.session(ANA));
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/zip');
    // Indexes the archive by entry name, with the uncompressed bytes as the value.
    const files = new Map(readZip(reply.rawPayload).map((e) => [e.name, e.data]));
    const kinds = [
      'profile',
      'filter',
      'wishes',
      'pictures',
      'likes',
      'matches',
      'messages',
      'sessions',
      'devices',
      'consents',
      'age-verification',
      'reports',
      'blocks',
      'logins',
    ];
    // The second argument names the kind in the failure message, since the loop would otherwise
    // not say which file was absent.
    for (const kind of kinds) expect(files.has(`${kind}.json`), kind).toBe(true);
    expect(files.get(`pictures/${picture}`)?.length).toBeGreaterThan(100);
    const read = (name: string) => JSON.parse(files.get(name)!.toString('utf8'));
    expect(read('profile.json')).toMatchObject({ id: ana, email: ANA, nickname: 'Ana' });
    // Joins the JSON entries into one string, so that a forbidden value is found whichever file it
    // slipped into. The picture entries are binary and stay out.
    const text = [...files.entries()]
      .filter(([n]) => n.endsWith('.json'))
      .map(([, d]) => d.toString())
      .join('\n');
    // Looks for the password hash in two ways: by its column name, and by the prefix that argon2
    // and scrypt hashes start with, in case it was exported under another name.
    expect(text).not.toContain('pass_hash');
    expect(text).not.toMatch(/\$argon2|\$scrypt/);
    const messages = read('messages.json');
    // The partner must be exactly an id and a nickname. toEqual fails on an extra field, where
    // toMatchObject would let one through.
    expect(messages.conversations[0].partner).toEqual({ id: bia, nickname: 'Bia' });
    // A conversation belongs to both sides, so Bia's words to Ana are included, from the server
    // copy and from the realtime records. The room differs: there the list must hold nothing but
    // Ana's own line.
    expect(JSON.stringify(messages)).toContain('oi Ana, segredo da Bia');
    expect(JSON.stringify(messages)).toContain('tempo real da Bia');
    expect(messages.room.map((r: { message: string }) => r.message)).toEqual(['sala da Ana']);
    expect(read('likes.json').profile).toEqual([expect.objectContaining({ id: caio, nickname: 'Caio' })]);
    expect(read('reports.json')).toEqual([
      expect.objectContaining({ about: { id: caio, nickname: 'Caio' }, text: 'perfil falso' }),
    ]);
    // The order matters here: the oldest attempt comes first.
    expect(read('logins.json').map((l: { outcome: string }) => l.outcome)).toEqual(['ok', 'wrong_password']);
    expect(read('sessions.json')[0]).toHaveProperty('started_at');
    expect(read('consents.json')).toEqual([
      {
        kind: 'sensitive_data',
        version: '2026-12-31',
        given_at: '2026-12-31T10:00:00.000Z',
        address: '203.0.113.7',
      },
    ]);
    expect(read('age-verification.json')).toMatchObject({ state: 'none' });
    // nobody else's data: no other address, no other's picture, no stranger's room line
    for (const other of [BIA, CAIO, 'sala do Caio']) expect(text).not.toContain(other);
    expect([...files.keys()].filter((n) => n.startsWith('pictures/'))).toEqual([`pictures/${picture}`]);

    // the link is good once
    expect((await download(link, await s.session(ANA))).statusCode).toBe(404);
  });

  // Goes through the refusals one by one on a single link, then lets the link expire. The statuses
  // differ on purpose: 403 for the wrong member, 401 for an unknown session, 404 for an unknown or
  // expired link and 400 for a malformed one.
  it('is refused to others, without a session, with a used, old or made-up link, and twice a day', async () => {
    const link = await exportAna();
    const second = await s.post('profile_export', { email: ANA });
    expect([second.status, second.json()]).toEqual([429, { error: EXPORT_ONCE_A_DAY_TEXT }]);
    // another member's session, or another member's call for Ana
    expect((await download(link, await s.session(BIA))).statusCode).toBe(403);
    expect((await s.post('profile_export', { email: ANA }, await s.session(BIA))).status).toBe(401);
    // no session: a page that asks to log in, never the file
    const page = await download(link);
    // A browser that follows the link from the mail has no session header, so it gets a normal 200
    // page with a form rather than an error. The content type proves that the reply is not the
    // archive.
    expect([page.statusCode, page.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    expect(page.body).toContain('name="_csrf"');
    expect((await download(link, 'x'.repeat(43))).statusCode).toBe(401);
    expect((await download('conta/dados?t=inventado', await s.session(ANA))).statusCode).toBe(404);
    // A token of 300 characters is turned down for its form with 400, unlike the short invented
    // one above, which is looked up and not found.
    expect((await download('conta/dados?t=' + 'x'.repeat(300), await s.session(ANA))).statusCode).toBe(400);

    // The expired link answers 404 like an unknown one, and the status call is what tells the
    // member that the copy has expired.
    s.clock.now = new Date(s.clock.now.getTime() + DAY + 1000);
    expect((await download(link, await s.session(ANA))).statusCode).toBe(404);
    expect((await s.post('profile_export_status', { email: ANA })).json()).toEqual({ state: 'expired' });
    // a day later a new one may be asked for
    expect((await s.post('profile_export', { email: ANA })).status).toBe(200);
  });
});

/** The deletion page's form: its cookie and token, as a browser would hold them. */
describe.each(['folder', 's3'] as const)('data copies in the %s store', (kind) => {
  // Stays undefined in the folder run. The helpers below choose between bucket and folder by it.
  let s3: LocalS3 | undefined;
  let bucket = '';
  // Runs before the outer beforeEach, so the factory is already replaced when the first stack of
  // this suite is built.
  beforeAll(async () => {
    if (kind === 'folder') return;
    s3 = await startLocalS3();
    // Each stack gets a new bucket, and the assignment inside the argument keeps its name for the
    // helpers that look into it. Without a bucket per test, copies left by one test would show up
    // in the next one's listing.
    storeFor = async () => s3!.stackOptions((bucket = await s3!.bucket()));
  });
  // The factory is shared by the whole module, so it has to be put back; the suites that follow
  // would otherwise build their stacks on a server that has been closed.
  afterAll(async () => {
    storeFor = async () => ({});
    await s3?.close();
  });
  const folder = () => join(s.dataDir, 'exports');
  /** The copies where the stack keeps them, read past the server's own code (leftovers included). */
  const stored = async (): Promise<string[]> =>
    s3
      ? (await s3.keys(bucket, 'exports/')).map((key) => key.slice('exports/'.length))
      : existsSync(folder())
        ? readdirSync(folder()).sort()
        : [];
  // The file read is wrapped in a promise so that callers can await either store in the same way.
  const storedBytes = (name: string) =>
    s3 ? s3.read(bucket, `exports/${name}`) : Promise.resolve(readFileSync(join(folder(), name)));

  it('is written whole under a name of the server, downloaded from the store once, then removed', async () => {
    const link = await exportAna();
    // Destructuring with a rest shows both that a copy exists and that nothing else, such as a
    // temporary file, was left beside it.
    const [name, ...others] = await stored();
    expect(others).toEqual([]);
    // The name is the member's id, a dash and 24 hex digits. For id 7 it would be 7- followed by
    // the digits and .zip.
    expect(name).toMatch(new RegExp(`^${ana}-[0-9a-f]{24}\\.zip$`));
    if (s3) expect(existsSync(folder())).toBe(false);
    else {
      // The mask drops the file type bits that stat returns along with the permissions. Both
      // folder and file must be open to their owner alone.
      expect(statSync(folder()).mode & 0o777).toBe(0o700);
      expect(statSync(join(folder(), name)).mode & 0o777).toBe(0o600);
    }
    const reply = await download(link, await s.session(ANA));
    expect(reply.statusCode).toBe(200);
    // The bytes are read from the store after the download, so this also shows that downloading
    // does not remove the copy. The prune on the next line does.
    expect(reply.rawPayload.equals(await storedBytes(name))).toBe(true);
    await pruneRecords(s.ctx);
    expect(await stored()).toEqual([]);

    // one never downloaded goes once its day is over
    s.clock.now = new Date(s.clock.now.getTime() + DAY + 1000);
    // Asking again works because the clock has just passed the daily limit. This copy is left
    // undownloaded: the first prune must spare it, and the second, a day and a second later, must
    // take it.
    await exportAna();
    expect(await stored()).toHaveLength(1);
    await pruneRecords(s.ctx);
    expect(await stored()).toHaveLength(1);
    s.clock.now = new Date(s.clock.now.getTime() + DAY + 1000);
    await pruneRecords(s.ctx);
    expect(await stored()).toEqual([]);
    expect((await s.post('profile_export_status', { email: ANA })).json()).toEqual({ state: 'expired' });
  });

  it('removes a copy no row names once it cannot be one still being prepared', async () => {
    // on the real clock: the store dates its files by it
    s.clock.now = new Date();
    await exportAna();
    const [named] = await stored();
    // Has the form of a real copy's name and Ana's id, but no database row refers to it, as after
    // a preparation that was cut short.
    const stray = `${ana}-${'a'.repeat(24)}.zip`;
    if (s3) await s3.write(bucket, `exports/${stray}`, 'cut short');
    else writeFileSync(join(folder(), stray), 'cut short');
    // The stray was written a moment ago, so it could still be a copy in preparation, and the
    // prune has to leave it.
    await pruneRecords(s.ctx);
    expect(await stored()).toEqual([named, stray].sort());
    // The extra minute puts the stray clearly beyond the grace period, whatever time the test
    // itself took. The named copy is still within its day and stays.
    s.clock.now = new Date(Date.now() + UNNAMED_EXPORT_GRACE_MS + 60_000);
    await pruneRecords(s.ctx);
    expect(await stored()).toEqual([named]);
  });

  it('goes with the account', async () => {
    await exportAna();
    expect(await stored()).toHaveLength(1);
    expect((await s.post('profile_delete', { email: ANA })).status).toBe(200);
    // No prune is called in between: the deletion itself has to remove the copy.
    expect(await stored()).toEqual([]);
  });
});

/**
 * Opens the page as a browser would and keeps the two halves the server compares: the cookie, cut
 * before its attributes, and the hidden field's token. One without the other is refused.
 */
async function deletionForm(): Promise<{ cookie: string; token: string }> {
  const page = await s.app.inject({ method: 'GET', url: '/conta/excluir' });
  expect(page.statusCode).toBe(200);
  const cookie = String(page.headers['set-cookie']).split(';')[0];
  const token = /name="_csrf" value="([^"]+)"/.exec(page.body)![1];
  return { cookie, token };
}

/**
 * Without a form given, a fresh page is loaded for every call. The caller's fields are spread
 * after the token, so they could replace it.
 */
async function deleteOnWeb(fields: Record<string, string>, form?: { cookie: string; token: string }) {
  const { cookie, token } = form ?? (await deletionForm());
  return s.app.inject({
    method: 'POST',
    url: '/conta/excluir',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    payload: new URLSearchParams({ _csrf: token, ...fields }).toString(),
  });
}

describe('the deletion on the web', () => {
  it('deletes exactly as the app does: the row, pictures, realtime records, sessions; a mail confirms', async () => {
    const key = await talk();
    const picture = await addPicture(ANA);
    // Taken while the account exists, so that the check below can show an open session stops
    // working once the member is gone.
    const session = await s.session(ANA);
    const reply = await deleteOnWeb({ email: ANA, pass: 'segredo', confirm: 'sim' });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain(DELETE_TEXTS.done);
    expect(await s.ctx.members.findByEmail(ANA)).toBeUndefined();
    expect(existsSync(join(s.dataDir, 'picture', picture))).toBe(false);
    expect(s.realtime!.get(`private/${key}`)).toBeNull();
    expect(s.realtime!.get(`members/${key}`)).toBeNull();
    // The room is shared, so the deletion must take out Ana's line and leave Caio's.
    expect(Object.keys(s.realtime!.get(room()) as object)).toEqual(['-Raaaaaaaaaaaaaaaaa2']);
    expect((await s.post('profile_data_withinner', { email: ANA, session }, null)).status).toBe(401);
    expect((await s.post('profile_login', { email: ANA, pass: 'segredo' }, null)).body).toBe('null');
    expect((await mailsTo(s, ANA)).some((m) => m.includes('Enlace foi exclu'))).toBe(true);
    // Reads the table names from the database itself, so a table added later is searched as well.
    // Each row set is turned into JSON and searched for Ana's address and her message.
    const left = await tablesOf(s);
    // the only trace is the deletion's own record, until the purge
    for (const table of left) {
      const rows = JSON.stringify(await rowsOf(s, `SELECT * FROM "${table}"`));
      if (table === 'deleted_member') continue;
      expect(rows, table).not.toContain(ANA);
      expect(rows, table).not.toContain('oi Bia');
    }
  });

  it('keeps a conversation under a pending report, and reports about the member, until the purge', async () => {
    const key = await talk();
    // The report has to be filed before the deletion, because it is the reason the conversation is
    // kept.
    await s.post(
      'profile_report',
      { id_profile: String(ana), reason: 'Assédio ou ameaça', describle: 'me ofendeu' },
      await s.session(BIA),
    );
    expect((await s.post('profile_delete', { email: ANA })).body).toBe('1');
    expect(await s.ctx.reports.about(ana)).toHaveLength(1);
    expect(await s.ctx.pairs.endedKeys()).toEqual([key]);
    // The key's entry under members goes at once while the messages stay, so the conversation is
    // kept as evidence for the report after its membership has ended.
    expect(s.realtime!.get(`members/${key}`)).toBeNull();
    expect(s.realtime!.get(`private/${key}/chats`)).not.toBeNull();

    // One second past the keeping time, the purge returns the number of accounts it finished, here
    // Ana's alone, and then the report, the conversation and the revocation must all be gone.
    s.clock.now = new Date(s.clock.now.getTime() + ENDED_KEEP_MS + 1000);
    expect(await purgeDeletedAccounts(s.ctx)).toBe(1);
    expect(await s.ctx.reports.about(ana)).toHaveLength(0);
    expect(await s.ctx.pairs.endedKeys()).toEqual([]);
    expect(s.realtime!.get(`private/${key}`)).toBeNull();
    expect(s.realtime!.get(`revocations/${ana}`)).toBeNull();
  });

  it('refuses a wrong password (limited like logins), no confirmation, and a form without its token', async () => {
    // Each case holds a name, the form fields, the expected status and the expected text. A wrong
    // password and an unknown address share status and text, so the page does not tell whether an
    // address has an account.
    const cases: [string, Record<string, string>, number, string][] = [
      ['no confirmation', { email: ANA, pass: 'segredo' }, 400, DELETE_TEXTS.unconfirmed],
      ['no password', { email: ANA, pass: '', confirm: 'sim' }, 400, DELETE_TEXTS.missing],
      ['a wrong password', { email: ANA, pass: 'errada', confirm: 'sim' }, 401, DELETE_TEXTS.wrong],
      [
        'an unknown address',
        { email: 'ninguem@example.com', pass: 'x', confirm: 'sim' },
        401,
        DELETE_TEXTS.wrong,
      ],
    ];
    for (const [name, fields, status, text] of cases) {
      const reply = await deleteOnWeb(fields);
      expect([reply.statusCode, reply.body.includes(text)], name).toEqual([status, true]);
    }
    const { cookie, token } = await deletionForm();
    // Two halves of the same check: this request has the cookie without the token, the next one
    // the token without the cookie. Both carry the right password and the confirmation, so the 403
    // can come only from the form check.
    const forged = await s.app.inject({
      method: 'POST',
      url: '/conta/excluir',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      payload: new URLSearchParams({ email: ANA, pass: 'segredo', confirm: 'sim' }).toString(),
    });
    expect(forged.statusCode).toBe(403);
    const noCookie = await s.app.inject({
      method: 'POST',
      url: '/conta/excluir',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ _csrf: token, email: ANA, pass: 'segredo', confirm: 'sim' }).toString(),
    });
    expect(noCookie.statusCode).toBe(403);
    // the login's limit per e-mail and address: the pair is shut out for the window
    const statuses: number[] = [];
    // With a limit of 5 this makes 6 attempts, on top of the wrong password already tried above,
    // so the last one is surely over the limit.
    for (let i = 0; i < s.ctx.config.loginMaxFailuresPerPair + 1; i++) {
      statuses.push((await deleteOnWeb({ email: ANA, pass: `errada${i}`, confirm: 'sim' })).statusCode);
    }
    expect(statuses.at(-1)).toBe(429);
    // The right password is refused too, here and at the app's login, which shows that both count
    // against the same limit. Ana's account must still exist afterwards.
    expect((await deleteOnWeb({ email: ANA, pass: 'segredo', confirm: 'sim' })).statusCode).toBe(429);
    expect((await s.post('profile_login', { email: ANA, pass: 'segredo' }, null)).status).toBe(429);
    expect(await s.ctx.members.findByEmail(ANA)).toBeDefined();
  });
});

describe('retention', () => {
  it('writes request lines to a daily file readable by the owner only, and deletes days past the retention', async () => {
    const dir = join(s.dataDir, 'logs-test');
    const clock = { now: new Date('2026-06-15T23:59:00Z') };
    // The log asks the function for the time at every write, so changing the clock object moves it
    // without a new log being made.
    const log = new AccessLog(dir, 183, () => clock.now);
    log.write({ ip: '203.0.113.9', path: '/app_data/retrieve.php', status: 200 });
    clock.now = new Date('2026-06-16T00:01:00Z');
    log.write({ ip: '203.0.113.9', path: '/', status: 200 });
    // The two lines are two minutes apart but on either side of midnight UTC, which is what splits
    // them into two files.
    expect(readdirSync(dir).sort()).toEqual(['access-2026-06-15.jsonl', 'access-2026-06-16.jsonl']);
    expect(statSync(join(dir, 'access-2026-06-16.jsonl')).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(join(dir, 'access-2026-06-15.jsonl'), 'utf8'))).toMatchObject({
      time: '2026-06-15T23:59:00.000Z',
      ip: '203.0.113.9',
    });
    // 183 days after the 15th, the 15th goes at the first line of the new day; the 16th stays
    clock.now = new Date('2026-12-16T00:00:01Z');
    // Writing is what triggers the cleanup, with no separate call. On 16 December the file of 16
    // June is exactly 183 days old and stays, while that of 15 June is 184 days old and goes.
    log.write({ path: '/' });
    expect(readdirSync(dir).sort()).toEqual(['access-2026-06-16.jsonl', 'access-2026-12-16.jsonl']);
  });

  it('logs the stack requests to the data folder when ACCESS_LOG is on', async () => {
    // A second stack beside the shared one. The afterEach hook knows nothing of it, hence the
    // cleanup in the finally block.
    const t = await testStack({ accessLog: true });
    try {
      await t.app.inject({ method: 'GET', url: '/app_data/retrieve.php?key=profile_recoverymail&email=x' });
      const [file] = readdirSync(join(t.dataDir, 'logs'));
      const line = readFileSync(join(t.dataDir, 'logs', file), 'utf8');
      expect(line).toContain('"key":"profile_recoverymail"');
      // never the query: it may hold an address or a token
      expect(line).not.toContain('email=x');
    } finally {
      await t.cleanup();
    }
  });

  it('forgets login records after the retention and old backups past their days', async () => {
    await s.post('profile_login', { email: ANA, pass: 'segredo' }, null);
    // After 184 days the first login is past the retention and the second is new, so the prune
    // must leave one record of the two.
    s.clock.now = new Date(s.clock.now.getTime() + 184 * DAY);
    await s.post('profile_login', { email: ANA, pass: 'segredo' }, null);
    await pruneRecords(s.ctx);
    expect(await s.ctx.logins.of(ana)).toHaveLength(1);

    const out = join(s.dataDir, 'backups');
    mkdirSync(out);
    const names = [
      'enlace-backup-2026-05-01T10-00-00.000Z.tar.gz',
      'enlace-backup-2026-06-10T10-00-00.000Z.tar.gz',
    ];
    for (const name of [...names, 'notes.txt']) writeFileSync(join(out, name), '');
    // Thirty days before 15 June is 16 May, so the backup of 1 May goes and that of 10 June stays.
    // Both files were written just now, so their age can come only from the date in the name. A
    // file with another kind of name is left alone.
    expect(pruneBackupsOlderThan(out, 30, new Date('2026-06-15T12:00:00Z'))).toEqual([names[0]]);
    expect(readdirSync(out).sort()).toEqual([names[1], 'notes.txt']);
  });
});
