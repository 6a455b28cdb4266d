import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestStack, testStack } from './helpers.js';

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
    expect((await s.get('profiles_like', params)).body).toBe('null');
    expect((await s.get('profiles_like_count', { id_profile: String(other) })).body).toBe('0');

    const liked = await s.post('profiles_liked', params);
    expect(liked.type).toBe('text/plain; charset=utf-8');
    expect(liked.body).toBe('Você curtiu este perfil!');
    expect((await s.get('profiles_like', params)).json()).not.toBeNull();
    await s.post('profiles_liked', { id_profile: String(other), token: 'ELA@example.com' });
    expect((await s.get('profiles_like_count', { id_profile: String(other) })).body).toBe('1');

    expect((await s.post('profiles_liked', params)).body).toBe('Curtida removida.');
    expect((await s.get('profiles_like', params)).body).toBe('null');
    expect((await s.get('profiles_like_count', { id_profile: String(other) })).body).toBe('0');
  });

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
  it('stores the report text and thanks in plain text', async () => {
    const reply = await s.post('profile_report', {
      id_profile: String(other),
      describle: 'Perfil falso & ofensivo',
    });
    expect(reply.body).toBe('Denúncia enviada. Obrigado!');
    expect(s.db.prepare('SELECT member_id, text FROM report').all()).toEqual([
      { member_id: other, text: 'Perfil falso & ofensivo' },
    ]);
    expect((await s.post('profile_report', { id_profile: '9999', describle: 'x' })).body).toBe(
      'Perfil não encontrado.',
    );
    expect(
      (await s.post('profile_report', { id_profile: String(other), describle: 'x'.repeat(4001) })).status,
    ).toBe(400);
  });
});

describe('conversations', () => {
  let key: string;
  /** A message from eu@example.com, as the app sends it. */
  const say = (id_chat: string, msg: string) =>
    s.post('chat_insert_verlauf', { id_chat, msg, session: s.session('eu@example.com') });
  beforeEach(async () => {
    await s.get('profiles_match', { email: 'eu@example.com', other_profile: String(other) });
    key = (
      (await s.get('profiles_match', { email: 'ela@example.com', other_profile: String(me) })).json() as {
        key_chat: string;
      }[]
    )[0].key_chat;
  });

  it('keeps the history per conversation and lists the last text for both members', async () => {
    expect((await s.get('get_insert_verlauf', { token: 'eu@example.com' })).body).toBe('null');
    await say(key, 'Oi!');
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
      (await s.post('chat_insert_verlauf', { id_chat: key, session: s.session('eu@example.com') })).status,
    ).toBe(400);
  });

  it('ignores a repeat of the same record, from the same sender only', async () => {
    const sent = (email: string, msg: string, record: string) =>
      s.post('chat_insert_verlauf', { id_chat: key, msg, record, session: s.session(email) });
    expect((await sent('eu@example.com', 'primeira', '-NrecA')).body).toBe('1');
    expect((await sent('eu@example.com', 'primeira', '-NrecA')).body).toBe('1');
    // the partner, who sees the record's key, cannot take it over
    expect((await sent('ela@example.com', 'outra', '-NrecA')).body).toBe('1');
    expect((await sent('eu@example.com', 'segunda', '-NrecB')).body).toBe('1');
    const rows = s.db.prepare('SELECT msg FROM chat_history WHERE key_chat = ? ORDER BY id').all(key);
    expect(rows).toEqual([{ msg: 'primeira' }, { msg: 'outra' }, { msg: 'segunda' }]);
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
    s.db
      .prepare(
        "INSERT INTO event (title, starts_at, cover_file, created_at) VALUES ('B', '2026-08-01', 'b.jpg', 'now'), ('A', '2026-07-01', 'a.jpg', 'now')",
      )
      .run();
    const events = (await s.get('viewallevents')).json() as { fotocapa: string; nome: string }[];
    expect(events.map((e) => [e.nome, e.fotocapa])).toEqual([
      ['A', 'a.jpg'],
      ['B', 'b.jpg'],
    ]);
  });

  it('set_token keeps one row per device token, with or without a member', async () => {
    await s.post('set_token', { fcm_token: 'device-1', token: 'null' });
    await s.post('set_token', { fcm_token: 'device-1', token: 'Eu@Example.com' });
    await s.post('set_token', { fcm_token: 'device-2', token: 'null' });
    expect(s.db.prepare('SELECT token, member_id FROM push_token ORDER BY token').all()).toEqual([
      { token: 'device-1', member_id: me },
      { token: 'device-2', member_id: null },
    ]);
    expect((await s.post('set_token', { fcm_token: '', token: 'null' })).status).toBe(400);
  });
});
