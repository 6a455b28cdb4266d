/*
 * Tries the access rules of the realtime database on a running server, mostly with single requests
 * sent by hand through RawClient, and through the app SDK where ordering or its error reports
 * matter. The main suite shares one server, so stored records pile up from test to test, while
 * tests that need other limits or no secret start and close their own. Setup goes through the
 * server object's own set and update, which client sign-ins and rules do not restrain. Two tests
 * call Rules directly with a tree, a sign-in and a clock of their choosing.
 */
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import {
  type DataSnapshot,
  endBefore,
  limitToLast,
  orderByChild,
  push,
  query,
  ref,
  remove,
  set,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { pushKey } from '../src/features/account/security.js';
import { type Change, loadTargaryen, Rules } from '../src/realtime/rules.js';
import {
  appendAs,
  PACE_MS,
  paced,
  RawClient,
  readOnce,
  record,
  RULES_FILE,
  SECRET,
  SERVER_TIME,
  sdkClient,
  type TestRealtime,
  testRealtime,
  tokenFor,
  within,
  writeAs,
} from './realtime-helpers.js';

const PAIR = '-Npair00000000000001';
const OTHER_PAIR = '-Npair00000000000002';
const ROOM = '-OSOMz4mPbil5TIBEC-S';
const chats = (key: string) => `private/${key}/chats`;
const manyRecords = (n: number) =>
  Object.fromEntries(Array.from({ length: n }, () => [pushKey(), record({ type: 'message' })]));

/** A token signed the way the local server signs, with claims and header of the caller's choosing. */
function forged(claims: object, { secret = SECRET, alg = 'HS256' } = {}): string {
  // With the default secret and algorithm the result is a properly signed token, so a test spoils
  // just the part it is about. The signature covers the encoded header and claims joined by a dot,
  // as in any JWT.
  const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const body = `${b64({ alg, typ: 'JWT' })}.${b64(claims)}`;
  // An unsigned JWT keeps its last dot and leaves the signature part blank.
  if (alg === 'none') return `${body}.`;
  return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
}

describe('the rules of the realtime database, on the local server', () => {
  let rt: TestRealtime;
  let existing: string;
  let existingInRoom: string;
  // Whole seconds, the unit of iat and exp in a JWT. The tests that call Rules directly use a now
  // of their own in milliseconds.
  const now = () => Math.floor(Date.now() / 1000);

  beforeAll(async () => {
    rt = await testRealtime();
    // what the backend records as admin when it makes the matches
    await rt.set(`members/${PAIR}`, { '7': true, '8': true });
    // Gives members 9 and 10 a pair of their own, so that 9 is a valid signed-in member who is
    // still a stranger to the first pair.
    await rt.set(`members/${OTHER_PAIR}`, { '9': true, '10': true });
    // Records already in place are needed because an edit or a delete can only be tried on
    // something that exists. Their keys are kept so the cases below can name them.
    existing = pushKey();
    await rt.set(`${chats(PAIR)}/${existing}`, record({ message: 'antiga' }));
    existingInRoom = pushKey();
    await rt.set(`chatrooms/${ROOM}/chats/${existingInRoom}`, record({ type: 'message', message: 'antiga' }));
  });
  afterAll(() => rt.cleanup());

  // Each call opens a new connection, so no sign-in carries over between cases. With null the
  // connection stays signed out, and the sign-in of a member is itself checked, so a later refusal
  // cannot come from a failed auth.
  async function as(uid: string | null): Promise<RawClient> {
    const client = await RawClient.connect(rt.port);
    if (uid !== null) expect((await client.auth(tokenFor(uid))).s).toBe('ok');
    return client;
  }

  // each attack: who, what; every one must be refused and leave the tree as it was
  const attacks: [string, string | null, (c: RawClient, uid: string) => Promise<{ s: string }>][] = [
    ['no sign-in reads a conversation', null, (c) => c.listen(chats(PAIR))],
    [
      'no sign-in appends to a conversation',
      null,
      (c, uid) => c.append(`${chats(PAIR)}/${pushKey()}`, record(), uid),
    ],
    ['no sign-in reads the room', null, (c) => c.listen(`chatrooms/${ROOM}/chats`)],
    [
      'no sign-in appends to the room',
      null,
      (c, uid) => c.append(`chatrooms/${ROOM}/chats/${pushKey()}`, record({ type: 'message' }), uid),
    ],
    ['no sign-in appends to the match list', null, (c) => c.put(`private/${pushKey()}`, PAIR)],
    ['a member of another pair reads the conversation', '9', (c) => c.listen(chats(PAIR))],
    [
      'a member of another pair appends to it',
      '9',
      (c, uid) => c.append(`${chats(PAIR)}/${pushKey()}`, record({ id_user: '9' }), uid),
    ],
    ['a member lists a pair not their own', '9', (c) => c.put(`private/${pushKey()}`, PAIR)],
    [
      'a forged id_user',
      '7',
      (c, uid) => c.append(`${chats(PAIR)}/${pushKey()}`, record({ id_user: '8' }), uid),
    ],
    [
      'a forged id_user in the room',
      '7',
      (c, uid) =>
        c.append(`chatrooms/${ROOM}/chats/${pushKey()}`, record({ type: 'message', id_user: '8' }), uid),
    ],
    [
      'an edit of an old record',
      '7',
      (c) => c.put(`${chats(PAIR)}/${existing}`, record({ message: 'mudada' })),
    ],
    ['an edit of one field', '7', (c) => c.put(`${chats(PAIR)}/${existing}/message`, 'mudada')],
    ['a delete of an old record', '7', (c) => c.put(`${chats(PAIR)}/${existing}`, null)],
    ['a delete of the whole conversation', '7', (c) => c.put(chats(PAIR), null)],
    [
      'an edit of an old record of the room, by its writer',
      '7',
      (c) =>
        c.put(`chatrooms/${ROOM}/chats/${existingInRoom}`, record({ type: 'message', message: 'mudada' })),
    ],
    [
      'an edit of one field of an old record of the room',
      '8',
      (c) => c.put(`chatrooms/${ROOM}/chats/${existingInRoom}/message`, 'mudada'),
    ],
    [
      'an edit of an old record of the room through an update',
      '7',
      (c) => c.merge(`chatrooms/${ROOM}/chats`, { [`${existingInRoom}/message`]: 'mudada' }),
    ],
    [
      'a delete of an old record of the room',
      '7',
      (c) => c.put(`chatrooms/${ROOM}/chats/${existingInRoom}`, null),
    ],
    ['a delete of the whole room', '7', (c) => c.put(`chatrooms/${ROOM}/chats`, null)],
    ['a delete of the room through its parent', '7', (c) => c.put(`chatrooms/${ROOM}`, null)],
    ['a set of the whole conversation', '7', (c) => c.put(chats(PAIR), { [pushKey()]: record() })],
    ['a root write', '7', (c) => c.put('', null)],
    ['a root read', '7', (c) => c.listen('')],
    ['a read of the match list', '7', (c) => c.listen('private')],
    ['a read of a bare conversation key', '7', (c) => c.listen(`private/${PAIR}`)],
    ['a read of the membership', '7', (c) => c.listen('members')],
    ['a write of the membership', '9', (c) => c.put(`members/${PAIR}/9`, true)],
    [
      'a message over 4,000 characters',
      '7',
      (c, uid) => c.append(`${chats(PAIR)}/${pushKey()}`, record({ message: 'x'.repeat(4001) }), uid),
    ],
    [
      'a record with a field of its own',
      '7',
      (c, uid) => c.append(`${chats(PAIR)}/${pushKey()}`, { ...record(), extra: 'x' }, uid),
    ],
    [
      'a record without its date',
      '7',
      (c, uid) =>
        c.append(`${chats(PAIR)}/${pushKey()}`, { type: '', user: 'Ana', id_user: '7', message: 'x' }, uid),
    ],
    [
      'a private message without id_user',
      '7',
      (c, uid) =>
        c.append(`${chats(PAIR)}/${pushKey()}`, { type: '', user: 'Ana', message: 'x', sendDate: 'd' }, uid),
    ],
    [
      'a record under a key that is not a push key',
      '7',
      (c, uid) => c.append(`${chats(PAIR)}/zzzz-pinned-last`, record(), uid),
    ],
    [
      'a private join without id_user',
      '7',
      (c, uid) =>
        c.append(`${chats(PAIR)}/${pushKey()}`, { ...record({ type: 'join' }), id_user: undefined }, uid),
    ],
    [
      'a room join without id_user',
      '7',
      (c, uid) =>
        c.append(
          `chatrooms/${ROOM}/chats/${pushKey()}`,
          { ...record({ type: 'join' }), id_user: undefined },
          uid,
        ),
    ],
    [
      'a room join in the name of another member',
      '7',
      (c, uid) =>
        c.append(`chatrooms/${ROOM}/chats/${pushKey()}`, record({ type: 'join', id_user: '8' }), uid),
    ],
    [
      'a room exit in the name of another member',
      '7',
      (c, uid) =>
        c.append(`chatrooms/${ROOM}/chats/${pushKey()}`, record({ type: 'exit', id_user: '8' }), uid),
    ],
    [
      'a record without the server stamp',
      '7',
      (c, uid) => c.append(`${chats(PAIR)}/${pushKey()}`, { ...record(), createdAt: undefined }, uid),
    ],
    [
      'a room record stamped by the writer, to sort after every later one',
      '7',
      (c, uid) =>
        c.append(`chatrooms/${ROOM}/chats/${pushKey()}`, record({ type: 'message', createdAt: 9e15 }), uid),
    ],
    [
      'a private record stamped by the writer',
      '7',
      (c, uid) => c.append(`${chats(PAIR)}/${pushKey()}`, record({ createdAt: Date.now() + 3_600_000 }), uid),
    ],
    [
      'an update of 300 records at once (over the write size cap)',
      '7',
      (c) => c.merge(`chatrooms/${ROOM}/chats`, manyRecords(300)),
    ],
    [
      'an update of 600 records at once (over the message size cap)',
      '7',
      (c) => c.merge(`chatrooms/${ROOM}/chats`, manyRecords(600)),
    ],
    ['a record without its pace entry', '7', (c) => c.put(`${chats(PAIR)}/${pushKey()}`, record())],
    [
      'a record without its pace entry, through an update',
      '7',
      (c) => c.merge('/', { [`${chats(PAIR)}/${pushKey()}`]: record() }),
    ],
    [
      'a pace entry naming another key',
      '7',
      (c) =>
        c.merge('/', {
          [`${chats(PAIR)}/${pushKey()}`]: record(),
          'pace/7': { at: SERVER_TIME, key: `${chats(PAIR)}/${pushKey()}` },
        }),
    ],
    [
      'two records under one pace entry',
      '7',
      (c) => {
        // The pace entry made by paced names this first record only. The second one has no entry
        // that names it, and the update must fail as a whole, the first record included.
        const key = `chatrooms/${ROOM}/chats/${pushKey()}`;
        return c.merge('/', {
          ...paced(key, record({ type: 'message' }), '7'),
          [`chatrooms/${ROOM}/chats/${pushKey()}`]: record({ type: 'message' }),
        });
      },
    ],
    [
      'one pace entry for the same key in two conversations',
      '7',
      (c) => {
        // The pace entry holds the full path and not just the push key, so the same key under
        // another parent is not covered by it.
        const key = pushKey();
        return c.merge('/', {
          ...paced(`chatrooms/${ROOM}/chats/${key}`, record({ type: 'message' }), '7'),
          [`${chats(PAIR)}/${key}`]: record(),
        });
      },
    ],
    [
      "a record under another member's pace",
      '7',
      (c) => c.merge('/', paced(`${chats(PAIR)}/${pushKey()}`, record(), '8')),
    ],
    [
      'a pace stamped by the writer',
      '7',
      (c) =>
        c.merge('/', {
          ...paced(`${chats(PAIR)}/${pushKey()}`, record(), '7'),
          'pace/7': { at: Date.now(), key: 'x' },
        }),
    ],
    ['a delete of the own pace', '7', (c) => c.put('pace/7', null)],
    [
      'a pace entry with a field of its own',
      '7',
      (c) => c.put('pace/7', { at: SERVER_TIME, key: 'x', more: 1 }),
    ],
    ['a read of the paces', '7', (c) => c.listen('pace')],
  ];

  it.each(attacks)('refuses %s', async (_name, uid, attack) => {
    const client = await as(uid);
    // The whole tree is compared as text before and after, which also catches a request that is
    // refused but has written a part of its paths.
    const before = JSON.stringify(rt.get(''));
    // Signed-out cases borrow uid 7 to fill in the pace entry, which matches the id_user that
    // record() sets by default, so the request is well formed and the lack of a sign-in is what it
    // fails on.
    const reply = await attack(client, uid ?? '7');
    // The exact status is left open, because an oversized message may end the connection, and
    // RawClient then answers 'closed' instead of a refusal by the rules.
    expect(reply.s).not.toBe('ok');
    expect(JSON.stringify(rt.get(''))).toBe(before);
    client.close();
  });

  it('refuses tokens it did not sign, and every other bad token', async () => {
    const iat = now();
    // One flaw per token: no signature, another secret, expired an hour ago, a life of seven days,
    // a uid with path characters, and a text that is no token.
    const bad = [
      forged({ uid: '7', sub: '7', iat, exp: iat + 600 }, { alg: 'none' }),
      forged({ uid: '7', sub: '7', iat, exp: iat + 600 }, { secret: 'another secret' }),
      forged({ uid: '7', sub: '7', iat: iat - 7200, exp: iat - 3600 }),
      forged({ uid: '7', sub: '7', iat, exp: iat + 7 * 24 * 3600 }),
      forged({ uid: '../7', sub: '../7', iat, exp: iat + 600 }),
      'not a token',
    ];
    const client = await RawClient.connect(rt.port);
    for (const cred of bad) expect((await client.auth(cred)).s).toBe('invalid_token');
    // the refused sign-in left the connection signed out
    expect((await client.listen(`chatrooms/${ROOM}/chats`)).s).toBe('permission_denied');
    // The same claims with the right signature and ten minutes to live are accepted on the same
    // connection, so the refusals above come from the flaws and earlier failures do not block a
    // later sign-in.
    expect((await client.auth(forged({ uid: '7', sub: '7', iat, exp: iat + 600 }))).s).toBe('ok');
    expect((await client.listen(`chatrooms/${ROOM}/chats`)).s).toBe('ok');
    client.close();
  });

  it('lets the holder of the secret itself read and write everything, as the backend does', async () => {
    const admin = await RawClient.connect(rt.port);
    // The secret with one more character is refused, so a credential that merely begins with it
    // does not count. The connection is still signed out afterwards, as the refused put shows.
    expect((await admin.auth(`${SECRET}x`)).s).toBe('invalid_token');
    expect((await admin.put(`${chats(PAIR)}/${pushKey()}`, record())).s).toBe('permission_denied');
    expect((await admin.auth(SECRET)).s).toBe('ok');
    // These 150 records go in one update without a single pace entry, which a member could not do:
    // the pace rule binds members and not the holder of the secret.
    const seeded = Object.fromEntries(
      Array.from({ length: 150 }, () => [pushKey(), record({ message: 'semeada' })]),
    );
    expect((await admin.merge(chats(OTHER_PAIR), seeded)).s).toBe('ok');
    expect((await admin.listen('members')).s).toBe('ok');
    // a member's token afterwards on the same connection is only that member's
    expect((await admin.auth(tokenFor('7'))).s).toBe('ok');
    // Member 7 does not belong to this pair, while the secret's holder has just written to it. A
    // refusal here proves that the new sign-in replaced the old rights instead of adding to them.
    expect((await admin.listen(chats(OTHER_PAIR))).s).toBe('permission_denied');
    admin.close();
  });

  it('accepts no token at all without a secret, however it is made', async () => {
    // testRealtime spreads the given options over its defaults, so this null replaces the usual
    // test secret. The server is separate from the suite's and has to be cleaned up here.
    const open = await testRealtime({ secret: null });
    const client = await RawClient.connect(open.port);
    const iat = now();
    expect((await client.auth(forged({ uid: '7', sub: '7', iat, exp: iat + 600 }, { alg: 'none' }))).s).toBe(
      'invalid_token',
    );
    expect((await client.auth(forged({ uid: '7', sub: '7', iat, exp: iat + 600 }, { secret: '' }))).s).toBe(
      'invalid_token',
    );
    client.close();
    await open.cleanup();
  });

  it('admits one record per pace entry, the next one at least the pace later', async () => {
    // Calling the rules directly lets the test choose the clock, since a limit at 99 against 100
    // ms could not be hit reliably over a socket.
    const rules = new Rules(
      loadTargaryen(createRequire(import.meta.url).resolve('firebase-server')),
      JSON.parse(readFileSync(RULES_FILE, 'utf8')),
    );
    const auth = { uid: '7', provider: 'custom', token: { auth_time: 5 } };
    const at = 1_000_000;
    // The member's previous write lies at 1,000,000 and names another record. Every time tried
    // below is measured against this same entry.
    const root = { members: { [PAIR]: { '7': true } }, pace: { '7': { at, key: 'private/x/chats/y' } } };
    const send = (now: number) => {
      const path = ['private', PAIR, 'chats', pushKey(now)];
      // The stamps are plain numbers equal to the now handed to canWrite, as the server's own
      // stamp would be once filled in. The pace key has to be the record's full path, joined by
      // slashes.
      const changes: Change[] = [
        { path, value: { ...record(), createdAt: now } },
        { path: ['pace', '7'], value: { at: now, key: path.join('/') } },
      ];
      return rules.canWrite(root, changes, auth, now).allowed;
    };
    // The bound is inclusive: at 1,000,099 only 99 ms have passed and the write is refused, at
    // 1,000,100 it is exactly the pace and the write is admitted.
    expect([at, at + 1, at + PACE_MS - 1, at + PACE_MS, at + 60_000].map(send)).toEqual([
      false,
      false,
      false,
      true,
      true,
    ]);

    // and on the local server: the second of two records sent together is refused, a later one taken
    const member = await as('7');
    const room = 'chatrooms/-Npace000000000000001/chats';
    // Uses merge and not append, because append would wait out the pace on the client side and the
    // second record would never be early. Both go over one connection, so the first one sent is
    // also the first one judged.
    const [first, second] = await Promise.all(
      [0, 1].map(() => member.merge('/', paced(`${room}/${pushKey()}`, record({ type: 'message' }), '7'))),
    );
    expect([first.s, second.s]).toEqual(['ok', 'permission_denied']);
    await new Promise((resolve) => setTimeout(resolve, PACE_MS + 20));
    expect((await member.merge('/', paced(`${room}/${pushKey()}`, record({ type: 'message' }), '7'))).s).toBe(
      'ok',
    );
    member.close();
  });

  it('slows down a member who writes too fast, refused writes counted too', async () => {
    // at most one write every five seconds after the burst, whatever the pace the rules ask for
    const limited = await testRealtime({ limits: { writesPerSecond: 0.2, writeBurst: 5 } });
    const member = await RawClient.connect(limited.port);
    expect((await member.auth(tokenFor('7'))).s).toBe('ok');
    const room = `chatrooms/${ROOM}/chats`;
    const replies = [];
    for (let i = 0; i < 8; i++)
      replies.push((await member.append(`${room}/${pushKey()}`, record({ type: 'message' }), '7')).s);
    expect(replies.slice(0, 5)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
    // append keeps the member in step with the pace rule, so these three are stopped by the write
    // limit and not by the rules.
    expect(replies.slice(5)).toEqual(['too_many_writes', 'too_many_writes', 'too_many_writes']);
    // a stranger's refused writes use up its own allowance, not the member's
    const stranger = await RawClient.connect(limited.port);
    // The first five are judged by the rules and refused, and the sixth does not get that far, so
    // a refused write costs as much as an accepted one. That the first is not stopped by the
    // limit, although the member has used up theirs, shows the two are counted apart.
    for (let i = 0; i < 5; i++)
      expect((await stranger.put(`${room}/${pushKey()}`, record())).s).toBe('permission_denied');
    expect((await stranger.put(`${room}/${pushKey()}`, record())).s).toBe('too_many_writes');
    member.close();
    stranger.close();
    await limited.cleanup();
  });

  it('orders a conversation by the server clock: records under the last keys cannot hide later ones', async () => {
    const room = `chatrooms/-Nfrozen${String(Date.now()).slice(-12)}/chats`;
    // written before stamps existed: no createdAt, and one under the last possible key
    const old = [pushKey(Date.now() - 60_000), pushKey(Date.now() - 50_000), 'zzzzzzzzzzzzzzzzzzz0'];
    // A null child means no child in this database, so these records are stored without createdAt.
    // They go in through the server object, since the rules refuse a member's record that lacks
    // the stamp.
    await rt.update(
      room,
      Object.fromEntries(
        old.map((key, i) => [
          key,
          { ...record({ type: 'message', message: `velha ${i}` }), createdAt: null },
        ]),
      ),
    );
    const attacker = sdkClient(rt.port, tokenFor('9'));
    // These keys sort after any key made from a time, so ordering by key would put the five at the
    // end for good. Their stamps still come from the server and rise with i, as writeAs keeps the
    // member in pace.
    for (let i = 0; i < 5; i++)
      await within(
        5000,
        writeAs(
          attacker.db,
          '9',
          `${room}/zzzzzzzzzzzzzzzzzzz${i + 1}`,
          record({ type: 'message', id_user: '9', message: `z${i}` }),
        ),
      );
    const ana = sdkClient(rt.port, tokenFor('7'));
    await appendAs(ana.db, '7', room, record({ type: 'message', message: 'depois' }));
    // Ordering by child puts records without the child first, then numbers from low to high, and
    // settles ties by key.
    const byStamp = query(ref(ana.db, room), orderByChild('createdAt'));
    const messages = (snapshot: DataSnapshot) => {
      const out: string[] = [];
      // forEach visits the children in the order of the query, which the plain object from val()
      // does not promise. A callback that returns true ends the walk, so void drops the number
      // that push returns.
      snapshot.forEach((child) => void out.push((child.val() as { message: string }).message));
      return out;
    };
    // The newest record has a lower key than z4 but a later stamp, so it comes last and stays
    // inside a window of two.
    expect(messages(await readOnce(query(byStamp, limitToLast(2))))).toEqual(['z4', 'depois']);
    const all = await readOnce(byStamp);
    expect(messages(all)).toEqual(['velha 0', 'velha 1', 'velha 2', 'z0', 'z1', 'z2', 'z3', 'z4', 'depois']);
    // paging back by (stamp, key), across the first stamped record and down to the first of all
    const first = (await readOnce(query(byStamp, limitToLast(6)))).val() as Record<
      string,
      { createdAt: number }
    >;
    // Of the nine records the last six are z0 to z4 and the newest, so the smallest stamp among
    // them is that of z0. The entries are sorted here because the object has lost the query's
    // order.
    const [firstKey] = Object.entries(first).sort(([, a], [, b]) => a.createdAt - b.createdAt)[0];
    // Everything before z0 is unstamped. Of those three the last two by key come back, which shows
    // that paging passes from stamped to unstamped records without a gap.
    expect(
      messages(
        await readOnce(query(byStamp, endBefore(first[firstKey].createdAt, firstKey), limitToLast(2))),
      ),
    ).toEqual(['velha 1', 'velha 2']);
    // Unstamped records all have the value null, so only the key tells them apart: before old[1]
    // there is one record, and before old[0] none, which is how a reader learns that the start is
    // reached.
    expect(messages(await readOnce(query(byStamp, endBefore(null, old[1]), limitToLast(5))))).toEqual([
      'velha 0',
    ]);
    expect(messages(await readOnce(query(byStamp, endBefore(null, old[0]), limitToLast(5))))).toEqual([]);
    await attacker.close();
    await ana.close();
  });

  it('ends what a connection watched when its token runs out: no later record reaches it', async () => {
    const room = 'chatrooms/-Nexpiry000000000001/chats';
    const listener = await RawClient.connect(rt.port);
    // The token lives one second and the wait is 1.3 s, so it has run out before the other member
    // writes. The listen is checked first, because a watch that never began would also receive
    // nothing.
    expect((await listener.auth(tokenFor('7', 1))).s).toBe('ok');
    expect((await listener.listen(room)).s).toBe('ok');
    await new Promise((resolve) => setTimeout(resolve, 1300));
    const writer = await as('8');
    expect(
      (
        await writer.append(
          `${room}/${pushKey()}`,
          record({ type: 'message', id_user: '8', message: 'após o prazo' }),
          '8',
        )
      ).s,
    ).toBe('ok');
    // Gives a wrongly sent push time to arrive before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(JSON.stringify(listener.pushes)).not.toContain('após o prazo');
    // The answer is a refusal and not 'closed': the connection outlives its token and is merely
    // signed out.
    expect((await listener.append(`${room}/${pushKey()}`, record({ type: 'message' }), '7')).s).toBe(
      'permission_denied',
    );
    listener.close();
    writer.close();
  });

  it.each([
    ['a sign-in before the revocation', 1000, 999, false],
    ['a sign-in in the second of the revocation', 1000, 1000, false],
    ['a sign-in after it', 1000, 1001, true],
    ['a member never revoked', null, 5, true],
  ])('the rules on a real project: %s', (_name, revokedAt, authTime, allowed) => {
    // The sign-in time is compared with the revocation in whole seconds and must be strictly
    // later: 1000 against 1000 is refused, 1001 is admitted. A token from the very second of the
    // revocation may predate it, so it counts as old.
    const rules = new Rules(
      loadTargaryen(createRequire(import.meta.url).resolve('firebase-server')),
      JSON.parse(readFileSync(RULES_FILE, 'utf8')),
    );
    // A member never revoked has no entry at all, so the rules must also cope with the missing
    // branch. No pace is stored either, which makes this the member's first write and keeps the
    // pace rule out of the result.
    const root = {
      ...(revokedAt === null ? {} : { revocations: { '7': revokedAt } }),
      members: { [PAIR]: { '7': true } },
    };
    const auth = { uid: '7', provider: 'custom', token: { auth_time: authTime } };
    const now = Date.now();
    const value = { ...record(), createdAt: now };
    const path = ['private', PAIR, 'chats', pushKey()];
    const pace = { path: ['pace', '7'], value: { at: now, key: path.join('/') } };
    // One revocation has to close all three ways at once: reading the room, reading the
    // conversation and writing a record.
    expect(rules.canRead(root, ['chatrooms', ROOM, 'chats'], auth, now).allowed).toBe(allowed);
    expect(rules.canRead(root, ['private', PAIR, 'chats'], auth, now).allowed).toBe(allowed);
    expect(rules.canWrite(root, [{ path, value }, pace], auth, now).allowed).toBe(allowed);
  });

  it('caps the connections one address holds open, and the bytes a member stores per hour', async () => {
    const capped = await testRealtime({ limits: { connectionsPerAddress: 3, bytesPerHour: 2000 } });
    // These three use up the address's allowance and have to stay open while the fourth tries to
    // connect.
    const open = await Promise.all([0, 1, 2].map(() => RawClient.connect(capped.port)));
    const closed = (socket: WebSocket) =>
      within(5000, new Promise<number>((resolve) => socket.once('close', (code: number) => resolve(code))));
    // A bare socket, because RawClient.connect waits for a first message and would not give the
    // close code. Code 1013 asks the client to try again later.
    const fourth = new WebSocket(`ws://127.0.0.1:${capped.port}/.ws?v=5&ns=enlace-local`);
    expect(await closed(fourth)).toBe(1013);
    open[2].close();
    // The place is free only after the connection has ended, so the next connect waits for the
    // close event. It is also the connection the other member uses below.
    await closed(open[2].socket);
    const again = await RawClient.connect(capped.port);

    expect((await open[0].auth(tokenFor('7'))).s).toBe('ok');
    const room = `chatrooms/${ROOM}/chats`;
    const replies: string[] = [];
    for (let i = 0; i < 12; i++)
      replies.push(
        (
          await open[0].append(
            `${room}/${pushKey()}`,
            record({ type: 'message', message: 'x'.repeat(200) }),
            '7',
          )
        ).s,
      );
    const stored = replies.filter((s) => s === 'ok').length;
    const kept = capped.get(room) as Record<string, object>;
    // Any stored record will do as the sample, because keys, messages and stamps have the same
    // length in each. With 20-character keys a write comes to roughly 514 bytes, so 3 of the 12
    // fit into 2,000 and 9 are over the quota.
    const [[key, value]] = Object.entries(kept);
    // a write counts with its pace entry
    const size = Buffer.byteLength(
      JSON.stringify({ [`${room}/${key}`]: value, 'pace/7': capped.get('pace/7') }),
    );
    // as many as fit in 2,000 bytes; the rest are refused, not stored
    expect(stored).toBe(Math.floor(2000 / size));
    expect(replies.slice(stored)).toEqual(Array(12 - stored).fill('over_quota'));
    expect(Object.keys(kept)).toHaveLength(stored);
    // another member has an allowance of their own
    expect((await again.auth(tokenFor('8'))).s).toBe('ok');
    // Goes through although the first member's quota is spent and both connections come from the
    // same address, so the bytes are counted per member.
    expect(
      (await again.append(`${room}/${pushKey()}`, record({ type: 'message', id_user: '8' }), '8')).s,
    ).toBe('ok');
    for (const client of [open[0], open[1], again]) client.close();
    await capped.cleanup();
  });

  it("never lends one connection's sign-in to another", async () => {
    const writer = await as('7');
    expect((await writer.append(`${chats(PAIR)}/${pushKey()}`, record(), '7')).s).toBe('ok');
    // The writer's connection is still open and signed in at this moment, which is when a sign-in
    // held in common would show.
    const stranger = await as(null);
    expect((await stranger.listen(chats(PAIR))).s).toBe('permission_denied');
    // The record and its pace entry are right for member 7, and append has waited out that
    // member's pace, so the missing sign-in is the one thing left to refuse.
    expect((await stranger.append(`${chats(PAIR)}/${pushKey()}`, record(), '7')).s).toBe('permission_denied');
    writer.close();
    stranger.close();
  });

  it('lets the two members of a pair read and append, and signed-in members use the room, through the app SDK', async () => {
    const ana = sdkClient(rt.port, tokenFor('7'));
    const bia = sdkClient(rt.port, tokenFor('8'));
    const key = await appendAs(ana.db, '7', chats(PAIR), record({ message: 'oi, Bia' }));
    await appendAs(bia.db, '8', chats(PAIR), record({ user: 'Bia', id_user: '8', message: 'oi, Ana' }));
    await appendAs(ana.db, '7', chats(PAIR), {
      type: 'join',
      user: 'Ana',
      id_user: '7',
      message: 'Ana está online no chat',
      sendDate: 'd',
      createdAt: SERVER_TIME,
    });
    const seen = (await readOnce(ref(bia.db, chats(PAIR)))).val() as Record<string, { message: string }>;
    expect(seen[key].message).toBe('oi, Bia');
    // Checks only that these messages are among those stored, since earlier tests on this server
    // have left other records in the conversation.
    expect(Object.values(seen).map((r) => r.message)).toEqual(
      expect.arrayContaining(['antiga', 'oi, Bia', 'oi, Ana', 'Ana está online no chat']),
    );
    // The counterpart of the refused cases above: a member may add their own pair to the match
    // list.
    await within(5000, push(ref(ana.db, 'private'), PAIR));
    const room = `chatrooms/${ROOM}/chats`;
    // An empty message is allowed. The count of three below holds because no earlier test stores a
    // record in this room on the shared server: the refused cases leave nothing, and the others
    // use another room or server.
    await appendAs(bia.db, '8', room, record({ type: 'message', user: 'Bia', id_user: '8', message: '' }));
    await appendAs(
      bia.db,
      '8',
      room,
      record({ type: 'exit', user: 'Bia', id_user: '8', message: 'Bia saiu do chat.' }),
    );
    // the old record and the two just written
    expect(Object.keys((await readOnce(ref(ana.db, room))).val() as object)).toHaveLength(3);
    // the SDK reports a refusal as a failed write
    await expect(within(5000, remove(ref(ana.db, `${chats(PAIR)}/${key}`)))).rejects.toThrow(
      /permission_denied/i,
    );
    // The parent path would take every conversation with it, so a right to append below it must
    // not amount to a right to clear it.
    await expect(within(5000, set(ref(ana.db, 'private'), null))).rejects.toThrow(/permission_denied/i);
    await ana.close();
    await bia.close();
  });
});

// An ended pair (unmatch or block): the backend removes its membership, and the rules then keep
// both former members out of the conversation they shared.
describe('a conversation whose pair has ended, on the local server', () => {
  const ENDED = '-Npair00000000000003';
  let rt: TestRealtime;
  beforeAll(async () => {
    rt = await testRealtime();
    await rt.set(`members/${ENDED}`, { '7': true, '8': true });
    await rt.set(`${chats(ENDED)}/${pushKey()}`, record({ message: 'antes' }));
  });
  afterAll(() => rt.cleanup());

  it('refuses both former members a write and a read once the membership is gone', async () => {
    const before = await RawClient.connect(rt.port);
    expect((await before.auth(tokenFor('8'))).s).toBe('ok');
    // Shows that the same kind of write succeeds while the membership stands, so the refusals that
    // follow come from its removal.
    expect((await before.append(`${chats(ENDED)}/${pushKey()}`, record({ id_user: '8' }), '8')).s).toBe('ok');
    before.close();

    // Setting null deletes the membership but leaves the conversation stored, which is why the
    // rules have to keep it closed.
    await rt.set(`members/${ENDED}`, null);
    for (const uid of ['7', '8']) {
      const client = await RawClient.connect(rt.port);
      expect((await client.auth(tokenFor(uid))).s).toBe('ok');
      // Taken anew for each member, so the later comparison shows that this member's refused write
      // left the conversation as it was.
      const stored = JSON.stringify(rt.get(chats(ENDED)));
      // Each one writes under their own id and in their own pace, so neither a forged writer nor
      // haste can explain the refusal.
      expect((await client.append(`${chats(ENDED)}/${pushKey()}`, record({ id_user: uid }), uid)).s).not.toBe(
        'ok',
      );
      expect((await client.listen(chats(ENDED))).s).not.toBe('ok');
      expect(JSON.stringify(rt.get(chats(ENDED)))).toBe(stored);
      client.close();
    }
  });
});
