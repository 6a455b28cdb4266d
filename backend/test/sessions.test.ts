/*
 * Tests the sessions behind the operations that act for a member. A table holds one valid call for
 * each such operation, and one test body sends it with five sessions that must be refused,
 * comparing the database and the picture folder after each, and then with a live one. Further
 * groups cover the life of a session: login, expiry, the limit per member, logout, password change
 * and deletion. The last group turns on ACCEPT_EMAIL_IDENTITY, under which the identity alone is
 * enough. Tests assign the shared stack themselves, and it is cleaned up after each.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OPERATIONS, operationOf } from '../../protocol/operations.js';
import { startStack } from '../src/infra/stack.js';
import {
  EVERY_KIND,
  png,
  type Reply,
  type TestStack,
  testStack,
  countOf,
  rowsOf,
  tablesOf,
} from './helpers.js';

let s: TestStack;
afterEach(async () => {
  await s?.cleanup();
});

const A = 'ana@example.com';
const B = 'bia@example.com';
const C = 'caio@example.com';
const DAY = 24 * 60 * 60 * 1000;

/** Ana, who matched Bia and has two pictures; Caio, a stranger to both. */
async function fixture() {
  s = await testStack();
  const ana = await s.member({ email: A, nickname: 'Ana' });
  const bia = await s.member({ email: B, nickname: 'Bia' });
  const caio = await s.member({ email: C, nickname: 'Caio' });
  for (let i = 0; i < 2; i++) await s.upload('upload_file', A, await png());
  await s.get('profiles_match', { email: A, other_profile: String(bia) });
  // Bia's like answers Ana's, which completes the match; only then is there a conversation key to
  // read.
  const [{ key_chat }] = (await s.get('profiles_match', { email: B, other_profile: String(ana) })).json() as {
    key_chat: string;
  }[];
  const pictures = (await s.get('profile_images_case', { email: A })).json() as {
    picture: string;
    id_profile_picture: number;
  }[];
  return { ana, bia, caio, key_chat, pictures };
}

/**
 * Every row of every table but the sessions' and the shared rate counts (PostgreSQL keeps those in
 * tables), and the stored files: what a refused call must not touch.
 */
async function everything(): Promise<unknown> {
  const tables = (await tablesOf(s)).filter((t) => !['session', 'rate_hit', 'open_connection'].includes(t));
  const rows: Record<string, unknown[]> = {};
  // Sorted by the first column, since SQL promises no row order without it and two equal states
  // could compare as different.
  for (const t of tables) rows[t] = await rowsOf(s, `SELECT * FROM "${t}" ORDER BY 1`);
  return { rows, files: readdirSync(join(s.dataDir, 'picture')).sort() };
}

type Fixture = Awaited<ReturnType<typeof fixture>>;

/** A valid call of every operation that acts for a member, all acting for Ana, with today's reply. */
const CALLS: Record<
  string,
  { params: (f: Fixture) => Record<string, string>; reply: string | RegExp; method?: 'GET' | 'POST' }
> = {
  set_token: { params: () => ({ fcm_token: 'push-1', token: A }), reply: '1' },
  profile_need_edit: { params: () => ({ email: A }), reply: '"ok"', method: 'GET' },
  profile_set_geolocation: { params: () => ({ email: A, lat: '-23.5', long: '-46.6' }), reply: '1' },
  get_todosperfis_novo: {
    params: () => ({
      limit: '10',
      origin: '-23.55,-46.63',
      cidade: 'São Paulo',
      distance: '50',
      year_start: '18',
      year_end: '65',
      ...EVERY_KIND,
      email: A,
    }),
    reply: /"nickname":"Bia"/,
    method: 'GET',
  },
  profiles_match: {
    // Caio has not liked Ana, so the answer is like and no match is made.
    params: (f) => ({ email: A, other_profile: String(f.caio) }),
    reply: '"like"',
    method: 'GET',
  },
  profiles_like: { params: (f) => ({ id_profile: String(f.bia), token: A }), reply: 'null', method: 'GET' },
  profiles_liked: {
    params: (f) => ({ id_profile: String(f.bia), token: A }),
    reply: 'Você curtiu este perfil!',
  },
  profile_get_filter: { params: () => ({ email: A }), reply: 'null', method: 'GET' },
  profile_data: { params: () => ({ email: A }), reply: /"nickname":"Ana"/, method: 'GET' },
  profile_data_for_email: { params: () => ({ email: A }), reply: /"nickname":"Ana"/, method: 'GET' },
  profile_images_case_onepicture: { params: () => ({ email: A }), reply: /"picture":"/, method: 'GET' },
  profile_images_case: { params: () => ({ email: A }), reply: /"id_profile_picture":/, method: 'GET' },
  upload_file: { params: () => ({}), reply: '1' },
  profile_remove_picture: {
    // Removal takes the numeric id_profile_picture, while the two cover calls below take the
    // picture value.
    params: (f) => ({ id_picture: String(f.pictures[0].id_profile_picture) }),
    reply: '1',
  },
  profile_define_cover: { params: (f) => ({ id_picture: f.pictures[1].picture, token: A }), reply: '1' },
  profile_remove_cover: { params: (f) => ({ id_picture: f.pictures[1].picture, token: A }), reply: '0' },
  get_qvtypes: { params: () => ({ email: A }), reply: /"desc_type":"Homem"/, method: 'GET' },
  profile_update: {
    params: () => ({ about: 'Oi', city: 'Campinas', uf: 'SP', qvptype: '2', experience: '3', email: A }),
    reply: '"Perfil atualizado com sucesso!"',
  },
  profile_want: {
    params: () => ({
      email: A,
      homens: 'true',
      mulheres: 'false',
      trans: 'false',
      casal: 'true',
      casal_gay: 'false',
      casal_lesb: 'false',
    }),
    reply: '1',
  },
  profile_data_withinner: { params: () => ({ email: A }), reply: /"email":"ana@example.com"/, method: 'GET' },
  profile_status: { params: () => ({ email: A, id_status: '0' }), reply: '0' },
  profile_change_pass: {
    // old_pass has to be the password the member helper sets when none is given, as in the
    // fixture.
    params: () => ({ email: A, old_pass: 'segredo', pass: 'outra-senha-forte' }),
    reply: '1',
  },
  profile_delete: { params: () => ({ email: A }), reply: '1' },
  profile_export: { params: () => ({ email: A }), reply: /"state":"preparing"/ },
  profile_export_status: { params: () => ({ email: A }), reply: '{"state":"none"}' },
  profiles_chat_list: { params: () => ({ token: A }), reply: /"nickname":"Bia"/, method: 'GET' },
  get_insert_verlauf: { params: () => ({ token: A }), reply: 'null', method: 'GET' },
  chat_insert_verlauf: { params: (f) => ({ id_chat: f.key_chat, msg: 'Oi, Bia' }), reply: '1' },
  profile_block: { params: (f) => ({ email: A, id_profile: String(f.caio) }), reply: '1' },
  profile_unblock: { params: (f) => ({ email: A, id_profile: String(f.caio) }), reply: '1' },
  profile_blocked_list: { params: () => ({ email: A }), reply: '[]' },
  profiles_unmatch: { params: (f) => ({ email: A, key_chat: f.key_chat }), reply: '1' },
  // no realtime server in these stacks: no token to give
  realtime_token: { params: () => ({ email: A }), reply: 'null' },
  verification_document: { params: () => ({}), reply: '1' },
  verification_selfie: { params: () => ({}), reply: '1' },
  verification_status: { params: () => ({ email: A }), reply: /"state":"none"/, method: 'GET' },
};

// the two public profile reads take a session only to count for its member (abuse.test.ts)
const MEMBER_OPERATIONS = Object.entries(OPERATIONS)
  .filter(([, op]) => 'member' in op && !(op.member === 'session' && 'memberOptional' in op))
  .map(([key]) => key);

/** Sends the call as Ana's device would, with the given session (none for null). */
async function send(
  key: string,
  params: Record<string, string>,
  session: string | null,
  method?: 'GET' | 'POST',
) {
  const values = session === null ? params : { ...params, session };
  // An upload carries its member as the file name, so A is passed apart and the table's params
  // stay empty for uploads.
  if (operationOf(key)!.form === 'upload') return png().then((bytes) => s.upload(key, A, bytes, { session }));
  // The null keeps the helpers from adding a session of their own, which would hide a missing one.
  return method === 'GET' ? await s.get(key, values, null) : await s.post(key, values, null);
}

describe('every operation that acts for a member', () => {
  it('has a call in this table', () => {
    // Fails when an operation is added to the protocol without a call here, or a call is left
    // behind for one that is gone.
    expect(Object.keys(CALLS).sort()).toEqual(MEMBER_OPERATIONS.sort());
    // The list is derived from OPERATIONS by a filter, so the fixed count catches operations that
    // silently drop out of it or join it.
    expect(MEMBER_OPERATIONS).toHaveLength(36);
  });

  it.each(MEMBER_OPERATIONS)(
    '%s: refused without the member own live session, then answers as before',
    async (key) => {
      const f = await fixture();
      const call = CALLS[key];
      const params = call.params(f);
      const logout = (value: string) => s.post('profile_logout', { email: A, session: value }, null);

      // A session that was once live and then logged out, as opposed to one that never existed.
      const ended = await s.session(A);
      await logout(ended);
      // Started 91 days before the stack's present, one day past the 90 a session lasts unused, so
      // no clock has to be moved.
      const expired = await s.ctx.sessions.start(f.ana, s.clock.now.getTime() - 91 * DAY);
      // The malformed value has the right length of 43, but ends in a character that is outside
      // the session alphabet.
      const cases: [string, string | null][] = [
        ['no session', null],
        ['a stranger session', await s.session(C)],
        ['an ended session', ended],
        ['an expired session', expired],
        ['a malformed session', 'x'.repeat(43).replace(/x$/, '!')],
      ];
      const before = await everything();
      for (const [name, session] of cases) {
        const reply: Reply = await send(key, params, session, call.method);
        // a picture or conversation of someone else is refused as unknown, not with 401
        const sessionNamesMember = operationOf(key)!.member === 'session' && name === 'a stranger session';
        // Accepts a 404 or a body of 0: 404 stands for itself, and otherwise the body is read as a
        // number, so a body of 1, meaning success, becomes 1 and fails. name is passed so a
        // failure tells which session it was.
        if (sessionNamesMember)
          expect([0, 404], name).toContain(reply.status === 404 ? 404 : Number(reply.body));
        else expect([reply.status, reply.type], name).toEqual([401, 'text/plain; charset=utf-8']);
        expect(await everything(), name).toEqual(before);
      }

      // Sent with the same params after the refusals, so it also shows that none of them used up
      // what the call needs.
      const reply = await send(key, params, await s.session(A), call.method);
      expect(reply.status).toBe(200);
      if (typeof call.reply === 'string') expect(reply.body).toBe(call.reply);
      else expect(reply.body).toMatch(call.reply);
    },
  );
});

describe('sessions', () => {
  // Gives undefined for a failed login, whose reply is null, so callers can test for failure
  // without a throw.
  const login = async (email = A, pass = 'segredo') =>
    ((await s.post('profile_login', { email, pass })).json() as { session: string }[] | null)?.[0]?.session;

  it('every login starts one: random, kept only as a hash, several per member, surviving a restart', async () => {
    s = await testStack();
    await s.member({ email: A });
    const phone = await login();
    const tablet = await login(' ANA@example.com ');
    // 43 unpadded base64url characters carry 32 bytes.
    expect(phone).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tablet).not.toBe(phone);
    const reply = (await s.post('profile_login', { email: A, pass: 'segredo' })).json() as Record<
      string,
      unknown
    >[];
    // Object.keys keeps the order of the reply, so this fixes the order of the fields as well as
    // their names.
    expect(Object.keys(reply[0])).toEqual(['id_profile', 'nickname', 'email', 'session']);
    const stored = JSON.stringify(await rowsOf(s, 'SELECT * FROM session'));
    expect(stored).not.toContain(phone);
    expect(stored).not.toContain(tablet);
    expect(await login(A, 'errada')).toBeUndefined();

    await s.close();
    const again = await startStack({
      port: 0,
      dataDir: s.dataDir,
      demo: false,
      realtime: false,
      // The second stack runs on the test's clock too; on the real one the session's age would be
      // measured against another time.
      now: () => s.clock.now,
      ...(s.databaseUrl ? { databaseUrl: s.databaseUrl } : {}),
    });
    // afterEach knows only the first stack, so this one is closed here even when the check fails.
    try {
      const data = await again.app.inject({
        method: 'GET',
        url: `/app_data/retrieve.php?key=profile_data&email=${A}&session=${phone}`,
      });
      expect(data.statusCode).toBe(200);
    } finally {
      await again.close();
    }
  });

  it('expire 90 days after their last use, and use moves the expiry on', async () => {
    s = await testStack();
    await s.member({ email: A });
    const kept = (await login())!;
    const idle = (await login())!;
    const use = (session: string) => s.get('profile_data', { email: A, session }, null);
    // Worked in days: both sessions start at 0. kept is used at 80 and again at 160, each time 80
    // after its last use, and lives. idle has waited 160 days by then and is refused. Without the
    // renewal at 80, kept would have ended at 90.
    s.clock.now = new Date(s.clock.now.getTime() + 80 * DAY);
    expect((await use(kept)).status).toBe(200);
    s.clock.now = new Date(s.clock.now.getTime() + 80 * DAY);
    expect((await use(kept)).status).toBe(200);
    expect((await use(idle)).status).toBe(401);
  });

  it('a member holds at most 20; a new login ends the least recently used', async () => {
    s = await testStack();
    await s.member({ email: A });
    const first = (await login())!;
    // With the first login this makes 21, one more than the limit. The clock moves a minute before
    // each, so the first is clearly the least recently used.
    for (let i = 0; i < 20; i++) {
      s.clock.now = new Date(s.clock.now.getTime() + 60_000);
      await login();
    }
    expect(await countOf(s, 'session')).toBe(20);
    expect((await s.get('profile_data', { email: A, session: first }, null)).status).toBe(401);
  });

  it('profile_logout ends that device only, and answers 1 whatever it is sent', async () => {
    s = await testStack();
    await s.member({ email: A });
    await s.member({ email: B });
    const phone = (await login())!;
    const tablet = (await login())!;
    const bias = (await login(B))!;
    // Ana's session under Bia's email: the reply gives nothing away, and Bia's own login still
    // works at the end.
    expect((await s.post('profile_logout', { email: B, session: phone }, null)).body).toBe('1');
    expect((await s.post('profile_logout', { email: A, session: phone }, null)).body).toBe('1');
    expect((await s.post('profile_logout', { email: A, session: phone }, null)).body).toBe('1');
    expect(
      (await s.post('profile_logout', { email: 'ninguem@example.com', session: 'null' }, null)).body,
    ).toBe('1');
    expect((await s.get('profile_data', { email: A, session: phone }, null)).status).toBe(401);
    expect((await s.get('profile_data', { email: A, session: tablet }, null)).status).toBe(200);
    expect((await s.get('profile_data', { email: B, session: bias }, null)).status).toBe(200);
  });

  it('a changed password ends the other devices, a reset by mail and a deletion end them all', async () => {
    s = await testStack();
    await s.member({ email: A });
    const phone = (await login())!;
    const tablet = (await login())!;
    // phone sends the change, so it is the device that stays; tablet is one of the others.
    const changed = await s.post(
      'profile_change_pass',
      { email: A, old_pass: 'segredo', pass: 'nova-senha-forte', session: phone },
      null,
    );
    expect(changed.body).toBe('1');
    expect((await s.get('profile_data', { email: A, session: phone }, null)).status).toBe(200);
    expect((await s.get('profile_data', { email: A, session: tablet }, null)).status).toBe(401);

    await s.post('profile_recoverymail', { email: A });
    await Promise.all([...s.ctx.background]);
    const [file] = readdirSync(join(s.dataDir, 'outbox'));
    const mail = readFileSync(join(s.dataDir, 'outbox', file), 'utf8')
      .replace(/=\r?\n/g, '')
      .replace(/=3D/g, '=');
    const t = /senha\/redefinir\?t=([A-Za-z0-9_-]+)/.exec(mail)![1];
    const reset = await s.app.inject({
      method: 'POST',
      url: '/senha/redefinir',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        t,
        pass: 'terceira-senha-forte',
        confirm: 'terceira-senha-forte',
      }).toString(),
    });
    expect(reset.statusCode).toBe(200);
    // phone outlived the password change above, but a reset by mail spares no device.
    expect((await s.get('profile_data', { email: A, session: phone }, null)).status).toBe(401);

    const last = (await login(A, 'terceira-senha-forte'))!;
    expect((await s.post('profile_delete', { email: A, session: last }, null)).body).toBe('1');
    // Counts rows, so ended sessions must be deleted and not merely marked.
    expect(await countOf(s, 'session')).toBe(0);
  });

  // 200 characters still count as a session that is not known and get 401; 9000 are refused as a
  // bad request with 400.
  it.each([
    ['a malformed', { session: 'abc' }, [401]],
    ['an over-long', { session: 'a'.repeat(200) }, [401]],
    ['a far too long', { session: 'a'.repeat(9000) }, [400]],
    ['an empty', { session: '' }, [401]],
  ])('%s session answers 400 or 401, never 500', async (_, extra, statuses) => {
    s = await testStack();
    await s.member({ email: A });
    const reply = await s.post('profile_data', { email: A, ...extra }, null);
    expect(statuses).toContain(reply.status);
  });

  it('a repeated session, in a query, a form or an upload address, answers 400', async () => {
    s = await testStack();
    await s.member({ email: A });
    const one = (await login())!;
    // The token is valid and the same both times, so it is only the repetition that can cause the
    // refusal.
    const query = await s.app.inject({
      method: 'GET',
      url: `/app_data/retrieve.php?key=profile_data&email=${A}&session=${one}&session=${one}`,
    });
    // The form repeats the session and the address carries one more, so three copies arrive.
    const form = await s.app.inject({
      method: 'POST',
      url: `/app_data/retrieve.php?session=${one}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `key=profile_data&email=${A}&session=${one}&session=${one}`,
    });
    const boundary = 'xyz';
    // Built by hand to put the repeated session in the address of a multipart request; the file
    // part itself is a valid picture, which must not be stored.
    const upload = await s.app.inject({
      method: 'POST',
      url: `/app_data/retrieve.php?key=upload_file&session=${one}&session=${one}`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="fileUpload"; filename="${A}"\r\n\r\n`,
        ),
        await png(),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    });
    expect([query.statusCode, form.statusCode, upload.statusCode]).toEqual([400, 400, 400]);
    expect(await countOf(s, 'picture')).toBe(0);
  });
});

describe('ACCEPT_EMAIL_IDENTITY=1, for a migration window', () => {
  it('says so at start-up, accepts calls without a session on the identity alone, and still checks a session sent', async () => {
    const log: string[] = [];
    s = await testStack({
      env: { ACCEPT_EMAIL_IDENTITY: '1' },
      logStream: { write: (line) => void log.push(line) },
    });
    expect(log.join('')).toMatch(/"level":40,.*ACCEPT_EMAIL_IDENTITY=1/);
    await s.member({ email: A });
    const other = await s.member({ email: B });
    expect((await s.get('profile_need_edit', { email: A }, null)).body).toBe('"ok"');
    // the earlier refusals of an identity that names nobody
    expect((await s.post('profiles_liked', { id_profile: String(other), token: 'null' }, null)).body).toBe(
      'Entre na sua conta para curtir perfis.',
    );
    expect((await s.get('profile_data', { email: 'ninguem@example.com' }, null)).body).toBe('null');
    // Without a session this call would pass in this mode; sending one that belongs to Bia makes
    // it fail.
    expect((await s.get('profile_data', { email: A, session: await s.session(B) }, null)).status).toBe(401);
  });

  it('keeps the earlier capability rules of a picture id and a conversation key', async () => {
    s = await testStack({ acceptEmailIdentity: true });
    await s.member({ email: A });
    await s.member({ email: C });
    await s.upload('upload_file', A, await png(), { session: null });
    const [pic] = (await s.get('profile_images_case', { email: A }, null)).json() as {
      id_profile_picture: number;
    }[];
    // The three calls below differ only in what they send beside the picture id. The refused ones
    // come first, because the last removes the picture.
    const remove = (extra: Record<string, string>) =>
      s.post('profile_remove_picture', { id_picture: String(pic.id_profile_picture), ...extra }, null);
    // An identity that is not the owner's gets 403, a session that is not the owner's gets the
    // answer 0, and the id with nothing beside it is enough.
    expect((await remove({ token: C })).status).toBe(403);
    expect((await remove({ session: await s.session(C) })).body).toBe('0');
    expect((await remove({})).body).toBe('1');
    // The key itself is what gives access here, so one that belongs to no conversation finds
    // nothing.
    expect(
      (await s.post('chat_insert_verlauf', { id_chat: '-Nunca0000000000000', msg: 'Oi' }, null)).status,
    ).toBe(404);
  });
});
