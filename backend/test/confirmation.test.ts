/*
 * Follows accounts from registration to the confirmation link, and checks what strangers, the
 * owner of an address and a squatter get at each stage. The tests register through the endpoint,
 * take the link's token from the stored mails with `linkIn` and open and submit its page with
 * `follow`. A registration reply gives away nothing about whether the address is taken; the
 * differences show only in the mails, the logins and the database. The last tests cover the
 * default setting and the daily limit per network.
 */
import { PRIVACY_POLICY_VERSION } from '../../protocol/privacy-policy.js';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/infra/config.js';
import { mailsTo, deckParams, png, type TestStack, testStack, countOf } from './helpers.js';

let s: TestStack;
afterEach(async () => {
  // The configuration test builds no stack, so when it runs alone `s` is still unset here.
  await s?.cleanup();
});

const form = (email: string, nickname: string, pass: string) => ({
  email,
  gender: 'Single',
  nickname,
  mydate: '1990-05-01',
  casaldate: '',
  pass,
  language: 'Português',
  phone: '11 99999-0000',
  term: 'OK',
  consent: PRIVACY_POLICY_VERSION,
});

/**
 * Returns the token alone, or undefined for a mail without a confirmation link, which one test
 * below expects.
 */
const linkIn = (mail: string) => /conta\/confirmar\?t=([A-Za-z0-9_-]+)/.exec(mail)?.[1];

/**
 * Opens the page, then submits its form with the same token, whatever the page answered. For a
 * used or dead token the callers look at the status of `done`.
 */
const follow = async (t: string) => {
  const shown = await s.app.inject({ method: 'GET', url: `/conta/confirmar?t=${t}` });
  const done = await s.app.inject({
    method: 'POST',
    url: '/conta/confirmar',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ t }).toString(),
  });
  return { shown, done };
};
/**
 * Null means the login was refused, so the tests can tell which of two passwords an account has.
 */
const login = async (email: string, pass: string) =>
  (await s.post('profile_login', { email, pass })).json() as { session: string }[] | null;

describe('e-mail confirmation', () => {
  it('keeps a new account from everyone and from the chat until its link is followed', async () => {
    s = await testStack({
      requireEmailConfirmation: true,
      realtime: true,
      publicUrl: 'https://enlace.example/',
    });
    // The neighbour is the one who looks: the new account's visibility is judged through her deck
    // and her reads.
    await s.member({ email: 'vizinha@example.com' });
    // The reply is a ticket of 32 characters rather than an id, and the picture step uses it to
    // find the account.
    const ticket = (await s.post('profile_register', form('nova@example.com', 'Nova', 'Lua-de-Prata-72')))
      .body;
    expect(ticket).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect((await s.upload('upload_file_new_register', ticket, await png())).json()).toBe(1);
    // Read from the database, since the registration reply does not reveal the id.
    const id = String((await s.ctx.members.findByEmail('nova@example.com'))!.id);
    const session = (await login('nova@example.com', 'Lua-de-Prata-72'))![0].session;
    // A place and a filled-in profile are set before confirming, so that being unconfirmed is what
    // keeps the account out of the deck. Nothing but the link is followed between the two checks.
    await s.post('profile_set_geolocation', {
      email: 'nova@example.com',
      lat: '-23.55',
      long: '-46.63',
      session,
    });
    await s.post('profile_update', {
      email: 'nova@example.com',
      about: 'Oi',
      city: 'São Paulo',
      uf: 'SP',
      qvptype: '2',
      experience: '1',
      session,
    });
    // Two answers in one: whether the account is in the neighbour's deck, and whether she can read
    // it by id.
    const seen = async () => {
      const deck = await s.get(
        'get_todosperfis_novo',
        deckParams('vizinha@example.com', { cidade: '', distance: '50' }),
      );
      const byId = await s.get('profile_data_for_id', {
        id_profile: id,
        session: await s.session('vizinha@example.com'),
      });
      return [deck.body.includes(`"id_profile":"${id}"`), byId.body !== 'null'];
    };
    const chatToken = async () =>
      (await s.get('realtime_token', { email: 'nova@example.com', session })).json();

    expect(await seen()).toEqual([false, false]);
    expect(await chatToken()).toBeNull();

    const [mail] = await mailsTo(s, 'nova@example.com');
    expect(mail).toContain('https://enlace.example/conta/confirmar?t=');
    const { shown, done } = await follow(linkIn(mail)!);
    // opening the link changes nothing by itself: only the button does
    expect(shown.body).toContain('Confirmar e-mail');
    expect(done.body).toContain('a sua conta está ativa');
    expect(await seen()).toEqual([true, true]);
    expect(typeof (await chatToken())).toBe('string');
    // The link works once; submitting it again gets 404.
    expect((await follow(linkIn(mail)!)).done.statusCode).toBe(404);
  });

  it('answers a registration of a member’s address as a new one, changes nothing and mails the member', async () => {
    s = await testStack({ requireEmailConfirmation: true });
    await s.member({ email: 'dona@example.com', nickname: 'Dona', pass: 'senha-da-dona-1' });
    // The leading space and the capitals still lead to the member's existing address.
    const reply = await s.post('profile_register', form(' DONA@example.com', 'Intrusa', 'Lua-de-Prata-72'));
    expect(reply.body).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // the picture step answers as for a new account, and stores nothing
    expect((await s.upload('upload_file_new_register', reply.body, await png())).json()).toBe(1);
    // The ticket is good for one picture, so the second upload gets 404.
    expect((await s.upload('upload_file_new_register', reply.body, await png())).status).toBe(404);
    expect(await countOf(s, 'picture')).toBe(0);
    expect(await login('dona@example.com', 'Lua-de-Prata-72')).toBeNull();
    // The old password still works and the intruder's does not, so the registration did not touch
    // the account.
    expect(await login('dona@example.com', 'senha-da-dona-1')).not.toBeNull();
    const mails = await mailsTo(s, 'dona@example.com');
    expect(mails).toHaveLength(1);
    // The member is told by mail, but gets no link that could confirm the intruder's registration.
    expect(linkIn(mails[0])).toBeUndefined();
  });

  it('lets the owner of an address take it back from someone who registered it first', async () => {
    s = await testStack({ requireEmailConfirmation: true });
    const squat = await s.post(
      'profile_register',
      form('vitima@example.com', 'Impostor', 'senha-do-impostor-1'),
    );
    expect(squat.body).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // Gives the squatter's account a picture on disk, for the check below that the file goes with
    // the account.
    await s.upload('upload_file_new_register', squat.body, await png());
    // the owner registers their own address: answered as always, and the link goes to the address
    const own = await s.post(
      'profile_register',
      form('Vitima@example.com', 'Dona de Verdade', 'Lua-de-Prata-72'),
    );
    expect(own.body).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // Both registrations mailed the same address, oldest first, so `first` holds the squatter's
    // link and `takeover` the owner's.
    const [first, takeover] = await mailsTo(s, 'vitima@example.com');
    expect(takeover).toContain('Dona de Verdade');

    const { shown, done } = await follow(linkIn(takeover)!);
    // The page warns, before anything is submitted, that the earlier unconfirmed registration will
    // be deleted.
    expect(shown.body).toContain('o cadastro anterior, não confirmado, é apagado');
    expect(done.statusCode).toBe(200);
    expect(await login('vitima@example.com', 'senha-do-impostor-1')).toBeNull();
    expect(await login('vitima@example.com', 'Lua-de-Prata-72')).not.toBeNull();
    const now = (await s.ctx.members.findByEmail('vitima@example.com'))!;
    expect(now).toMatchObject({ nickname: 'Dona de Verdade', confirmed: 1 });
    // the squatter's account went, pictures included, and its own link with it
    expect(await countOf(s, 'member')).toBe(1);
    // Names starting with a dot are left out of the comparison, because only picture files matter
    // here.
    expect(readdirSync(join(s.dataDir, 'picture')).filter((f) => !f.startsWith('.'))).toEqual([]);
    expect((await follow(linkIn(first)!)).done.statusCode).toBe(404);
  });

  it('is on by default in production only', () => {
    // The environment is passed in, so the result does not depend on the one the tests run in. An
    // explicit '0' or '1' wins over the default that `NODE_ENV` sets.
    const on = (env: NodeJS.ProcessEnv) => configFromEnv({ port: 1 }, env).requireEmailConfirmation;
    expect(on({})).toBe(false);
    expect(on({ NODE_ENV: 'production' })).toBe(true);
    expect(on({ NODE_ENV: 'production', REQUIRE_EMAIL_CONFIRMATION: '0' })).toBe(false);
    expect(on({ REQUIRE_EMAIL_CONFIRMATION: '1' })).toBe(true);
  });
});

describe('registrations per address', () => {
  it('takes a few per client address per day', async () => {
    s = await testStack({ registrationsPerAddressPerDay: 2 });
    // Injects the request directly because `remoteAddress` has to be chosen for each call. `n`
    // makes the e-mail and the nickname different, so only the network can be the reason for a
    // refusal.
    const from = async (remoteAddress: string, n: number) =>
      (
        await s.app.inject({
          method: 'POST',
          url: '/app_data/retrieve.php',
          remoteAddress,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({
            key: 'profile_register',
            ...form(`n${n}@example.com`, `Nome ${n}`, 'Lua-de-Prata-72'),
          }).toString(),
        })
      ).body;
    expect(await from('2001:db8:5::1', 1)).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(await from('2001:db8:5::2', 2)).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The limit is 2 and this is a third address in the same network, so the count belongs to the
    // network and not to the single address. The next one, from another network, is accepted.
    expect(await from('2001:db8:5::3', 3)).toBe(
      'Muitos cadastros feitos desta rede hoje. Tente novamente amanhã.',
    );
    expect(await s.ctx.members.findByEmail('n3@example.com')).toBeUndefined();
    expect(await from('2001:db8:6::1', 4)).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // 25 hours later the day has passed, and the address refused before can register.
    s.clock.now = new Date(s.clock.now.getTime() + 25 * 60 * 60 * 1000);
    expect(await from('2001:db8:5::3', 5)).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });
});
