/*
 * Checks that a block or an unmatch separates two members everywhere at once. Each test runs on a
 * fresh stack with three members: the helpers below put a pair into a state through the endpoint,
 * and the test then looks at it through both members' reads, the realtime tree and row counts. The
 * third member mostly serves as a control, showing that nobody else is affected. Refusals are
 * checked by status and again by the state left behind. The purge test moves the stack's clock
 * instead of waiting.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENDED_KEEP_MS, purgeEndedConversations } from '../src/features/chat/ended.js';
import { messageNews, notify } from '../src/infra/push.js';
import { deckParams, type TestStack, testStack, countOf, rowsOf, writeOn } from './helpers.js';

const ANA = 'ana@example.com';
const BIA = 'bia@example.com';
const CAIO = 'caio@example.com';

/**
 * Assigned again before each test. The helpers below read `s` when they are called, so they work
 * on the current test's stack.
 */
let s: TestStack;
let ana: number;
let bia: number;
let caio: number;
beforeEach(async () => {
  // Realtime is switched on because the tests read `members/` and `private/` nodes through
  // `s.realtime!`, which must not be null.
  s = await testStack({ realtime: true });
  ana = await s.member({ email: ANA, nickname: 'Ana' });
  bia = await s.member({ email: BIA, nickname: 'Bia' });
  caio = await s.member({ email: CAIO, nickname: 'Caio' });
});
afterEach(async () => {
  await s.cleanup();
});

/** Both members like each other; the pair's conversation key, with one message sent. */
async function match(a: string, aId: number, b: string, bId: number): Promise<string> {
  // The first like answers the plain string 'like'. Only the second, which completes the pair,
  // answers rows, so the key has to be read from the second reply.
  await s.get('profiles_match', { email: a, other_profile: String(bId) });
  const reply = (await s.get('profiles_match', { email: b, other_profile: String(aId) })).json() as {
    key_chat: string;
  }[];
  const key = reply[0].key_chat;
  // The message is sent by `a` and must be accepted, so callers can rely on one stored message.
  // For Ana its text is `oi de ` followed by her e-mail, which the purge test looks for later.
  expect(
    (await s.post('chat_insert_verlauf', { id_chat: key, msg: `oi de ${a}` }, await s.session(a))).status,
  ).toBe(200);
  return key;
}

/**
 * A member's deck as short strings: a card with nickname Bia and match 'matched' becomes
 * 'Bia:matched'. An empty deck is answered as null and becomes an empty array here.
 */
const deck = async (email: string) => {
  const reply = await s.get('get_todosperfis_novo', deckParams(email));
  expect(reply.status).toBe(200);
  // in nickname order: the distances between fixtures vary with each member's grid
  return ((reply.json() as { nickname: string; match: string }[] | null) ?? [])
    .map((c) => `${c.nickname}:${c.match}`)
    .sort();
};

/** Every read one member makes of another: what each answers, as text. */
async function readsOf(viewer: string, other: number) {
  // The first two reads name the viewer by session, the others by the e-mail in `token`. `recent`
  // and `talks` do not take `other`: they are the viewer's whole lists, so they can be expected to
  // be 'null' only when the viewer has no conversation with anyone else.
  const id = String(other);
  return {
    data: (await s.get('profile_data_for_id', { id_profile: id }, await s.session(viewer))).body,
    pictures: (await s.get('profile_images_case_id', { id }, await s.session(viewer))).body,
    liked: (await s.get('profiles_like', { id_profile: id, token: viewer })).body,
    like: (await s.post('profiles_liked', { id_profile: id, token: viewer })).body,
    recent: (await s.get('profiles_chat_list', { token: viewer })).body,
    talks: (await s.get('get_insert_verlauf', { token: viewer })).body,
  };
}

/**
 * Leaving `session` out keeps the default of the stack's `post`, which acts as the member in the
 * form. Passing null sends the request without a session, and a string sends that one, whoever it
 * belongs to.
 */
const block = (email: string, other: number, session?: string | null) =>
  s.post('profile_block', { email, id_profile: String(other) }, session);
const unblock = (email: string, other: number) =>
  s.post('profile_unblock', { email, id_profile: String(other) });
const blockedList = (email: string) => s.post('profile_blocked_list', { email });
const unmatch = (email: string, key: string, session?: string | null) =>
  s.post('profiles_unmatch', { email, key_chat: key }, session);

describe('a block', () => {
  it('hides both members from each other at once, in every read and list, both ways', async () => {
    // Gives Bia a picture, so that the 'null' expected for her pictures after the block comes from
    // the block and not from having none.
    await writeOn(
      s,
      "INSERT INTO picture (id, member_id, file, created_at) VALUES (1, ?, 'bia.jpg', 'now')",
      bia,
    );
    const key = await match(ANA, ana, BIA, bia);
    expect(await deck(ANA)).toEqual(['Bia:matched', 'Caio:like']);
    // Taken before the block to show that these reads do answer something; otherwise the nulls
    // below would prove little.
    const before = await readsOf(BIA, ana);
    expect(before.data).toContain('Ana');
    expect(before.recent).toContain(key);

    expect((await block(ANA, bia)).body).toBe('1');

    expect(await deck(ANA)).toEqual(['Caio:like']);
    expect(await deck(BIA)).toEqual(['Caio:like']);
    // The one expected answer for both directions: the blocker and the blocked member get exactly
    // the same texts. `like` answers a message where the other reads answer 'null'.
    const unknown = {
      data: 'null',
      pictures: 'null',
      liked: 'null',
      like: 'Perfil não encontrado.',
      recent: 'null',
      talks: 'null',
    };
    expect(await readsOf(ANA, bia)).toEqual(unknown);
    expect(await readsOf(BIA, ana)).toEqual(unknown);
    // an unknown id reads the same, so the blocked member cannot tell
    expect((await readsOf(BIA, 9999)).data).toBe('null');
    // others still see both
    expect(await deck(CAIO)).toEqual(['Ana:like', 'Bia:like']);

    // the pair's conversation is closed to both
    expect(s.realtime!.get(`members/${key}`)).toBeNull();
    // Bia's session is valid and the key is real, yet the answer is 404, the same status an
    // unknown key gets in the unmatch tests.
    expect(
      (await s.post('chat_insert_verlauf', { id_chat: key, msg: 'ainda?' }, await s.session(BIA))).status,
    ).toBe(404);

    // a like either way is taken and changes nothing
    expect((await s.get('profiles_match', { email: BIA, other_profile: String(ana) })).json()).toBe('like');
    // This is the second like of the pair, which in `match` would have returned a conversation
    // key. Here it answers 'like' again, and the empty table below shows that neither like was
    // stored.
    expect((await s.get('profiles_match', { email: ANA, other_profile: String(bia) })).json()).toBe('like');
    expect(await countOf(s, 'deck_like')).toBe(0);
  });

  it('lets no push pass between the two', async () => {
    await s.post('set_token', { fcm_token: 'ana-phone', token: ANA });
    await s.post('set_token', { fcm_token: 'caio-phone', token: CAIO });
    // The blocker is Bia and the message news is hers too, so this covers the direction from the
    // blocker to the blocked member.
    await block(BIA, ana);
    await notify(s.ctx, ana, messageNews('-Nchave', { id: bia, nickname: 'Bia' }));
    // The same news to Caio is the control: without it, an outbox that stayed empty for some other
    // reason would pass as well.
    await notify(s.ctx, caio, messageNews('-Nchave', { id: bia, nickname: 'Bia' }));
    // Sending goes on in the background after `notify` returns, so the pending work must settle
    // before the outbox is read.
    await Promise.allSettled([...s.ctx.background]);
    const file = join(s.dataDir, 'push-outbox.jsonl');
    // The outbox holds one JSON object per line. If no push was written the file may not exist;
    // the empty list then makes the comparison below fail instead of the read throwing.
    const sent = existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n') : [];
    expect(sent.map((line) => (JSON.parse(line) as { token: string }).token)).toEqual(['caio-phone']);
  });

  it("is listed in the blocker's settings; lifting it restores visibility, never the match", async () => {
    await match(ANA, ana, BIA, bia);
    await block(ANA, bia);
    await block(ANA, caio);
    const listed = (await blockedList(ANA)).json() as { id_profile: string; nickname: string }[];
    // Bia was blocked first and Caio second, so the expected order is the latest block first.
    expect(listed.map((r) => [r.id_profile, r.nickname])).toEqual([
      [String(caio), 'Caio'],
      [String(bia), 'Bia'],
    ]);
    expect((await blockedList(BIA)).json()).toEqual([]);

    expect((await unblock(ANA, bia)).body).toBe('1');
    expect(((await blockedList(ANA)).json() as unknown[]).length).toBe(1);
    // Only Bia comes back, since the block on Caio still stands, and she comes back as 'like'
    // although the two were matched before the block.
    expect(await deck(ANA)).toEqual(['Bia:like']);
    expect(await deck(BIA)).toEqual(['Ana:like', 'Caio:like']);
    expect((await readsOf(BIA, ana)).data).toContain('Ana');
    // Ana's only conversation was with Bia; lifting the block does not bring it back to the list.
    expect((await s.get('profiles_chat_list', { token: ANA })).body).toBe('null');
    // a new match needs two new likes, and gets a new conversation
    expect((await s.get('profiles_match', { email: ANA, other_profile: String(bia) })).json()).toBe('like');
  });

  it('is lifted only by the member who made it; to the other the blocker stays an unknown id', async () => {
    // The reply for an id that does not exist is the yardstick: both of Bia's attempts below must
    // have its exact body, so she cannot learn that Ana blocked her.
    await block(ANA, bia);
    const unknown = await block(BIA, 9999);
    for (const reply of [await block(BIA, ana), await unblock(BIA, ana)]) {
      expect([reply.status, reply.body]).toEqual([404, unknown.body]);
    }
    // Ana's block survived Bia's attempt to lift it. Only Ana's own call, next, brings both decks
    // back.
    expect(await deck(ANA)).toEqual(['Caio:like']);
    await unblock(ANA, bia);
    expect(await deck(ANA)).toEqual(['Bia:like', 'Caio:like']);
    expect(await deck(BIA)).toEqual(['Ana:like', 'Caio:like']);
  });

  // the profile id sent: a member's name stands for their id; null sends none
  it.each([
    ['no session', 'bia', null, 401],
    ["another member's session", 'bia', 'caio', 401],
    ['oneself', 'ana', 'auto', 400],
    ['no profile id', null, 'auto', 400],
    ['a profile id that is not a number', 'x1', 'auto', 400],
    ['an unknown profile', '9999', 'auto', 404],
  ] as const)('refuses %s, changing nothing', async (_, id, who, status) => {
    // The table above is built before any member exists, so it holds names that become ids only
    // here. Values that are not in this map, such as 'x1' and '9999', are sent as they stand.
    const ids: Record<string, string> = { ana: String(ana), bia: String(bia) };
    const form: Record<string, string> =
      id === null ? { email: ANA } : { email: ANA, id_profile: ids[id] ?? id };
    // 'auto' becomes undefined, for the default session of the member in the form, 'caio' a valid
    // session of the wrong member, and null no session.
    const session = who === 'caio' ? await s.session(CAIO) : who === 'auto' ? undefined : null;
    for (const key of ['profile_block', 'profile_unblock']) {
      const reply = await s.post(key, form, session);
      expect(reply.status).toBe(status);
      // Longer than 'null' or '1', so a refusal has to carry a message and not a bare value.
      expect(reply.body.length).toBeGreaterThan(5);
    }
    expect(await countOf(s, 'block')).toBe(0);
  });

  it('sent twice keeps one block', async () => {
    await block(ANA, bia);
    expect((await block(ANA, bia)).body).toBe('1');
    expect(await countOf(s, 'block')).toBe(1);
    expect((await s.post('profile_blocked_list', { email: ANA }, null)).status).toBe(401);
  });
});

describe('an unmatch', () => {
  it('ends the pair for both: lists, conversation and the match itself', async () => {
    // Ana gets two matches, and only the one with Bia is ended. The one with Caio must come
    // through untouched in the lists, the realtime tree and the deck.
    const key = await match(ANA, ana, BIA, bia);
    const other = await match(ANA, ana, CAIO, caio);
    expect((await unmatch(BIA, key)).body).toBe('1');

    for (const email of [ANA, BIA]) {
      const lists = [
        (await s.get('profiles_chat_list', { token: email })).body,
        (await s.get('get_insert_verlauf', { token: email })).body,
      ];
      for (const list of lists) expect(list).not.toContain(key);
    }
    expect((await s.get('profiles_chat_list', { token: ANA })).body).toContain(other);
    expect(s.realtime!.get(`members/${key}`)).toBeNull();
    // The members node maps each member id to true; the ended pair's node is gone as a whole, not
    // emptied for one side.
    expect(s.realtime!.get(`members/${other}`)).toEqual({ [ana]: true, [caio]: true });
    expect(
      (await s.post('chat_insert_verlauf', { id_chat: key, msg: 'oi?' }, await s.session(ANA))).status,
    ).toBe(404);
    // no card shows the other as a match; a like alone makes none
    expect(await deck(ANA)).toEqual(['Bia:like', 'Caio:matched']);
    expect(await deck(BIA)).toEqual(['Ana:like', 'Caio:like']);
    // Neither like from the old match counts any more: if Bia's did, this like would complete a
    // pair and answer rows.
    expect((await s.get('profiles_match', { email: ANA, other_profile: String(bia) })).json()).toBe('like');
    // sent again by either member it answers the same and changes nothing
    expect((await unmatch(ANA, key)).body).toBe('1');
    expect(await countOf(s, 'ended_pair')).toBe(1);
  });

  it.each([
    ['a pair one is not in', CAIO, 'auto', 404],
    ['an unknown key', ANA, 'unknown', 404],
    ['an empty key', ANA, 'empty', 400],
    ['no session', ANA, null, 401],
    ["another member's session", ANA, 'caio', 401],
  ])('refuses %s, changing nothing', async (_, email, how, status) => {
    const key = await match(ANA, ana, BIA, bia);
    // `how` changes one thing at a time: 'unknown' and 'empty' replace the key, 'caio' and null
    // replace the session. In the first row both are genuine, but Caio is not in the pair, and he
    // gets the same 404 as for an unknown key.
    const sent = how === 'unknown' ? '-Nnaoexiste00000000' : how === 'empty' ? '' : key;
    const session = how === 'caio' ? await s.session(CAIO) : how === null ? null : undefined;
    const reply = await unmatch(email, sent, session);
    expect(reply.status).toBe(status);
    expect(reply.body.length).toBeGreaterThan(5);
    expect((await s.get('profiles_chat_list', { token: ANA })).body).toContain(key);
    expect(s.realtime!.get(`members/${key}`)).toEqual({ [ana]: true, [bia]: true });
  });

  it('keeps the messages out of reach for 30 days, then the purge deletes them', async () => {
    const key = await match(ANA, ana, BIA, bia);
    // `match` leaves a message in the database; this one sits in the realtime tree, so the test
    // can see the purge clear both places.
    await s.realtime!.set(`private/${key}/chats/-Nregistro0000000001`, {
      type: '',
      user: 'Ana',
      message: 'oi',
    });
    await unmatch(ANA, key);
    // A function, not a value, because the rows are read again after each move of the clock.
    const kept = () => rowsOf(s, 'SELECT msg FROM ended_message WHERE key_chat = ? ORDER BY id', key);
    expect(await kept()).toEqual([{ msg: `oi de ${ANA}` }]);
    // The message has moved: it is in `ended_message` and no longer in `chat_history`.
    expect(await countOf(s, 'chat_history')).toBe(0);

    // One minute short of the keeping time, so the purge must report 0 and leave everything. The
    // two minutes added further down land one minute past it, and the purge then reports the one
    // pair it deleted.
    s.clock.now = new Date(s.clock.now.getTime() + ENDED_KEEP_MS - 60_000);
    expect(await purgeEndedConversations(s.ctx)).toBe(0);
    expect(await kept()).toHaveLength(1);
    expect(s.realtime!.get(`private/${key}`)).not.toBeNull();

    s.clock.now = new Date(s.clock.now.getTime() + 120_000);
    expect(await purgeEndedConversations(s.ctx)).toBe(1);
    expect(await kept()).toEqual([]);
    expect(await countOf(s, 'ended_pair')).toBe(0);
    expect(s.realtime!.get(`private/${key}`)).toBeNull();
  });
});
