/*
 * Tests the rule for new passwords at the three places that set one (registration, settings and
 * the reset page), then the slowing of logins when one account is guessed from many addresses. The
 * weak samples are shared, so the three places must refuse with the same words. The login tests
 * replace sleep with a recorder and move the stack's clock by hand, so delays of seconds and an
 * hour's ageing are checked without waiting.
 */
import { PRIVACY_POLICY_VERSION } from '../../protocol/privacy-policy.js';
import { afterEach, describe, expect, it } from 'vitest';
import { outboxMails, type TestStack, testStack, countOf } from './helpers.js';

let s: TestStack;
afterEach(async () => {
  await s?.cleanup();
});

/**
 * A registration that is accepted as it stands; tests replace the password alone. The nickname
 * matters too, because one weak sample is built from it.
 */
const registration = {
  email: 'ana.silva@example.com',
  gender: 'Single',
  nickname: 'Ana Silva',
  mydate: '1990-05-01',
  casaldate: '',
  pass: 'Lua-de-Prata-72',
  language: 'Português',
  phone: '11 99999-0000',
  term: 'OK',
  consent: PRIVACY_POLICY_VERSION,
};

/**
 * Label, password and the exact reply. 'anasilva' is the nickname in lower case without its space,
 * so a plain comparison would miss it. '12345678' and 'aaaaaaaaa' are long enough and must fail
 * for their own reasons.
 */
const WEAK: [string, string, string][] = [
  ['a one-character password', '1', 'Senha fraca: use pelo menos 8 caracteres.'],
  ['a very common one', '12345678', 'Senha fraca: esta senha é muito comum.'],
  ['one made of the member’s own name', 'anasilva', 'Senha fraca: não use seu e-mail nem seu apelido.'],
  ['a repeated character', 'aaaaaaaaa', 'Senha fraca: evite caracteres repetidos.'],
];

describe('the password rule', () => {
  it.each(WEAK)('registration refuses %s with its reason and stores nothing', async (_, pass, reason) => {
    s = await testStack();
    const reply = await s.post('profile_register', { ...registration, pass });
    expect(reply.body).toBe(reason);
    expect(await countOf(s, 'member')).toBe(0);
    // The same e-mail registers right after the refusal, so the failed attempt has reserved
    // nothing.
    expect((await s.post('profile_register', registration)).body).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it('the settings change refuses a weak new password with its reason, after the old one is checked', async () => {
    s = await testStack();
    // 'antiga' has six characters, fewer than the rule allows: the rule binds new passwords, and
    // an older short one must go on working.
    await s.member({ email: 'ana.silva@example.com', nickname: 'Ana Silva', pass: 'antiga' });
    const change = (old_pass: string, pass: string) =>
      s.post('profile_change_pass', { email: 'ana.silva@example.com', old_pass, pass });
    // a wrong old password tells nothing about the new one
    expect((await change('errada', '1')).json()).toBe(0);
    // The old password is accepted in every round, which also shows that no refused change was
    // stored.
    for (const [, pass, reason] of WEAK) expect((await change('antiga', pass)).json()).toBe(reason);
    expect(
      (await s.post('profile_login', { email: 'ana.silva@example.com', pass: 'antiga' })).json(),
    ).not.toBeNull();
    expect((await change('antiga', 'Lua-de-Prata-72')).json()).toBe(1);
  });

  it('the reset page refuses a weak password with its reason and keeps the link usable', async () => {
    s = await testStack({ publicUrl: 'https://enlace.example/' });
    await s.member({ email: 'ana.silva@example.com', nickname: 'Ana Silva', pass: 'antiga' });
    await s.post('profile_recoverymail', { email: 'ana.silva@example.com' });
    // The mail is sent as background work, so the outbox may be read only after that has settled.
    await Promise.all([...s.ctx.background]);
    const [mail] = outboxMails(s);
    // Undoes quoted-printable: 't=3Dab=' followed by 'cd' on the next line becomes 't=abcd'. Soft
    // line breaks go first, since an '=' decoded at a real line end would otherwise be taken for
    // one.
    const t = /redefinir\?t=([A-Za-z0-9_-]+)/.exec(mail.replace(/=\r?\n/g, '').replace(/=3D/g, '='))![1];
    const post = (pass: string) =>
      s.app.inject({
        method: 'POST',
        url: '/senha/redefinir',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ t, pass, confirm: pass }).toString(),
      });
    for (const [, pass, reason] of WEAK) {
      const page = await post(pass);
      expect(page.statusCode).toBe(400);
      expect(page.body).toContain(reason.replace(/"/g, '&quot;'));
    }
    // This is the same token after four refusals, so a refused password must not use up the link.
    expect((await post('Lua-de-Prata-72')).body).toContain('Sua senha foi alterada');
  });
});

describe('guessing one account from many addresses', () => {
  const slept: number[] = [];
  const loginFrom = async (remoteAddress: string, email: string, pass: string) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/app_data/retrieve.php',
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ key: 'profile_login', email, pass }).toString(),
    });
    // The body is parsed only on a 200, so a refusal need not be JSON. A wrong password also
    // answers 200, with null, which is why the status alone doesn't show a login.
    return { status: res.statusCode, member: res.statusCode === 200 && JSON.parse(res.body) !== null };
  };
  const newStack = async () => {
    // Emptied in place, because the sleep function below keeps pushing to this same array.
    slept.length = 0;
    s = await testStack({
      sleep: async (ms) => void slept.push(ms),
      loginAccountFreeFailures: 5,
      loginAccountMaxDelayMs: 3000,
    });
    await s.member({ email: 'alvo@example.com', nickname: 'Alvo', pass: 'certa-e-forte-1' });
  };

  it('slows every check of the account past a few failures, the right one too, and mails the member once', async () => {
    await newStack();
    // the member's own network, from an earlier login
    expect((await loginFrom('198.51.100.7', 'alvo@example.com', 'certa-e-forte-1')).member).toBe(true);
    // each guess from a /64 of its own: the per-address limits never see two
    for (let i = 1; i <= 8; i++) await loginFrom(`2001:db8:${i}::1`, 'alvo@example.com', `palpite-${i}`);
    // Five failures are free, so guesses 1 to 5 don't sleep; the 6th waits 1000 ms, the 7th 2000
    // and the 8th 3000, the configured maximum.
    expect(slept).toEqual([1000, 2000, 3000]);
    // at the cap, the world shares one check per 3 s
    expect((await loginFrom('2001:db8:9::1', 'alvo@example.com', 'palpite-9')).status).toBe(429);
    await Promise.all([...s.ctx.background]);
    const mails = outboxMails(s).filter((m) => m.includes('alvo@example.com'));
    expect(mails).toHaveLength(1);

    // a new address waits its turn: one check per delay for the whole world
    s.clock.now = new Date(s.clock.now.getTime() + 3500);
    // Cleared so that the list checked below covers just the next four logins.
    slept.length = 0;
    expect(await loginFrom('2001:db8:99::1', 'alvo@example.com', 'certa-e-forte-1')).toEqual({
      status: 200,
      member: true,
    });
    expect((await loginFrom('2001:db8:98::1', 'alvo@example.com', 'certa-e-forte-1')).status).toBe(429);
    // the member's own network is slowed, never refused
    expect((await loginFrom('198.51.100.7', 'alvo@example.com', 'certa-e-forte-1')).member).toBe(true);
    expect((await loginFrom('198.51.100.7', 'alvo@example.com', 'certa-e-forte-1')).member).toBe(true);
    // Four logins but three sleeps: the one answered with 429 is turned away without waiting.
    expect(slept).toEqual([3000, 3000, 3000]);

    // the failures age out: an hour later nothing is slowed and nothing more is mailed
    s.clock.now = new Date(s.clock.now.getTime() + 61 * 60 * 1000);
    slept.length = 0;
    // Four wrong guesses stay under the five free ones. Had the earlier eight still counted, these
    // would have been slowed.
    for (let i = 1; i <= 4; i++) await loginFrom(`2001:db9:${i}::1`, 'alvo@example.com', `palpite-${i}`);
    expect(await loginFrom('2001:db8:97::1', 'alvo@example.com', 'certa-e-forte-1')).toEqual({
      status: 200,
      member: true,
    });
    expect(slept).toEqual([]);
  });

  it('slows an unknown address alike, so the delay tells nobody who is a member', async () => {
    await newStack();
    for (let i = 1; i <= 7; i++) await loginFrom(`2001:db8:${i}::1`, 'ninguem@example.com', `palpite-${i}`);
    // Seven failures are two past the free five, giving the same first steps as for a real member.
    expect(slept).toEqual([1000, 2000]);
    await Promise.all([...s.ctx.background]);
    // The delay is alike, but there is no member to warn, so the outbox stays empty.
    expect(outboxMails(s)).toEqual([]);
  });
});
