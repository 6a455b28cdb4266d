/*
 * Drives the account operations through their HTTP form interface: registration, consent, login
 * and its throttling, then the settings of a member who exists. A stack is built before each test
 * and held in a shared variable, and the requests, the direct database reads and the clock changes
 * go through it. A test that needs other options closes that stack and puts a new one in the same
 * variable, so the cleanup after the test still finds the one in use. The checks cover the reply
 * as well as the stored state, because several refusals answer with status 200.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localScrypt, useScrypt } from '../src/features/account/security.js';
import { type TestStack, testStack, countOf, rowsOf, writeOn } from './helpers.js';

/**
 * Reassigned before each test, and by tests that need their own options. Helpers read it at call
 * time, so they follow the replacement.
 */
let s: TestStack;
beforeEach(async () => {
  // A new stack starts without members, which is what lets tests expect counts such as 0 or 1 and
  // update the member table without a WHERE.
  s = await testStack();
});
afterEach(async () => {
  await s.cleanup();
});

/**
 * A complete, acceptable form that the tests vary one field at a time. Its values are awkward on
 * purpose: the e-mail has mixed case and a plus sign, the partner's date is a leap day, and the
 * password holds a space, &, = and %, which break if the form encoding is wrong on either side.
 */
const registration = {
  email: 'Nova+Conta@Example.com',
  gender: 'Casal',
  nickname: 'Nós Dois',
  mydate: '1990-05-01',
  casaldate: '1988-02-29',
  pass: 'p&s=s w%rd',
  language: 'Português',
  phone: '11 99999-0000',
  term: 'OK',
  consent: '2026-12-31',
};

const memberCount = () => countOf(s, 'member');

describe('profile_register', () => {
  it('answers a random upload name as plain text and stores a salted scrypt hash', async () => {
    const first = await s.post('profile_register', registration);
    expect(first.status).toBe(200);
    // The reply is 32 characters of the URL-safe base64 alphabet, sent bare: a JSON string would
    // bring quotes and fail the pattern.
    expect(first.body).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const [row] = await rowsOf<Record<string, string>>(
      s,
      'SELECT pass_hash, relationship, birth_pa FROM member',
    );
    expect(row.pass_hash).toMatch(/^scrypt\$/);
    expect(row.pass_hash).not.toContain(registration.pass);
    expect(row).toMatchObject({ relationship: 'Casal', birth_pa: '1988-02-29' });

    // Same form and password under another e-mail, so whatever differs between the two members
    // comes from randomness and not from input.
    const second = await s.post('profile_register', { ...registration, email: 'outra@example.com' });
    expect(second.body).not.toBe(first.body);
    const hashes = await rowsOf<{ pass_hash: string }>(s, 'SELECT pass_hash FROM member ORDER BY id');
    // Equal passwords must give different hashes, which holds only if each member has a salt of
    // their own.
    expect(hashes[0].pass_hash).not.toBe(hashes[1].pass_hash);
  });

  it("keeps a couple's missing partner date empty and drops a single's leftover one", async () => {
    // An empty date is legal for a couple and becomes NULL, whereas a date that is given gets
    // checked: the table below refuses a partner born in 2010.
    await s.post('profile_register', { ...registration, casaldate: '' });
    await s.post('profile_register', {
      ...registration,
      email: 'solo@example.com',
      gender: 'Single',
      casaldate: '2012-01-01',
    });
    // Both rows end with NULL for different reasons: the couple sent nothing, and the single sent
    // 2012-01-01, which is ignored rather than refused as under age.
    expect(await rowsOf(s, 'SELECT relationship, birth_pa FROM member ORDER BY id')).toEqual([
      { relationship: 'Casal', birth_pa: null },
      { relationship: 'Single', birth_pa: null },
    ]);
  });

  it.each([
    ['the same e-mail in other case and with spaces', { email: '  nova+conta@EXAMPLE.com ' }],
    ['no nickname', { nickname: '' }],
    ['no birth date', { mydate: '' }],
    ['an impossible date', { mydate: '1990-02-30' }],
    ['an under-age member', { mydate: '2010-01-01' }],
    ['an unknown status', { gender: 'Outro' }],
    ['no password', { pass: '' }],
    ['no phone', { phone: '' }],
    ['an under-age partner', { casaldate: '2010-01-01' }],
    ['terms not accepted', { term: '' }],
  ])('refuses %s with the empty text and stores nothing', async (_, change) => {
    // This first member is what the duplicate e-mail row collides with. The other rows don't
    // depend on it.
    await s.post('profile_register', registration);
    const before = await memberCount();
    const reply = await s.post('profile_register', { ...registration, email: 'x@example.com', ...change });
    expect(reply.status).toBe(200);
    // These refusals carry status 200 and an empty body. A missing or bad consent is answered
    // differently, with 400 and a JSON error.
    expect(reply.body).toBe('');
    expect(await memberCount()).toBe(before);
  });
});

describe('the consent to the use of sensitive data', () => {
  /** The form of an app from before the consent row. */
  const withoutConsent = (): Record<string, string> => {
    // A copy, because deleting from the shared form would take the consent away from the tests
    // that follow.
    const form: Record<string, string> = { ...registration };
    delete form.consent;
    return form;
  };
  const consentRows = async () =>
    (await s.db.prepare('SELECT member_id, kind, version, given_at, address FROM consent').all()) as Record<
      string,
      unknown
    >[];

  it('is stored with the version, the time and the client address, and read back in the settings', async () => {
    // Set before the request, since the stored time is read from this clock: 10:00:00Z comes back
    // as 10:00:00.000Z.
    s.clock.now = new Date('2026-12-31T10:00:00Z');
    expect((await s.post('profile_register', registration)).body).not.toBe('');
    const id = (await s.ctx.members.findByEmail('nova+conta@example.com'))!.id;
    expect(await consentRows()).toEqual([
      {
        member_id: id,
        kind: 'sensitive_data',
        version: '2026-12-31',
        given_at: '2026-12-31T10:00:00.000Z',
        address: '127.0.0.1',
      },
    ]);
    // The address goes out as typed at registration, so the operation has to match it regardless
    // of case.
    const account = await s.get('profile_data_withinner', { email: registration.email });
    expect(account.json()).toMatchObject([
      { consent_at: '2026-12-31T10:00:00.000Z', consent_version: '2026-12-31' },
    ]);
    // withdrawing it is deleting the account: nothing of it stays
    await s.post('profile_delete', { email: registration.email });
    expect(await consentRows()).toEqual([]);
  });

  it.each([
    ['left out', undefined, 'is required'],
    ['empty', '', 'is required'],
    ['"null"', 'null', 'is required'],
    ['not a version', 'sim', 'must name a version'],
    ['a version the server does not know yet', '2099-01-01', 'must name a version'],
  ])('refuses a registration whose consent is %s with 400 and a clear text', async (_, consent, text) => {
    // Undefined stands for a field that is not in the form at all. The other rows send the field
    // with a bad value, and the text "null" counts as missing just as the empty string does.
    const without = withoutConsent();
    const reply = await s.post('profile_register', consent === undefined ? without : { ...without, consent });
    expect(reply.status).toBe(400);
    expect(reply.json()).toEqual({ error: expect.stringContaining(text) });
    // The refusal has to come before anything is written, so no member is left without a consent.
    expect(await memberCount()).toBe(0);
  });

  it("with ACCEPT_REGISTRATION_WITHOUT_CONSENT=1 takes an older app's registration, storing no consent, and warns at start", async () => {
    // The stack from beforeEach is closed here because the assignment below drops the last
    // reference to it, and afterEach closes only the current one.
    await s.cleanup();
    const lines: string[] = [];
    // The log stream is handed over at construction, since the warning is written while the stack
    // starts and could not be caught later.
    s = await testStack({
      acceptRegistrationWithoutConsent: true,
      logStream: { write: (l) => lines.push(l) },
    });
    expect(lines.join('')).toContain('ACCEPT_REGISTRATION_WITHOUT_CONSENT=1');
    const older = withoutConsent();
    expect((await s.post('profile_register', older)).body).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(await memberCount()).toBe(1);
    // The member exists without a consent row: the option doesn't invent a consent that was not
    // given.
    expect(await consentRows()).toEqual([]);
    // a consent that is sent is still checked
    const bad = await s.post('profile_register', { ...older, email: 'b@example.com', consent: 'x' });
    // The option excuses a missing consent, not a wrong one: the value x still gets 400.
    expect(bad.status).toBe(400);
  });
});

describe('profile_login', () => {
  beforeEach(async () => {
    await s.post('profile_register', registration);
  });

  it('costs one hash of the same strength for a member, a wrong password and an unknown e-mail alike', async () => {
    const costs: string[][] = [];
    // Wraps the real hash, so logins still work, and records the parameters of each call under the
    // attempt in progress. It is installed after the registration in beforeEach, whose hash is
    // therefore not counted.
    useScrypt((pass, salt, N, r, p, keylen) => {
      costs.at(-1)!.push(`N=${N} r=${r} p=${p} key=${keylen}`);
      return localScrypt(pass, salt, N, r, p, keylen);
    });
    try {
      // Right password, wrong password, and two unknown e-mails, one of them with a password that
      // is right for somebody else.
      for (const [email, pass] of [
        [registration.email, registration.pass],
        [registration.email, 'errada'],
        ['ninguem@example.com', 'errada'],
        ['outro@example.com', registration.pass],
      ]) {
        // Opens the list for this attempt before the request, because the wrapper appends to the
        // last list.
        costs.push([]);
        await s.post('profile_login', { email, pass });
      }
    } finally {
      // The replacement outlives the test, so it is undone even when a request throws. Otherwise
      // later tests would go on writing to this list.
      useScrypt(localScrypt);
    }
    // One entry per attempt, each with exactly one hash. An unknown e-mail that skipped the hash
    // would show an empty list, and its faster answer would tell that the address has no account.
    expect(costs).toEqual(Array(4).fill(['N=16384 r=8 p=1 key=32']));
  });

  it('accepts the identity in any case and spacing, with the password exactly as typed', async () => {
    const reply = await s.post('profile_login', {
      email: ' NOVA+conta@example.com',
      pass: registration.pass,
    });
    // The reply shows the address as it was registered, not the spelling used to log in.
    expect(reply.json()).toEqual([
      expect.objectContaining({ nickname: 'Nós Dois', email: 'Nova+Conta@Example.com' }),
    ]);
  });

  it('answers null for a wrong password or an unknown e-mail', async () => {
    // The password differs from the right one by a trailing space only, so trimming it as the
    // e-mail is trimmed would wrongly let this in.
    expect(
      (await s.post('profile_login', { email: registration.email, pass: 'p&s=s w%rd ' })).json(),
    ).toBeNull();
    expect((await s.post('profile_login', { email: 'ninguem@example.com', pass: 'x' })).json()).toBeNull();
  });

  // Sends a login from a chosen client address, which the throttling tests need. URLSearchParams
  // escapes the &, = and % of the password, and the raw response is returned, so callers parse the
  // body themselves.
  const loginFrom = (remoteAddress: string, email: string, pass: string) =>
    s.app.inject({
      method: 'POST',
      url: '/app_data/retrieve.php',
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ key: 'profile_login', email, pass }).toString(),
    });

  it("slows the pair of e-mail and address only: a stranger's failures never lock the member out", async () => {
    // Ten failures are still answered normally. The eleventh attempt for the same pair is the
    // first to get 429.
    for (let i = 0; i < 10; i++) {
      expect((await loginFrom('203.0.113.66', registration.email, 'errada')).statusCode).toBe(200);
    }
    // the stranger's pair is refused, the right password included ...
    expect((await loginFrom('203.0.113.66', registration.email, registration.pass)).statusCode).toBe(429);
    // ... while the member, from anywhere else, logs in at once
    const member = await loginFrom('198.51.100.5', registration.email.toUpperCase(), registration.pass);
    expect(JSON.parse(member.body)).not.toBeNull();
    // Sixteen minutes later the pair is open again, without any successful login in between.
    s.clock.now = new Date(s.clock.now.getTime() + 16 * 60 * 1000);
    expect(
      JSON.parse((await loginFrom('203.0.113.66', registration.email, registration.pass)).body),
    ).not.toBeNull();
  });

  it('forgets the failures of the pair at a right password, so only failures in a row shut it', async () => {
    const from = '203.0.113.70';
    // Nine failures stay one short of the limit of ten, so the right password is still accepted
    // and clears the count.
    for (let i = 0; i < 9; i++) await loginFrom(from, registration.email, 'errada');
    expect(JSON.parse((await loginFrom(from, registration.email, registration.pass)).body)).not.toBeNull();
    const after = [];
    // Without the reset these would be failures 10 to 18, and the second of them would already get
    // 429. With it they are failures 1 to 9.
    for (let i = 0; i < 9; i++) after.push((await loginFrom(from, registration.email, 'errada')).statusCode);
    expect(after).toEqual(Array(9).fill(200));
    // The tenth failure in a row is still answered with 200. It closes the pair for the next
    // attempt, which is refused despite the right password.
    expect((await loginFrom(from, registration.email, 'errada')).statusCode).toBe(200);
    expect((await loginFrom(from, registration.email, registration.pass)).statusCode).toBe(429);
  });

  it('counts an IPv6 client by its /64, so hopping across its own addresses gains nothing', async () => {
    // Ten failures from ten addresses, ::1 to ::a, that share the prefix 2001:db8:1:2. Counted
    // singly, each address would have one failure.
    for (let i = 0; i < 10; i++)
      await loginFrom(`2001:db8:1:2::${(i + 1).toString(16)}`, registration.email, 'errada');
    // Another address of the same /64 is refused. The one below, with 3 in the fourth group, lies
    // in a different /64 and is not affected.
    expect((await loginFrom('2001:db8:1:2:ffff::9', registration.email, registration.pass)).statusCode).toBe(
      429,
    );
    expect((await loginFrom('2001:db8:1:3::1', registration.email, registration.pass)).statusCode).toBe(200);
  });

  it('paces an address with many failures across e-mails to one check every few seconds, for itself only', async () => {
    await s.cleanup();
    // A low limit and a known pace make the per-address rule reachable: three failures, then one
    // check per 5000 ms.
    s = await testStack({ loginMaxFailuresPerAddress: 3, loginAddressPaceMs: 5000 });
    await s.post('profile_register', registration);
    // Each failure names a different e-mail, so no pair comes near its own limit and only the
    // address count grows.
    for (let i = 0; i < 3; i++) await loginFrom('203.0.113.9', `a${i}@example.com`, 'x');
    // a member behind that address still gets in, at the pace
    expect(
      JSON.parse((await loginFrom('203.0.113.9', registration.email, registration.pass)).body),
    ).not.toBeNull();
    // The login that just succeeded used up the current interval and did not clear the count of
    // the address, unlike the count of a pair.
    expect((await loginFrom('203.0.113.9', 'b@example.com', 'x')).statusCode).toBe(429);
    expect((await loginFrom('198.51.100.5', 'b@example.com', 'x')).statusCode).toBe(200);
    // 6000 ms is past the 5000 ms pace, which allows one more check. The attempt right after it is
    // refused again.
    s.clock.now = new Date(s.clock.now.getTime() + 6000);
    expect((await loginFrom('203.0.113.9', 'b@example.com', 'x')).statusCode).toBe(200);
    expect((await loginFrom('203.0.113.9', 'c@example.com', 'x')).statusCode).toBe(429);
  });
});

describe('settings operations', () => {
  let email: string;
  beforeEach(async () => {
    await s.member({
      email: 'Conta@Example.com',
      pass: 'velha',
      gender: 'Single',
      kind: 1,
      birth: '1985-07-20',
    });
    // Differs from the stored address in case and by a trailing space, so the operations below
    // also have to normalise what they receive.
    email = 'conta@example.com ';
  });

  it('profile_change_pass answers 1 for the right old password and 0 otherwise', async () => {
    expect(
      (await s.post('profile_change_pass', { email, old_pass: 'errada', pass: 'nova-senha-forte' })).json(),
    ).toBe(0);
    expect(
      (await s.post('profile_change_pass', { email, old_pass: 'velha', pass: 'nova-senha-forte' })).json(),
    ).toBe(1);
    // The reply alone doesn't prove the change: the new password must log in and the old one must
    // stop working.
    expect((await s.post('profile_login', { email, pass: 'nova-senha-forte' })).json()).not.toBeNull();
    expect((await s.post('profile_login', { email, pass: 'velha' })).json()).toBeNull();
    // nobody's session names an unknown address
    expect(
      (await s.post('profile_change_pass', { email: 'ninguem@example.com', old_pass: 'a', pass: 'b' }))
        .status,
    ).toBe(401);
  });

  it('profile_status switches visibility, read back by profile_data_withinner', async () => {
    const read = async () =>
      (await s.get('profile_data_withinner', { email })).json() as Record<string, unknown>[];
    // An exact comparison, so an extra field in the record fails too. The consent fields are null
    // because this member was created without one.
    expect((await read())[0]).toEqual({
      id_status: 1,
      email: 'Conta@Example.com',
      relationship: 'Single',
      dtnasc_my: '1985-07-20',
      dtnasc_pa: null,
      consent_at: null,
      consent_version: null,
    });
    // The status is sent as form text and read back as a number. A value such as 7 is refused with
    // 400 and not stored as some other state.
    await s.post('profile_status', { email, id_status: '0' });
    expect((await read())[0].id_status).toBe(0);
    expect((await s.post('profile_status', { email, id_status: '7' })).status).toBe(400);
  });

  it('profile_need_edit answers "editar" while a required field is missing', async () => {
    // The quotes belong to the expected body: the answer is a JSON string, not plain text.
    expect((await s.get('profile_need_edit', { email })).body).toBe('"ok"');
    await writeOn(s, 'UPDATE member SET city = NULL');
    expect((await s.get('profile_need_edit', { email })).body).toBe('"editar"');
    // The city is filled in again so that the description is the only possible cause: three spaces
    // count as missing.
    await writeOn(s, "UPDATE member SET city = 'Campinas', about = '   '");
    expect((await s.get('profile_need_edit', { email })).body).toBe('"editar"');
  });

  it('profile_update checks the catalogues and the city list, and words the outcome', async () => {
    const base = { about: 'Olá', city: 'Campinas', uf: 'SP', qvptype: '1', experience: '2', email };
    const update = async (change: Record<string, string>) =>
      (await s.post('profile_update', { ...base, ...change })).json();
    // The form is valid apart from the one field a call overrides, so each message can be tied to
    // its check. These refusals are JSON texts, and success is one as well.
    expect(await update({ qvptype: '4' })).toBe('Escolha quem você é entre as opções.');
    expect(await update({ experience: '99' })).toBe('Escolha a sua experiência entre as opções.');
    expect(await update({ uf: 'XX' })).toBe('Estado desconhecido.');
    // Curitiba is a real city but not in SP, so the city must be checked within the chosen state.
    expect(await update({ city: 'Curitiba' })).toBe('Cidade desconhecida neste estado.');
    expect((await s.post('profile_update', { ...base, email: 'ninguem@example.com' })).status).toBe(401);
    expect(await update({})).toBe('Perfil atualizado com sucesso!');
    const [record] = (await s.get('profile_data_for_email', { email })).json() as Record<string, unknown>[];
    // The ids come back as strings, each beside its label from the catalogue.
    expect(record).toMatchObject({
      city: 'Campinas',
      uf: 'SP',
      id_qvtype: '1',
      desc_type: 'Homem',
      id_experience: '2',
      desc_exp: 'Pouca experiência',
    });
  });

  it('profile_want stores the wishes that profile_get_filter and the profile records read under their own names', async () => {
    // Null until wishes are stored, rather than a record full of false values.
    expect((await s.get('profile_get_filter', { email })).json()).toBeNull();
    // The values alternate enough that swapping neighbouring fields, such as homens with mulheres
    // or casal_gay with casal_lesb, changes the result. They travel as the texts true and false.
    const wishes = {
      homens: 'false',
      mulheres: 'true',
      trans: 'true',
      casal: 'false',
      casal_gay: 'true',
      casal_lesb: 'false',
    };
    await s.post('profile_want', { email, ...wishes });
    // The same wish has a different name in each reply: trans is trans_trav here, homens is homem
    // in the record by e-mail, and casal_gay is gay in the two profile records below. Clients read
    // these names, so they can't be unified on one side alone.
    expect((await s.get('profile_get_filter', { email })).json()).toEqual([
      {
        homens: 'false',
        mulheres: 'true',
        trans_trav: 'true',
        casal: 'false',
        casal_gay: 'true',
        casal_lesb: 'false',
      },
    ]);
    const byEmail = (
      (await s.get('profile_data_for_email', { email })).json() as Record<string, unknown>[]
    )[0];
    expect(byEmail).toMatchObject({
      homem: 'false',
      mulheres: 'true',
      trans: 'true',
      casal: 'false',
      casal_gay: 'true',
      casal_lesb: 'false',
    });
    const own = ((await s.get('profile_data', { email })).json() as Record<string, unknown>[])[0];
    expect(own).toMatchObject({
      homens: 'false',
      mulheres: 'true',
      trans: 'true',
      casal: 'false',
      gay: 'true',
      lesb: 'false',
      qvtype: 'Homem',
    });
    // This lookup names a profile by id, so the caller is identified separately by a session.
    const byId = (
      (
        await s.get('profile_data_for_id', {
          id_profile: String(own.id_profile),
          session: await s.session(email),
        })
      ).json() as Record<string, unknown>[]
    )[0];
    expect(byId).toMatchObject({
      homens: 'false',
      gay: 'true',
      lesb: 'false',
      experience: 'Iniciante',
      city: 'São Paulo',
    });
    // The record by id can be somebody else's, so it must not carry contact details.
    expect(byId).not.toHaveProperty('email');
    expect(byId).not.toHaveProperty('phone');
  });

  it('get_qvtypes offers singles the single kinds and couples the couple kinds', async () => {
    const labels = async (e: string) =>
      ((await s.get('get_qvtypes', { email: e })).json() as { desc_type: string }[]).map((r) => r.desc_type);
    expect(await labels(email)).toEqual(['Homem', 'Mulher', 'Trans/Trav']);
    await s.member({ email: 'casal@example.com', kind: 5 });
    expect(await labels('casal@example.com')).toEqual(['Casal', 'Casal Gay', 'Casal Lésbica']);
    // The text null in place of an address gives the whole catalogue, the three single kinds and
    // the three couple kinds.
    expect(await labels('null')).toHaveLength(6);
    expect((await s.get('get_experience')).json()).toEqual([
      { id_experience: '1', desc_exp: 'Iniciante' },
      { id_experience: '2', desc_exp: 'Pouca experiência' },
      { id_experience: '3', desc_exp: 'Experiente' },
      { id_experience: '4', desc_exp: 'Muito experiente' },
    ]);
  });
});
