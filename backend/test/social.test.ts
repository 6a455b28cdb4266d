/*
 * Exercises the HTTP endpoints for profile likes, reports, chat history, events and push tokens
 * against a real test stack. The outer beforeEach builds that stack in s and adds two members,
 * whose ids me and other every describe block shares. Tests send requests through s.get and
 * s.post, then judge the outcome by the reply or by reading the tables directly with rowsOf, since
 * several rules leave no trace in the reply. Time-based rules are tested by replacing s.clock.now,
 * so no test has to wait.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deckParams, type TestStack, testStack, rowsOf, writeOn } from './helpers.js';

let s: TestStack;
let me: number;
let other: number;
beforeEach(async () => {
  s = await testStack();
  me = await s.member({ email: 'eu@example.com', nickname: 'Eu' });
  other = await s.member({ email: 'ela@example.com', nickname: 'Ela' });
});
afterEach(async () => {
  await s.cleanup();
});

describe('profile likes', () => {
  it('a like shows in profiles_like and the count; a second one takes it back', async () => {
    const params = { id_profile: String(other), token: 'eu@example.com' };
    // "No like" is the JSON text null with status text left aside, so the raw body is compared
    // here; a parsed value is used only where a like must exist.
    expect((await s.get('profiles_like', params)).body).toBe('null');
    expect((await s.get('profiles_like_count', { id_profile: String(other) })).body).toBe('0');

    const liked = await s.post('profiles_liked', params);
    expect(liked.type).toBe('text/plain; charset=utf-8');
    expect(liked.body).toBe('Você curtiu este perfil!');
    expect((await s.get('profiles_like', params)).json()).not.toBeNull();
    // This is the liked member's own address in capitals. A like of one's own profile must not
    // count whatever the letter case, so the total below stays 1, from Eu's like alone.
    await s.post('profiles_liked', { id_profile: String(other), token: 'ELA@example.com' });
    expect((await s.get('profiles_like_count', { id_profile: String(other) })).body).toBe('1');

    // The same request as the first like: the endpoint toggles, so an identical repeat removes the
    // like and the count goes from 1 back to 0.
    expect((await s.post('profiles_liked', params)).body).toBe('Curtida removida.');
    expect((await s.get('profiles_like', params)).body).toBe('null');
    expect((await s.get('profiles_like_count', { id_profile: String(other) })).body).toBe('0');
  });

  // Each row overrides one field of an otherwise valid like, so the message can only come from
  // that field.
  it.each([
    [{ id_profile: '9999' }, 'Perfil não encontrado.'],
    [{ token: 'ela@example.com' }, 'Você não pode curtir o seu próprio perfil.'],
  ])('answers a message for %o', async (change, message) => {
    expect(
      (await s.post('profiles_liked', { id_profile: String(other), token: 'eu@example.com', ...change }))
        .body,
    ).toBe(message);
  });
});

describe('profile_report', () => {
  // Ordering by id gives insertion order, which lets the tests compare whole result lists with
  // toEqual.
  const reportsRows = () => rowsOf(s, 'SELECT member_id, reporter_id, reason, text FROM report ORDER BY id');
  // Reads the hold flag from the member table as a number, 0 or 1. The id must exist, because the
  // first row is used without a check.
  const held = async (id: number) =>
    (await rowsOf<{ held: number }>(s, 'SELECT held FROM member WHERE id = ?', id))[0].held;
  /** A report as the app sends it: with the reporter's session. */
  const report = async (by: string, target: number, reason: string, describle = '') =>
    s.post('profile_report', { id_profile: String(target), describle, reason, session: await s.session(by) });

  it('stores the text, the reason and the reporter, and thanks in plain text', async () => {
    const reply = await report('eu@example.com', other, 'Perfil falso', 'Perfil falso & ofensivo');
    expect(reply.body).toBe('Denúncia enviada. Obrigado!');
    expect(reply.type).toBe('text/plain; charset=utf-8');
    expect(await reportsRows()).toEqual([
      { member_id: other, reporter_id: me, reason: 'Perfil falso', text: 'Perfil falso & ofensivo' },
    ]);
    // one report by one member holds nothing
    expect(await held(other)).toBe(0);
  });

  it('still takes reports without a session (older apps), with no reporter and no hold', async () => {
    const params = { id_profile: String(other), describle: 'x', reason: 'Menor de idade' };
    expect((await s.post('profile_report', params, null)).body).toBe('Denúncia enviada. Obrigado!');
    expect(await reportsRows()).toEqual([
      { member_id: other, reporter_id: null, reason: 'Menor de idade', text: 'x' },
    ]);
    // anyone could hide anyone otherwise
    expect(await held(other)).toBe(0);
    // deck is a const declared further down in this block. That works because test bodies run
    // after the whole describe callback has finished. A deck that is not null means somebody is
    // still shown to Eu.
    expect((await s.get('get_todosperfis_novo', deck('eu@example.com'))).json()).not.toBeNull();
  });

  // Two kinds of refusal are pinned here: mistakes a member can make answer 200 with a sentence to
  // display, while values outside the accepted set or length answer 400 and a bad session 401.
  // With the reason "Outro" or none, a blank description is refused; a space counts as blank.
  it.each([
    [{ id_profile: '9999', describle: 'x' }, 200, 'Perfil não encontrado.'],
    [{ describle: '' }, 200, 'Descreva a denúncia.'],
    [{ describle: ' ', reason: 'Outro' }, 200, 'Descreva a denúncia.'],
    [{ describle: 'x'.repeat(4001) }, 400, /too long/],
    [{ reason: 'Chato' }, 400, /not a known reason/],
    [{ reason: '<script>' }, 400, /not a known reason/],
    [{ session: 'x'.repeat(43) }, 401, /log in again/],
  ])('refuses %o, storing nothing', async (change, status, text) => {
    // change is spread last, so a row can replace the valid session as well as the other fields.
    const reply = await s.post('profile_report', {
      id_profile: String(other),
      describle: 'x',
      session: await s.session('eu@example.com'),
      ...change,
    });
    expect(reply.status).toBe(status);
    expect(reply.body).toMatch(text);
    expect(await reportsRows()).toEqual([]);
  });

  it('refuses a report of oneself', async () => {
    expect((await report('eu@example.com', me, 'Perfil falso', 'eu')).status).toBe(400);
    expect(await reportsRows()).toEqual([]);
  });

  const deck = (email: string) => deckParams(email, { distance: 'null' });
  // An empty deck comes back as null, hence the fallback to an empty list. Ids travel as strings
  // and are turned into numbers to compare with those from s.member.
  const deckIds = async (email: string) =>
    (
      ((await s.get('get_todosperfis_novo', deck(email))).json() as { id_profile: string }[] | null) ?? []
    ).map((r) => Number(r.id_profile));

  it('a report of a minor takes the member out of every deck at once; their profile still reads', async () => {
    const third = await s.member({ email: 'tres@example.com' });
    expect(await deckIds('tres@example.com')).toContain(other);
    // One report with this reason is enough for a hold, and it needs no description. Contrast the
    // test without a session above, where the same reason holds nobody.
    await report('eu@example.com', other, 'Menor de idade');
    expect(await held(other)).toBe(1);
    expect(await deckIds('tres@example.com')).not.toContain(other);
    // The hold affects being shown, not looking: the held member's own deck still lists others.
    expect(await deckIds('ela@example.com')).toContain(third);
  });

  it('reports by three different members within 7 days hold the member; older ones or repeats do not count', async () => {
    const a = 'a@example.com';
    const b = 'b@example.com';
    const c = 'c@example.com';
    for (const email of [a, b, c]) await s.member({ email });
    await report(a, other, 'Golpe ou spam');
    // Eight days puts a's first report outside the 7-day window. From here the count of distinct
    // recent reporters goes: b three times makes 1, c makes 2, and a's new report makes 3, which
    // sets the hold. If old reports counted, c's would already have set it.
    s.clock.now = new Date(s.clock.now.getTime() + 8 * 24 * 3600_000);
    await report(b, other, 'Golpe ou spam');
    await report(b, other, 'Perfil falso');
    await report(b, other, 'Perfil falso');
    expect(await held(other)).toBe(0);
    await report(c, other, 'Assédio ou ameaça', 'me ameaçou');
    expect(await held(other)).toBe(0);
    await report(a, other, 'Golpe ou spam');
    expect(await held(other)).toBe(1);
    expect(await deckIds('eu@example.com')).not.toContain(other);
  });

  it('limits reports per reporter per day; others and the next day are not affected', async () => {
    // The limit is a stack option, so the stack from beforeEach is cleaned up and replaced. Both
    // members must be added again and their ids reassigned; afterEach then cleans up the new
    // stack.
    await s.cleanup();
    s = await testStack({ reportsPerDay: 3 });
    me = await s.member({ email: 'eu@example.com' });
    other = await s.member({ email: 'ela@example.com' });
    for (let i = 0; i < 3; i++)
      expect((await report('eu@example.com', other, 'Perfil falso')).status).toBe(200);
    const refused = await report('eu@example.com', other, 'Perfil falso');
    expect(refused.status).toBe(429);
    expect(refused.body).toMatch(/too many reports/);
    // The refused fourth report is not stored, so the table stays at the limit of 3.
    expect(await reportsRows()).toHaveLength(3);
    expect((await report('ela@example.com', me, 'Perfil falso')).status).toBe(200);
    // One second more than 24 hours, so the three earlier reports no longer count against the
    // reporter.
    s.clock.now = new Date(s.clock.now.getTime() + 24 * 3600_000 + 1000);
    expect((await report('eu@example.com', other, 'Perfil falso')).status).toBe(200);
  });
});

describe('conversations', () => {
  let key: string;
  /** A message from eu@example.com, as the app sends it. */
  const say = async (id_chat: string, msg: string) =>
    s.post('chat_insert_verlauf', { id_chat, msg, session: await s.session('eu@example.com') });
  // Runs after the outer beforeEach, so me and other are already set. Both members call
  // profiles_match for each other, and the conversation key is taken from the reply to the second
  // call.
  beforeEach(async () => {
    await s.get('profiles_match', { email: 'eu@example.com', other_profile: String(other) });
    key = (
      (await s.get('profiles_match', { email: 'ela@example.com', other_profile: String(me) })).json() as {
        key_chat: string;
      }[]
    )[0].key_chat;
  });

  it('keeps the history per conversation and lists the last text for both members', async () => {
    // The match exists already, yet the list is null: a conversation appears once it has a
    // message.
    expect((await s.get('get_insert_verlauf', { token: 'eu@example.com' })).body).toBe('null');
    await say(key, 'Oi!');
    // The leading spaces and the ampersand check that text is stored and returned exactly as sent,
    // neither trimmed nor escaped.
    await say(key, '  tudo bem? & você');
    const mine = (await s.get('get_insert_verlauf', { token: 'eu@example.com' })).json();
    expect(mine).toEqual([
      { id_profile: String(other), nickname: 'Ela', foto: null, key_chat: key, text: '  tudo bem? & você' },
    ]);
    const hers = (await s.get('get_insert_verlauf', { token: 'ela@example.com' })).json() as {
      nickname: string;
    }[];
    expect(hers[0].nickname).toBe('Eu');
  });

  it('refuses unknown conversations and empty messages', async () => {
    expect((await say('-Nunca0000000000000', 'Oi')).status).toBe(404);
    expect((await say(key, '')).status).toBe(400);
    expect(
      (await s.post('chat_insert_verlauf', { id_chat: key, session: await s.session('eu@example.com') }))
        .status,
    ).toBe(400);
  });

  it('ignores a repeat of the same record, from the same sender only', async () => {
    // record identifies one message of one sender. A repeat is still answered with 1, so the
    // replies alone cannot show it was dropped; the table can. Four sends here leave three rows,
    // because "-NrecA" counts separately for each of the two senders.
    const sent = async (email: string, msg: string, record: string) =>
      s.post('chat_insert_verlauf', { id_chat: key, msg, record, session: await s.session(email) });
    expect((await sent('eu@example.com', 'primeira', '-NrecA')).body).toBe('1');
    expect((await sent('eu@example.com', 'primeira', '-NrecA')).body).toBe('1');
    // the partner, who sees the record's key, cannot take it over
    expect((await sent('ela@example.com', 'outra', '-NrecA')).body).toBe('1');
    expect((await sent('eu@example.com', 'segunda', '-NrecB')).body).toBe('1');
    const rows = await rowsOf(s, 'SELECT msg FROM chat_history WHERE key_chat = ? ORDER BY id', key);
    expect(rows).toEqual([{ msg: 'primeira' }, { msg: 'outra' }, { msg: 'segunda' }]);
    // A record with a space, one of 65 characters and one with a path separator are all refused.
    for (const bad of ['a b', 'x'.repeat(65), '../x'])
      expect((await sent('eu@example.com', 'oi', bad)).status).toBe(400);
  });

  it('lists the most recent conversation first', async () => {
    const third = await s.member({ email: 'ele@example.com', nickname: 'Ele' });
    await s.get('profiles_match', { email: 'eu@example.com', other_profile: String(third) });
    const key2 = (
      (await s.get('profiles_match', { email: 'ele@example.com', other_profile: String(me) })).json() as {
        key_chat: string;
      }[]
    )[0].key_chat;
    await say(key2, 'primeiro');
    // The older match gets the later message, so the expected order follows the last message and
    // not the creation of the conversations.
    await say(key, 'segundo');
    const list = (await s.get('get_insert_verlauf', { token: 'eu@example.com' })).json() as {
      text: string;
    }[];
    expect(list.map((c) => c.text)).toEqual(['segundo', 'primeiro']);
  });
});

describe('events and push tokens', () => {
  it('viewallevents answers null without events and the list with fotocapa otherwise', async () => {
    expect((await s.get('viewallevents')).body).toBe('null');
    // The later event is inserted first, so the expected A, B order has to come from sorting
    // rather than from insertion.
    await writeOn(
      s,
      "INSERT INTO event (title, starts_at, cover_file, created_at) VALUES ('B', '2026-08-01', 'b.jpg', 'now'), ('A', '2026-07-01', 'a.jpg', 'now')",
    );
    const events = (await s.get('viewallevents')).json() as { fotocapa: string; nome: string }[];
    expect(events.map((e) => [e.nome, e.fotocapa])).toEqual([
      ['A', 'a.jpg'],
      ['B', 'b.jpg'],
    ]);
  });

  it('set_token keeps one row per device token of a member, and none without one', async () => {
    // The text "null" as token means no member. Device-1 is then sent twice by Eu, in mixed case,
    // and once more by nobody: one row must remain, linked to me.
    await s.post('set_token', { fcm_token: 'device-1', token: 'null' });
    await s.post('set_token', { fcm_token: 'device-1', token: 'Eu@Example.com' });
    await s.post('set_token', { fcm_token: 'device-1', token: 'Eu@Example.com' });
    // reported by nobody: answered, not kept, and a member's device stays linked
    expect((await s.post('set_token', { fcm_token: 'device-2', token: 'null' })).body).toBe('1');
    await s.post('set_token', { fcm_token: 'device-1', token: 'null' });
    expect(await rowsOf(s, 'SELECT token, member_id FROM push_token ORDER BY token')).toEqual([
      { token: 'device-1', member_id: me },
    ]);
    expect((await s.post('set_token', { fcm_token: '', token: 'null' })).status).toBe(400);
  });
});
