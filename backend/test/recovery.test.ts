/*
 * Follows a password recovery from the request to the reset page. Each test gets a new stack with
 * one member; it asks for a mail, waits for background work, takes the link out of the file
 * written to the outbox and uses its token against /senha/redefinir. Time is moved by setting the
 * stack's clock, not by waiting. The last group sends the page malformed input directly, without a
 * mail.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestStack, testStack, rowsOf } from './helpers.js';

let s: TestStack;
beforeEach(async () => {
  // The trailing slash is part of the test: linkIn accepts only one slash between the host and
  // senha.
  s = await testStack({ publicUrl: 'https://enlace.example/' });
  await s.member({ email: 'Lembra@Example.com', nickname: 'Lembra', pass: 'antiga' });
});
afterEach(async () => {
  await s.cleanup();
});

const outbox = () => join(s.dataDir, 'outbox');
const settle = () => Promise.all([...s.ctx.background]);
/**
 * The outbox folder may not exist while no mail has been written, which counts as none.
 */
const mails = () => (existsSync(outbox()) ? readdirSync(outbox()).filter((f) => f.endsWith('.eml')) : []);

/**
 * Undoes quoted-printable as far as the link needs it: soft line breaks go first, since one may
 * fall inside the token, then =3D becomes =.
 */
function linkIn(mail: string): URL {
  const unfolded = mail.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  const match = /https:\/\/enlace\.example\/senha\/redefinir\?t=[A-Za-z0-9_-]+/.exec(unfolded);
  expect(match).not.toBeNull();
  return new URL(match![0]);
}

/**
 * Asks with other capitals than the address was registered with and a leading space, so a link
 * comes back only if the backend treats both as the same address. Reads the first file, so call it
 * once per test.
 */
async function requestMail(): Promise<URL> {
  await s.post('profile_recoverymail', { email: ' lembra@EXAMPLE.com' });
  await settle();
  const [file] = mails();
  return linkIn(readFileSync(join(outbox(), file), 'utf8'));
}

const resetPost = (t: string, pass: string, confirm = pass) =>
  s.app.inject({
    method: 'POST',
    url: '/senha/redefinir',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ t, pass, confirm }).toString(),
  });

describe('profile_recoverymail', () => {
  it('writes a Portuguese mail with a link to the configured address, never to the Host header', async () => {
    const reply = await s.app.inject({
      method: 'POST',
      url: '/app_data/retrieve.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'evil.example' },
      payload: 'key=profile_recoverymail&email=lembra%40example.com',
    });
    await settle();
    const [file] = mails();
    const mail = readFileSync(join(outbox(), file), 'utf8');
    expect(mail).toMatch(/^To: Lembra@example\.com$/im);
    expect(mail).toContain('Subject: =?UTF-8?');
    expect(mail).not.toContain('evil.example');
    linkIn(mail);
    expect(reply.body).toBe('1');
  });

  it('answers the same for an unknown address and sends nothing', async () => {
    const unknown = await s.post('profile_recoverymail', { email: 'ninguem@example.com' });
    const known = await s.post('profile_recoverymail', { email: 'lembra@example.com' });
    await settle();
    // Status and body are compared with each other, so the reply cannot show which address is
    // registered.
    expect([unknown.status, unknown.body]).toEqual([known.status, known.body]);
    expect(mails()).toHaveLength(1);
  });

  it('sends at most three mails an hour to one address', async () => {
    // All five requests are made; only the number of mails is limited.
    for (let i = 0; i < 5; i++) await s.post('profile_recoverymail', { email: 'lembra@example.com' });
    await settle();
    expect(mails()).toHaveLength(3);
  });

  it('the link opens a reset page that changes the password once', async () => {
    const link = await requestMail();
    const t = link.searchParams.get('t')!;
    const page = await s.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Redefinir senha');
    expect(page.headers['cache-control']).toBe('no-store');

    // A failed attempt must not use up the token: the same one works in the next step.
    expect((await resetPost(t, 'nova1', 'nova2')).body).toContain('As senhas não são iguais.');
    const done = await resetPost(t, 'nova-senha');
    expect(done.body).toContain('Sua senha foi alterada');
    expect(
      (await s.post('profile_login', { email: 'lembra@example.com', pass: 'nova-senha' })).json(),
    ).not.toBeNull();
    expect(
      (await s.post('profile_login', { email: 'lembra@example.com', pass: 'antiga' })).json(),
    ).toBeNull();

    // Once used, the token is unknown both to the form and to the page.
    expect((await resetPost(t, 'outra')).statusCode).toBe(404);
    expect((await s.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` })).statusCode).toBe(
      404,
    );
  });

  it('the link expires after an hour', async () => {
    const t = (await requestMail()).searchParams.get('t')!;
    // 61 minutes, one past the limit.
    s.clock.now = new Date(s.clock.now.getTime() + 61 * 60 * 1000);
    expect((await resetPost(t, 'tarde')).statusCode).toBe(404);
    expect((await s.app.inject({ method: 'GET', url: '/senha/redefinir?t=inventado' })).statusCode).toBe(404);
  });

  it('keeps only a hash of the link token', async () => {
    const t = (await requestMail()).searchParams.get('t')!;
    const rows = await rowsOf<{ token_hash: string }>(s, 'SELECT token_hash FROM reset_token');
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).not.toContain(t);
  });
});

describe('the reset page refuses malformed input with its own page, never an error', () => {
  // The rows cover a repeated field and an over-long one, in the address and in the form.
  it.each([
    ['GET', '/senha/redefinir?t=a&t=b', undefined],
    ['GET', `/senha/redefinir?t=${'x'.repeat(300)}`, undefined],
    ['POST', '/senha/redefinir', 't=a&t=b&pass=x&confirm=x'],
    ['POST', '/senha/redefinir', `t=x&pass=${'p'.repeat(5000)}&confirm=x`],
  ])('%s %s', async (method, url, payload) => {
    const reply = await s.app.inject({
      method: method as 'GET' | 'POST',
      url,
      ...(payload ? { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload } : {}),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.body).toContain('Link inválido');
  });

  it('answers a missing token as an unknown one', async () => {
    // 404 and not the 400 above: leaving the token out is not malformed input.
    expect((await s.app.inject({ method: 'GET', url: '/senha/redefinir' })).statusCode).toBe(404);
  });
});
