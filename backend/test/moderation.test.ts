/*
 * Drives the moderation console the way a moderator's browser would: signing in, reading the queue
 * and the reports, and deciding them. The console is an application of its own, built on the same
 * context as the member-facing server, so a decision made in one is checked through the answers of
 * the other. Each test starts with a fresh server, one moderator, a member to be reported and a
 * reporter. Both applications and the one-time codes follow the test clock, so signing in, ages
 * and suspensions depend on the moves a test makes.
 */
import type { FastifyInstance } from 'fastify';
import { generate } from 'otplib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/features/account/security.js';
import { buildConsole } from '../src/moderation/console.js';
import { ConsoleBrowser, MODERATOR_PASSWORD, MODERATOR_SECRET } from './console-browser.js';
import { ModerationStore } from '../src/moderation/store.js';
import { outboxMails, deckParams, png, type TestStack, testStack, rowsOf, writeOn } from './helpers.js';

const PASSWORD = MODERATOR_PASSWORD;
const SECRET = MODERATOR_SECRET;

let s: TestStack;
let app: FastifyInstance;
let bad: number;
let reporter: number;
/**
 * Takes the time from the test clock, since that is the one the console checks against. A negative
 * offset gives an old code: -600 is the code of ten minutes earlier, twenty steps of 30 seconds
 * back.
 */
const code = (offsetSeconds = 0) =>
  generate({ secret: SECRET, epoch: Math.floor(s.clock.now.getTime() / 1000) + offsetSeconds });

async function signedIn(): Promise<ConsoleBrowser> {
  const b = new ConsoleBrowser(app);
  // The page is fetched first because the form needs the CSRF token that comes with it; the
  // browser helper keeps token and cookies for the post.
  await b.get('/login');
  // The address is stored in lower case, so the capital letter here also checks that case does not
  // matter when signing in.
  const res = await b.post('/login', { email: 'Mod@example.com', password: PASSWORD, code: await code() });
  expect(res.statusCode).toBe(303);
  // a code serves one login: the next one is a step later
  s.clock.now = new Date(s.clock.now.getTime() + 30_000);
  return b;
}

/**
 * Files the report through the member API with the reporter's own session. The status is handed
 * back unchecked, so a refused report shows only in what the test looks at later.
 */
const report = async (by: string, target: number, reason: string, describle = '') =>
  s.post('profile_report', { id_profile: String(target), describle, reason, session: await s.session(by) });
/**
 * Always the newest report. A test that files two and wants the first must read its id before the
 * second is filed.
 */
const reportId = async () => (await rowsOf<{ id: number }>(s, 'SELECT max(id) AS id FROM report'))[0].id;

beforeEach(async () => {
  // Three failures per pair is set here so that the limit on sign-ins can be reached in a few
  // requests.
  s = await testStack({ loginMaxFailuresPerPair: 3 });
  await new ModerationStore(s.db).addModerator(
    'mod@example.com',
    await hashPassword(PASSWORD),
    SECRET,
    'now',
  );
  // Shares `s.ctx`, so the console sees the same database, clock and picture store as the server
  // under `s`.
  app = await buildConsole(s.ctx, { secureCookie: true });
  bad = await s.member({ email: 'bad@example.com', nickname: 'Malvado', pass: 'segredo' });
  reporter = await s.member({ email: 'rep@example.com', nickname: 'Vítima' });
});
afterEach(async () => {
  // The console goes first, as it works on the database that the cleanup takes away.
  await app.close();
  await s.cleanup();
});

describe('signing in', () => {
  it('takes a password and a TOTP code, and sets a secure, HTTP-only, same-site cookie', async () => {
    const b = new ConsoleBrowser(app);
    await b.get('/login');
    const res = await b.post('/login', { email: 'mod@example.com', password: PASSWORD, code: await code() });
    expect(res.statusCode).toBe(303);
    // Over plain injection a secure cookie is still visible, so its attributes can be read from
    // the response itself.
    const cookie = res.cookies.find((c) => c.name === 'enlace_moderation')!;
    expect(cookie).toMatchObject({ httpOnly: true, secure: true, sameSite: 'Strict' });
    expect((await b.get('/')).statusCode).toBe(200);
    // only the hash of the value is kept
    expect(JSON.stringify(await rowsOf(s, 'SELECT * FROM moderator_session'))).not.toContain(cookie.value);
  });

  // The forms are functions because this table is built before any hook has run, when there is no
  // clock yet to make a code from.
  it.each([
    [
      'a wrong TOTP code',
      async () => ({ password: PASSWORD, code: String((Number(await code()) + 1) % 1e6).padStart(6, '0') }),
    ],
    ['a code from ten minutes ago', async () => ({ password: PASSWORD, code: await code(-600) })],
    ['a wrong password', async () => ({ password: 'outra', code: await code() })],
    ['no code', async () => ({ password: PASSWORD, code: '' })],
    ['a code of letters', async () => ({ password: PASSWORD, code: 'abcdef' })],
  ])('refuses %s: 401, no session', async (_, form) => {
    const b = new ConsoleBrowser(app);
    await b.get('/login');
    const res = await b.post('/login', { email: 'mod@example.com', ...(await form()) });
    expect(res.statusCode).toBe(401);
    // One text for every cause, so the answer does not tell which of the three entries was wrong.
    expect(res.body).toContain('E-mail, senha ou código incorretos.');
    expect(b.cookies.enlace_moderation).toBeUndefined();
    // The redirect shows that the refused attempt left nothing the console would accept as a
    // session.
    expect((await b.get('/')).statusCode).toBe(303);
  });

  it('a code serves one login only', async () => {
    const first = new ConsoleBrowser(app);
    await first.get('/login');
    // Made once and sent twice. The clock stands still in between, so the second refusal is due to
    // the code being used, not to its being too old.
    const c = await code();
    expect(
      (await first.post('/login', { email: 'mod@example.com', password: PASSWORD, code: c })).statusCode,
    ).toBe(303);
    // A second browser, so that no cookie from the first login plays a part.
    const second = new ConsoleBrowser(app);
    await second.get('/login');
    expect(
      (await second.post('/login', { email: 'mod@example.com', password: PASSWORD, code: c })).statusCode,
    ).toBe(401);
  });

  it('limits repeated wrong passwords like logins: past them the right one is refused too', async () => {
    const b = new ConsoleBrowser(app);
    await b.get('/login');
    // Three wrong passwords use up the limit set for this stack.
    for (let i = 0; i < 3; i++)
      await b.post('/login', { email: 'mod@example.com', password: `x${i}`, code: await code() });
    const res = await b.post('/login', { email: 'mod@example.com', password: PASSWORD, code: await code() });
    // 429 and not 401: the request is turned away for the earlier failures although everything in
    // it is correct.
    expect(res.statusCode).toBe(429);
    expect(b.cookies.enlace_moderation).toBeUndefined();
  });
});

describe('who may use the console', () => {
  // Runs after the outer hook, so the members exist and every test here finds one open report to
  // act on.
  beforeEach(async () => {
    await report('rep@example.com', bad, 'Perfil falso', 'x');
  });

  it.each([
    ['no cookie', {}],
    ['a forged cookie', { enlace_moderation: 'A'.repeat(43) }],
  ])('with %s: pages send to the login, actions are refused, nothing changes', async (_, cookies) => {
    const b = new ConsoleBrowser(app);
    // A copy, so that cookies this browser receives never end up in the table's own object.
    b.cookies = { ...cookies };
    for (const url of [
      '/',
      `/reports/${await reportId()}`,
      '/log',
      `/reports/${await reportId()}/pictures/${'a'.repeat(22)}.jpg`,
    ]) {
      const res = await b.get(url);
      expect(res.statusCode, url).toBe(303);
      expect(res.headers.location).toBe('/login');
      // The redirect itself must not carry any of the page it guards.
      expect(res.body).not.toContain('Malvado');
    }
    // Fetches a form token before posting, so that the refusal is about the lacking session and
    // not about the form.
    await b.get('/login');
    const res = await b.post(`/reports/${await reportId()}/ban`, { note: 'x' });
    expect(res.statusCode).toBe(401);
    // Looked up in the database, because a refusing status alone would not prove that the ban was
    // not carried out.
    expect((await s.ctx.members.findById(bad))!.banned_at).toBeNull();
  });

  it("a logged-out session's cookie, used again elsewhere, is refused", async () => {
    const b = await signedIn();
    // Copied before the logout, which may clear the cookie in the browser. The value itself must
    // be dead on the server, whoever still holds it.
    const stolen = { ...b.cookies };
    await b.post('/logout', {});
    const thief = new ConsoleBrowser(app);
    thief.cookies = stolen;
    expect((await thief.get('/')).statusCode).toBe(303);
  });

  it('an action with a forged CSRF token, or one from another browser, is refused and changes nothing', async () => {
    const b = await signedIn();
    const other = await signedIn();
    // Both browsers open the report, so `other.csrf` is a current token of a valid session and is
    // wrong only by belonging to the other one.
    await b.get(`/reports/${await reportId()}`);
    await other.get(`/reports/${await reportId()}`);
    for (const token of ['forjado', '', other.csrf]) {
      const res = await b.post(`/reports/${await reportId()}/ban`, { note: 'x' }, token);
      expect(res.statusCode).toBe(403);
      expect(res.body).toContain('Formulário inválido ou expirado');
    }
    // Member and report are both checked, since a ban writes to each of them.
    expect((await s.ctx.members.findById(bad))!.banned_at).toBeNull();
    expect((await s.ctx.reports.find(await reportId()))!.decided_at).toBeNull();
  });
});

describe('the queue and a report', () => {
  it("lists open reports oldest first with their age; a report shows the profile, its pictures, the other reports and the pair's last 50 messages", async () => {
    const third = await s.member({ email: 'tres@example.com' });
    await s.upload('upload_file', 'bad@example.com', await png());
    await report('tres@example.com', bad, 'Golpe ou spam', 'antiga');
    // Three hours lie between the reports, which gives the queue an order to show and an age to
    // print.
    s.clock.now = new Date(s.clock.now.getTime() + 3 * 3600_000);
    await report('rep@example.com', bad, 'Assédio ou ameaça', 'me ameaçou');
    // the reporter's conversation with the reported member, and another of the reported member's
    const match = async (a: string, idA: number, b: string, idB: number) => {
      await s.get('profiles_match', { email: a, other_profile: String(idB) });
      return (
        (await s.get('profiles_match', { email: b, other_profile: String(idA) })).json() as {
          key_chat: string;
        }[]
      )[0].key_chat;
    };
    const key = await match('rep@example.com', reporter, 'bad@example.com', bad);
    const elsewhere = await match('tres@example.com', third, 'bad@example.com', bad);
    // Odd numbers come from the reported member, even ones from the reporter. Of 55 messages the
    // last 50 are 6 to 55.
    for (let i = 1; i <= 55; i++)
      await s.post('chat_insert_verlauf', {
        id_chat: key,
        msg: `mensagem ${i}`,
        session: await s.session(i % 2 ? 'bad@example.com' : 'rep@example.com'),
      });
    await s.post('chat_insert_verlauf', {
      id_chat: elsewhere,
      msg: 'outra conversa',
      session: await s.session('bad@example.com'),
    });

    const b = await signedIn();
    const queue = (await b.get('/')).body;
    expect(queue.indexOf('Golpe ou spam')).toBeLessThan(queue.indexOf('Assédio ou ameaça'));
    // Signing in added 30 seconds, so the older report is 3 hours and 30 seconds old, still shown
    // as whole hours.
    expect(queue).toContain('3 h');

    const page = (await b.get(`/reports/${await reportId()}`)).body;
    expect(page).toContain('Malvado');
    expect(page).toContain('me ameaçou');
    expect(page).toContain('Assédio ou ameaça');
    expect(page).toContain('antiga');
    expect(page).toContain('mensagem 55');
    // The `<` that closes the cell is part of the check: without it "mensagem 5" would also be
    // found in "mensagem 50" to "mensagem 55", and the next line could never pass.
    expect(page).toContain('mensagem 6<');
    expect(page).not.toContain('mensagem 5<');
    // The reported member's talk with somebody else is not the reporter's conversation and has to
    // stay private.
    expect(page).not.toContain('outra conversa');
    // The address is taken from the page, so the test follows the link a moderator would get.
    const picture = /src="(\/reports\/\d+\/pictures\/[^"]+)"/.exec(page)![1];
    const served = await b.get(picture);
    expect(served.statusCode).toBe(200);
    // A PNG was uploaded and a JPEG comes back, so pictures are stored re-encoded.
    expect(served.headers['content-type']).toBe('image/jpeg');
    // another member's picture through this report: not served
    await s.upload('upload_file', 'tres@example.com', await png());
    const theirs = (await s.ctx.members.pictures(third))[0].file;
    expect((await b.get(`/reports/${await reportId()}/pictures/${theirs}`)).statusCode).toBe(404);
  });

  // Each case names how the conversation ends, the word the page must show for it, and the call
  // that ends it. The block needs no chat key, so its function takes none.
  it.each([
    [
      'an unmatch',
      'match desfeito',
      (key: string) => s.post('profiles_unmatch', { email: 'rep@example.com', key_chat: key }),
    ],
    [
      'a block',
      'bloqueio',
      () => s.post('profile_block', { email: 'rep@example.com', id_profile: String(bad) }),
    ],
  ])(
    'after %s, shows the kept copy of the ended conversation, each message with its sender',
    async (_name, shown, end) => {
      await s.get('profiles_match', { email: 'rep@example.com', other_profile: String(bad) });
      const [{ key_chat: key }] = (
        await s.get('profiles_match', { email: 'bad@example.com', other_profile: String(reporter) })
      ).json() as { key_chat: string }[];
      for (const [who, msg] of [
        ['bad@example.com', 'ameaça guardada'],
        ['rep@example.com', 'pare, por favor'],
      ])
        await s.post('chat_insert_verlauf', { id_chat: key, msg, session: await s.session(who) });
      // Reported while the conversation is still live; it is ended only afterwards.
      await report('rep@example.com', bad, 'Assédio ou ameaça');
      expect((await end(key)).status).toBe(200);
      // Confirms that the live pair is gone, so what the page shows next can come only from the
      // kept copy.
      expect((await s.ctx.pairs.keysWith(reporter, [bad])).size).toBe(0);

      const b = await signedIn();
      const page = (await b.get(`/reports/${await reportId()}`)).body;
      expect(page).toContain(shown);
      // The `s` flag lets a row run over several lines, and the lazy match stops at the first
      // closing tag, so each row is tested by itself.
      const rows = [...page.matchAll(/<tr>(.*?)<\/tr>/gs)]
        .map((m) => m[1])
        .filter((row) => /ameaça guardada|pare, por favor/.test(row));
      expect(rows).toHaveLength(2);
      // Each sender is checked against a fixed position, so the messages must also come oldest
      // first.
      expect(rows[0]).toContain(`Malvado (#${bad})`);
      expect(rows[1]).toContain(`Vítima (#${reporter})`);
      // once the purge took the kept copy, nothing is left to show
      await s.ctx.pairs.forgetEnded(key);
      expect((await b.get(`/reports/${await reportId()}`)).body).toContain('Os dois não têm conversa.');
    },
  );

  it('escapes script and HTML in every field it shows', async () => {
    // Tries a script element, then closes a quoted attribute with `">` and adds an image with a
    // handler, so both text and attribute positions are tried.
    const evil = '<script>alert(1)</script>"><img src=x onerror=alert(2)>';
    // Written straight into the database, so the text reaches the pages even if the member API
    // would have refused or altered it.
    await writeOn(
      s,
      'UPDATE member SET nickname = ?, about = ?, language = ?, city = ?, email = ? WHERE id = ?',
      evil,
      evil,
      evil,
      evil,
      `${evil}@x`,
      bad,
    );
    await report('rep@example.com', bad, 'Outro', evil);
    const key = await (async () => {
      await s.get('profiles_match', { email: 'rep@example.com', other_profile: String(bad) });
      return (
        (
          await s.get('profiles_match', { email: 'bad@example.com', other_profile: String(reporter) })
        ).json() as { key_chat: string }[]
      )[0].key_chat;
    })();
    await s.post('chat_insert_verlauf', {
      id_chat: key,
      msg: evil,
      session: await s.session('rep@example.com'),
    });
    const b = await signedIn();
    await b.get(`/reports/${await reportId()}`);
    // Needs both halves: the raw markup must be absent and the escaped form present. A page that
    // simply left the field out would pass the first half alone.
    const check = (body: string, url: string) => {
      expect(body, url).not.toMatch(/<script>|<img src=x/);
      expect(body, url).toContain('&lt;script&gt;');
    };
    for (const url of ['/', `/reports/${await reportId()}`]) check((await b.get(url)).body, url);
    // The note of a decision is a moderator's own text, and it is escaped in the log just the
    // same.
    await b.post(`/reports/${await reportId()}/dismiss`, { note: evil });
    check((await b.get('/log')).body, '/log');
  });
});

describe('decisions', () => {
  // An empty deck is answered as `null` and becomes an empty list here. The distance is sent as
  // 'null' so that no radius decides who is listed.
  const deckOf = async (email: string) =>
    (
      ((await s.get('get_todosperfis_novo', deckParams(email, { distance: 'null' }))).json() as
        { id_profile: string }[] | null) ?? []
    ).map((r) => Number(r.id_profile));

  it('a ban ends the sessions, hides the member everywhere, refuses the login with its text and the e-mail at registration, mails and logs', async () => {
    await report('rep@example.com', bad, 'Menor de idade');
    // Opened before the ban, so that the 401 below shows an existing session being ended and not
    // merely a new one refused.
    const session = await s.session('bad@example.com');
    const b = await signedIn();
    await b.get(`/reports/${await reportId()}`);
    expect((await b.post(`/reports/${await reportId()}/ban`, { note: 'fotos de menor' })).statusCode).toBe(
      303,
    );
    // The mail goes out in the background after the answer. Waiting for all of it, failed or not,
    // makes the outbox complete before it is read.
    await Promise.allSettled([...s.ctx.background]);

    expect((await s.post('profile_data', { email: 'bad@example.com', session })).status).toBe(401);
    expect((await s.post('realtime_token', { email: 'bad@example.com' })).status).toBe(401);
    const reader = await s.session('rep@example.com');
    expect((await s.get('profile_data_for_id', { id_profile: String(bad), session: reader })).body).toBe(
      'null',
    );
    expect((await s.get('profile_images_case_id', { id: String(bad), session: reader })).body).toBe('null');
    expect(await deckOf('rep@example.com')).not.toContain(bad);
    const login = await s.post('profile_login', { email: 'bad@example.com', pass: 'segredo' });
    // Only the right password leads to this text; the next check covers the wrong one.
    expect(login.json()).toBe('Sua conta está suspensa.');
    // a wrong password learns nothing of the ban
    expect((await s.post('profile_login', { email: 'bad@example.com', pass: 'errada' })).body).toBe('null');
    // the ban outlives the account
    await s.ctx.members.delete(bad);
    const form = {
      email: ' BAD@example.com',
      gender: 'Single',
      nickname: 'Novo',
      mydate: '1990-01-01',
      casaldate: 'null',
      pass: 'Lua-de-Prata-72',
      language: 'pt',
      phone: '1',
      term: 'OK',
      consent: '2026-12-31',
    };
    expect((await s.post('profile_register', form)).body).toBe('');
    // The same form with another address goes through, so it was the address and no other field
    // that was refused.
    expect((await s.post('profile_register', { ...form, email: 'outro@example.com' })).body).not.toBe('');

    expect(outboxMails(s).some((mail) => mail.includes('bad@example.com') && mail.includes('banida'))).toBe(
      true,
    );
    const log = (await b.get('/log')).body;
    expect(log).toContain('fotos de menor');
    expect(log).toContain('mod@example.com');
  });

  it("refuses a barred member's pictures at their public address while the bar lasts; the console still shows them", async () => {
    await s.upload('upload_file', 'bad@example.com', await png());
    await s.upload('upload_file', 'rep@example.com', await png());
    const [{ file }] = await s.ctx.members.pictures(bad);
    const [{ file: other }] = await s.ctx.members.pictures(reporter);
    const publicly = (name: string) => s.app.inject({ method: 'GET', url: `/picture/${name}` });
    expect((await publicly(file)).statusCode).toBe(200);
    // Serves as the pattern for the refusals below, which must have the very same body so that
    // nobody can tell a barred picture from one that never existed.
    const missing = await publicly('0000000000000000.jpg');

    await report('rep@example.com', bad, 'Assédio ou ameaça');
    const b = await signedIn();
    await b.get(`/reports/${await reportId()}`);
    expect(
      (await b.post(`/reports/${await reportId()}/suspend`, { until: '2026-06-20', note: 'x' })).statusCode,
    ).toBe(303);
    // answered as a file that does not exist, whichever way the name is written
    for (const url of [file, `${file}?v=1`, encodeURIComponent(file)]) {
      const refused = await publicly(url);
      expect(refused.statusCode, url).toBe(404);
      expect(refused.body, url).toBe(missing.body);
    }
    // Another member's picture is still served, so the bar falls on one member and not on the
    // route.
    expect((await publicly(other)).statusCode).toBe(200);
    // The moderator still needs the picture to judge the report, and sees it through the console's
    // own address.
    expect((await b.get(`/reports/${await reportId()}/pictures/${file}`)).statusCode).toBe(200);
    // the suspension over, the pictures are back
    s.clock.now = new Date('2026-06-21T00:00:00Z');
    expect((await publicly(file)).statusCode).toBe(200);
  });

  it('a suspension lasts until its date; a past or malformed date is refused and changes nothing', async () => {
    await report('rep@example.com', bad, 'Assédio ou ameaça', 'x');
    const b = await signedIn();
    await b.get(`/reports/${await reportId()}`);
    // A day already past, a month that does not exist, a word, and nothing at all: each must be
    // refused before anything is written.
    for (const until of ['2026-06-01', '2026-13-01', 'amanhã', '']) {
      const res = await b.post(`/reports/${await reportId()}/suspend`, { until, note: 'x' });
      expect(res.statusCode, until).toBe(400);
    }
    expect((await s.ctx.members.findById(bad))!.suspended_until).toBeNull();
    expect(
      (await b.post(`/reports/${await reportId()}/suspend`, { until: '2026-06-20', note: 'ameaças' }))
        .statusCode,
    ).toBe(303);
    expect((await s.post('profile_login', { email: 'bad@example.com', pass: 'segredo' })).json()).toBe(
      'Sua conta está suspensa.',
    );
    expect(await deckOf('rep@example.com')).not.toContain(bad);
    // One second into the named day. The suspension ends as 20 June begins in UTC, so the date
    // given is the first day the member is back.
    s.clock.now = new Date('2026-06-20T00:00:01Z');
    expect(
      (await s.post('profile_login', { email: 'bad@example.com', pass: 'segredo' })).json(),
    ).toMatchObject([{ nickname: 'Malvado' }]);
    // Back in the deck as well, without any further action by a moderator.
    expect(await deckOf('rep@example.com')).toContain(bad);
  });

  it('dismissing lifts the hold of a minor report; a decided report cannot be decided again', async () => {
    await report('rep@example.com', bad, 'Menor de idade');
    // A report for this reason hides the member at once, before anybody has decided. That hold is
    // what the dismissal has to lift.
    expect(await deckOf('rep@example.com')).not.toContain(bad);
    const b = await signedIn();
    await b.get(`/reports/${await reportId()}`);
    expect(
      (await b.post(`/reports/${await reportId()}/dismiss`, { note: 'documento confere' })).statusCode,
    ).toBe(303);
    expect(await deckOf('rep@example.com')).toContain(bad);
    const again = await b.post(`/reports/${await reportId()}/ban`, { note: 'x' });
    // The first decision stands: a conflict is answered, and the member is checked below for any
    // trace of the ban.
    expect(again.statusCode).toBe(409);
    expect((await s.ctx.members.findById(bad))!.banned_at).toBeNull();
  });

  it('removes a picture of the reported member only', async () => {
    await s.upload('upload_file', 'bad@example.com', await png());
    await s.upload('upload_file', 'rep@example.com', await png());
    const [pic] = await s.ctx.members.pictures(bad);
    const [theirs] = await s.ctx.members.pictures(reporter);
    await report('rep@example.com', bad, 'Conteúdo sexual sem consentimento');
    const b = await signedIn();
    await b.get(`/reports/${await reportId()}`);
    expect(
      (await b.post(`/reports/${await reportId()}/remove-picture`, { picture: String(theirs.id), note: 'x' }))
        .statusCode,
    ).toBe(400);
    expect(
      (
        await b.post(`/reports/${await reportId()}/remove-picture`, {
          picture: String(pic.id),
          note: 'foto íntima',
        })
      ).statusCode,
    ).toBe(303);
    // The row and the stored file are checked separately, because removing one does not by itself
    // remove the other.
    expect(await s.ctx.members.pictures(bad)).toEqual([]);
    expect(await s.ctx.pictureStore.exists('picture', pic.file)).toBe(false);
    expect(await s.ctx.members.pictures(reporter)).toHaveLength(1);
  });

  // ID is replaced by the real report's number when the test runs. A report that cannot be found
  // gives 404, whether its number is malformed or unknown. A note that is blank or has 2001
  // characters gives 400, and so does a picture that is no number.
  it.each([
    ['/reports/abc/dismiss', { note: 'x' }, 404],
    ['/reports/999999/dismiss', { note: 'x' }, 404],
    ['/reports/ID/dismiss', { note: '   ' }, 400],
    ['/reports/ID/dismiss', { note: 'x'.repeat(2001) }, 400],
    ['/reports/ID/remove-picture', { picture: 'uma', note: 'x' }, 400],
  ])('answers %s %o with %i and a clear text, changing nothing', async (url, form, status) => {
    await report('rep@example.com', bad, 'Perfil falso', 'x');
    const b = await signedIn();
    // Any page will do here; it only supplies the form token for the post.
    await b.get('/');
    const res = await b.post(url.replace('ID', String(await reportId())), form);
    expect(res.statusCode).toBe(status);
    expect(res.body).toMatch(/class="error"/);
    expect((await s.ctx.reports.find(await reportId()))!.decided_at).toBeNull();
    // Signing in writes an entry of its own, so logins are left out and every other action must be
    // absent.
    expect(await rowsOf(s, "SELECT count(*) AS n FROM moderation_log WHERE action <> 'login'")).toEqual([
      { n: 0 },
    ]);
  });

  it('keeps the log append-only', async () => {
    // Signing in puts an entry into the log. Without a row to touch, a guard that acts per row
    // would never run and both statements would succeed.
    const b = await signedIn();
    void b;
    await expect(writeOn(s, "UPDATE moderation_log SET note = 'x'")).rejects.toThrow(/append-only/);
    await expect(writeOn(s, 'DELETE FROM moderation_log')).rejects.toThrow(/append-only/);
  });
});

describe('the listener and the metric', () => {
  it('listens on loopback when asked, and /metrics gives the age of the oldest open report', async () => {
    // Replaces the stack made by the hook with one that really listens. The old one is cleaned up
    // here, as the hook afterwards sees only the new one.
    await s.cleanup();
    // Port 0 lets the system choose a free port; the stack then tells which ones were taken.
    s = await testStack({ moderationPort: 0, metricsPort: 0 });
    const id = await s.member({ email: 'x@example.com' });
    await s.member({ email: 'y@example.com' });
    // Fetched anew at each call, so the figure follows the clock. The `m` flag lets the pattern
    // match one whole line among all the metrics.
    const metric = async () =>
      /^enlace_moderation_oldest_open_report_seconds (\S+)$/m.exec(
        await (await fetch(`http://127.0.0.1:${s.metricsPort}/metrics`)).text(),
      )![1];
    // With no open report the metric is still present and reads zero.
    expect(await metric()).toBe('0');
    await report('y@example.com', id, 'Perfil falso', 'x');
    s.clock.now = new Date(s.clock.now.getTime() + 90_000);
    expect(await metric()).toBe('90');
    // Redirects are not followed, as the redirect itself is what is checked; otherwise the status
    // of the login page would come back.
    const res = await fetch(`http://127.0.0.1:${s.moderationPort}/`, { redirect: 'manual' });
    expect(res.status).toBe(303);
  });
});
