/*
 * Runs ChatStore against a local realtime server, with several signed-in devices each on its own
 * connection, and checks what one sees of another's records. Most tests append through one device
 * and wait, by nextList or a running watch, for a list on another, since a writer's own list shows
 * a record before the server has answered. Tokens are signed here with the server's secret;
 * seeding and reading the pace entry go through an admin connection. The private pair's
 * conversation is shared by several tests and keeps its records, while room paths carry the time
 * of the run and start empty.
 */
import { TestBed } from '@angular/core/testing';
import { inject as provided } from 'vitest';
import { APP_SETTINGS, AppSettings, completeSettings } from '../settings';
import { ChatEntry, ChatRecord, chatPaths, entryOrder, positionOf } from './chat-record';
import { CHAT_PAGE, CHAT_WINDOW, ChatStore, connectRealtime, ListChange, RECORD_PACE_MS } from './chat-store';
import { ProjectSignIn, REALTIME_TOKEN_SOURCE, TokenSource } from './realtime-sign-in';
import { initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  push,
  ref,
  get,
  serverTimestamp,
  update,
} from 'firebase/database';

import '../../testing/provided-context';

function settingsFor(port: number): AppSettings {
  return completeSettings({
    firebase: {
      apiKey: 'test',
      authDomain: 'localhost',
      databaseURL: `http://127.0.0.1:${port}?ns=enlace-test`,
      projectId: 'enlace-test',
      storageBucket: '',
      messagingSenderId: '000000000000',
    },
    realtimeEmulator: `127.0.0.1:${port}`,
  });
}

/** A token as the backend mints it for the local server (HS256 with the server's secret). */
async function mint(uid: string, seconds = 3600): Promise<string> {
  // Tokens use the URL form of base64: "+" becomes "-", "/" becomes "_", and the "=" padding is
  // dropped.
  const b64 = (bytes: Uint8Array) =>
    btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  const text = (value: object) => b64(new TextEncoder().encode(JSON.stringify(value)));
  // Token times are whole seconds, not milliseconds, so `seconds` = 2 gives a token that expires
  // about two seconds after it is made.
  const iat = Math.floor(Date.now() / 1000);
  // The signature covers exactly this text, the encoded header and payload joined by a dot, so it
  // must not be built a second time when signing: a new encoding could differ.
  const body = `${text({ alg: 'HS256', typ: 'JWT' })}.${text({ uid, sub: uid, iat, exp: iat + seconds })}`;
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(provided('realtimeSecret')),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return `${body}.${b64(new Uint8Array(await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(body))))}`;
}

/** The database as the backend sees it, signed in with the local server's secret. */
function adminDatabase() {
  // Firebase keeps its apps by name, so each connection needs a name of its own; a repeated one
  // would not give a separate app.
  const app = initializeApp(settingsFor(provided('realtimePort')).firebase, `admin-${++devices}`);
  const database = getDatabase(app);
  // The emulator has to be set before the database is first used. A string given as
  // `mockUserToken` serves as the token itself.
  connectDatabaseEmulator(database, '127.0.0.1', provided('realtimePort'), {
    mockUserToken: provided('realtimeSecret'),
  });
  return database;
}

/**
 * Shared by the admin and device connections, so that no number is used twice in this file.
 */
let devices = 0;
/** Another device on its own connection, signed in as `uid` through the server's tokens. */
const device = (uid: string, port = provided('realtimePort'), source: TokenSource = () => mint(uid)) =>
  new ChatStore(connectRealtime(settingsFor(port), source, `device-${++devices}`));

/**
 * The given fields are spread last and replace the defaults. The empty type counts as a message,
 * and no `createdAt` is set: the entries read back carry the server's.
 */
const record = (message: string, fields: Partial<ChatRecord> = {}): ChatRecord => ({
  type: '',
  user: 'Ana',
  id_user: '7',
  message,
  sendDate: new Date().toString(),
  ...fields,
});

/**
 * Resolves with the first list that meets `until`. Each try opens a fresh watch and gives it one
 * second; a try that fails is followed by another until `ms` runs out, and then the last error
 * fails the test.
 */
function nextList(store: ChatStore, at: string, until: (entries: ChatEntry[]) => boolean, ms = 8000) {
  return vi.waitFor(
    () =>
      new Promise<ChatEntry[]>((resolve, reject) => {
        const end = store.watch(at, (entries) => {
          if (!until(entries)) return;
          // A watch can deliver its first list before `watch` has returned, when `end` has no
          // value yet and reading it would throw. The microtask runs after the assignment.
          queueMicrotask(end);
          resolve(entries);
        });
        // This timer also fires after a success; rejecting then changes nothing, because the
        // promise is already settled.
        setTimeout(() => {
          end();
          reject(new Error('not yet'));
        }, 1000);
      }),
    { timeout: ms, interval: 50 },
  );
}

describe('ChatStore on the local realtime server, rules on', () => {
  let ana: ChatStore;
  let bia: ChatStore;
  let tokens: string[];
  // Other tests write to this conversation too, so a test on it compares only the records added
  // after its own start, or looks for its own messages.
  const pair = chatPaths.private(provided('realtimePair'));
  const room = chatPaths.room(`room-${Date.now()}`);

  beforeAll(() => {
    tokens = [];
    // `ana` is built by the injector from these providers, unlike the other devices, which
    // `device` constructs directly. The token source notes each time it is asked.
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_SETTINGS, useValue: settingsFor(provided('realtimePort')) },
        { provide: REALTIME_TOKEN_SOURCE, useValue: async () => (tokens.push('7'), mint('7')) },
      ],
    });
    ana = TestBed.inject(ChatStore);
    bia = device('8');
  });

  it('signs in before its first watch: an empty conversation gives an empty list', async () => {
    const lists: ChatEntry[][] = [];
    const end = ana.watch(chatPaths.room(`empty-${Date.now()}`), (entries) => lists.push(entries));
    // Exactly one delivery is expected, and it is an empty list: a watcher can tell an empty
    // conversation from one that has not answered yet.
    await vi.waitFor(() => expect(lists).toEqual([[]]), { timeout: 5000 });
    expect(tokens.length).toBeGreaterThan(0);
    end();
  });

  it("reports an own write at once and the other member's writes to a watcher, in push-key order", async () => {
    const lists: ChatEntry[][] = [];
    const end = ana.watch(pair, (entries) => lists.push(entries));
    await vi.waitFor(() => expect(lists.length).toBeGreaterThan(0), { timeout: 5000 });
    const before = lists.at(-1)!.length;
    ana.append(pair, record('primeira'));
    // Own writes show before the server confirms them.
    expect(
      lists
        .at(-1)!
        .map((entry) => entry.message)
        .slice(before),
    ).toEqual(['primeira']);

    bia.append(pair, record('segunda', { user: 'Bia', id_user: '8' }));
    bia.append(pair, record('terceira', { user: 'Bia', id_user: '8' }));
    await vi.waitFor(() => expect(lists.at(-1)!.length).toBe(before + 3), { timeout: 5000 });
    const last = lists.at(-1)!;
    expect(last.slice(before).map((entry) => entry.message)).toEqual(['primeira', 'segunda', 'terceira']);
    // Push keys begin with the time they were made, so here key order agrees with the
    // conversation's order by stamp. The copy keeps `sort` from reordering the delivered list
    // itself.
    expect([...last.map((entry) => entry.key)].sort()).toEqual(last.map((entry) => entry.key));
    end();
  });

  it('delivers nothing more to an ended watch', async () => {
    const seen = vi.fn();
    const end = ana.watch(room, seen);
    ana.append(room, record('antes', { type: 'message' }));
    await vi.waitFor(() => expect(seen).toHaveBeenCalled());
    end();
    // Counted only after the watch has ended, because the own write may have caused more than one
    // delivery before that.
    const calls = seen.mock.calls.length;
    bia.append(room, record('depois', { type: 'message', user: 'Bia', id_user: '8' }));
    // A new watch on the same store waits for the record to arrive. Without this the count could
    // be unchanged merely because nothing had come yet.
    await nextList(ana, room, (entries) => entries.some((entry) => entry.message === 'depois'));
    expect(seen.mock.calls.length).toBe(calls);
  });

  it("appends a conversation key to the match list, and a stranger's writes to the pair are refused", async () => {
    const stranger = device('9');
    // The record carries the stranger's true member id, so a mismatch between id and sign-in is
    // not what gets it refused.
    stranger.append(pair, record('intrusa', { user: 'Eva', id_user: '9' }));
    ana.append(chatPaths.matchList, provided('realtimePair'));
    ana.append(pair, record('depois da intrusa'));
    // Read through `bia`, not the stranger, whose own list may show the record before the server
    // refuses it.
    const entries = await nextList(bia, pair, (list) =>
      list.some((entry) => entry.message === 'depois da intrusa'),
    );
    expect(entries.map((entry) => entry.message)).not.toContain('intrusa');
  });

  it('signs in again when its token runs out, and goes on delivering', async () => {
    let minted = 0;
    const shortLived = device('7', provided('realtimePort'), () => (minted++, mint('7', 2)));
    const lists: ChatEntry[][] = [];
    const end = shortLived.watch(pair, (entries) => lists.push(entries));
    await vi.waitFor(() => expect(lists.length).toBeGreaterThan(0), { timeout: 5000 });
    // Outlasts the two-second token, so the next record can reach this watch only if the store has
    // signed in again.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    bia.append(pair, record('depois do prazo', { user: 'Bia', id_user: '8' }));
    await vi.waitFor(() => expect(lists.at(-1)!.map((entry) => entry.message)).toContain('depois do prazo'), {
      timeout: 8000,
    });
    expect(minted).toBeGreaterThan(1);
    end();
  }, 20000);
});

describe('ChatStore ordering a conversation by the server clock', () => {
  it('keeps later records after those written under the last keys, and old unstamped ones first', async () => {
    const path = chatPaths.room(`frozen-${Date.now()}`);
    // Goes around ChatStore, which makes the keys itself, so that the test can choose them.
    const raw = connectRealtime(settingsFor(provided('realtimePort')), () => mint('9'), `raw-${Date.now()}`)!;
    await raw.signIn.ensure();
    // a script writes under keys that sort after any push key, out of key order, in the rules' pace
    for (const key of ['zzzzzzzzzzzzzzzzzzz5', 'zzzzzzzzzzzzzzzzzzz1']) {
      // One update writes both places or neither, and both timestamps resolve to the same server
      // time. The pace entry names the very record it admits.
      await update(ref(raw.database), {
        [`${path}/${key}`]: {
          ...record(key.slice(-1), { type: 'message', user: 'Eva', id_user: '9' }),
          createdAt: serverTimestamp(),
        },
        'pace/9': { at: serverTimestamp(), key: `${path}/${key}` },
      });
      // The extra 20 ms keeps the next write from arriving just short of the pace.
      await new Promise((resolve) => setTimeout(resolve, RECORD_PACE_MS + 20));
    }
    const ana = device('7');
    ana.append(path, record('depois', { type: 'message' }));
    const seen = await nextList(device('8'), path, (list) => list.length === 3);
    // By key alone the order would be "depois", "1", "5", since push keys sort before those
    // starting with "z". The stamps put "5" first because it was written first.
    expect(seen.map((entry) => entry.message)).toEqual(['5', '1', 'depois']);
    expect(seen.every((entry) => typeof entry.createdAt === 'number')).toBe(true);
  });

  const at = (key: string, createdAt?: number) => ({ key, createdAt });
  it.each([
    ['before every record', at('-A', undefined), 0],
    ['among the unstamped, by key', at('-C', undefined), 1],
    ['after the unstamped, before the first stamp', at('zzzz', undefined), 2],
    ['at a tie of stamps, by key', at('-B', 200), 3],
    ['after every record', at('-A', 301), 5],
    ['a record held: its own place', at('-C', 300), 4],
  ])('finds where a record goes: %s', (_name, entry, position) => {
    const held = [at('-B', undefined), at('-D', undefined), at('-A', 200), at('-C', 200), at('-C', 300)].map(
      (e) => ({ ...e }),
    );
    // The search halves the list and relies on it being sorted already. For "-B" at 200, the two
    // unstamped records and "-A" at 200 come before it and "-C" at 200 after, which gives position
    // 3.
    expect([...held].sort(entryOrder)).toEqual(held);
    expect(positionOf(held, entry)).toBe(position);
    expect(positionOf([], entry)).toBe(0);
  });
});

describe("ChatStore in the rules' pace", () => {
  it('sends records written in a burst one by one, each with the pace entry that admits it', async () => {
    const path = chatPaths.room(`pace-${Date.now()}`);
    const eva = device('9');
    // All three appends are made without waiting; each returns its key at once, while the sending
    // is spread out by the store.
    const keys = ['um', 'dois', 'três'].map((text) =>
      eva.append(path, record(text, { type: 'message', user: 'Eva', id_user: '9' })),
    );
    const seen = await nextList(device('8'), path, (list) => list.length === 3);
    expect(seen.map((entry) => entry.message)).toEqual(['um', 'dois', 'três']);
    const stamps = seen.map((entry) => entry.createdAt as number);
    // The stamps are the server's, so the gaps show the pace at which it took the records, not the
    // moment they were appended.
    expect(stamps[1] - stamps[0]).toBeGreaterThanOrEqual(RECORD_PACE_MS);
    expect(stamps[2] - stamps[1]).toBeGreaterThanOrEqual(RECORD_PACE_MS);
    const pace = await get(ref(adminDatabase(), 'pace/9'));
    // A member has one pace entry, overwritten by each record, so it ends with the third record's
    // stamp and key.
    expect(pace.val()).toEqual({ at: stamps[2], key: `${path}/${keys[2]}` });
  });
});

describe('ChatStore following a long conversation by its children', () => {
  it('holds the newest records, fetches older pages down to the first, and keeps every record it held', async () => {
    const writer = device('8');
    const path = chatPaths.room(`long-${Date.now()}`);
    // Sized so that the first window leaves one full page and 30 more records below it: the first
    // call for older records gets the page, the second the remaining 30.
    const count = CHAT_WINDOW + CHAT_PAGE + 30;
    // seeded as the backend writes, faster than one member may
    const admin = adminDatabase();
    const seeded: Record<string, object> = {};
    // `push` without a value only makes a key and writes nothing. The stamps rise with `i` from
    // `count` ms ago to about 1 ms ago, so the seeded records keep their order and a record
    // appended later follows them.
    for (let i = 0; i < count; i++)
      seeded[push(ref(admin, path)).key as string] = {
        ...record(`r${i}`, { type: 'message', user: 'Bia', id_user: '8' }),
        createdAt: Date.now() - count + i,
      };
    await update(ref(admin, path), seeded);
    const message = (entry: ChatEntry) => entry.message;
    // seen by another device: the server holds them all
    await nextList(device('7'), path, (list) => list.at(-1)?.message === `r${count - 1}`, 15000);

    const reader = device('7');
    const lists: [ChatEntry[], ListChange][] = [];
    const watch = reader.watch(path, (entries, change) => lists.push([entries, change]));
    await vi.waitFor(() => expect(lists.length).toBeGreaterThan(0), { timeout: 5000 });
    // The whole window comes in one delivery, not one for each record.
    expect(lists).toHaveLength(1);
    expect(lists[0][0].map(message)).toEqual(
      Array.from({ length: CHAT_WINDOW }, (_, i) => `r${count - CHAT_WINDOW + i}`),
    );

    // The result tells whether still older records remain: true with 30 left, false once the first
    // record is held, and false again when there is nothing more to fetch.
    expect(await watch.older()).toBe(true);
    expect(lists.at(-1)![1]).toBe('older');
    expect(lists.at(-1)![0]).toHaveLength(CHAT_WINDOW + CHAT_PAGE);
    expect(await watch.older()).toBe(false);
    const all = lists.at(-1)![0];
    expect(all.map(message)).toEqual(Array.from({ length: count }, (_, i) => `r${i}`));
    expect(await watch.older()).toBe(false);

    // A new record: one delivery with it at the end; the one that left the window stays held.
    const before = lists.length;
    writer.append(path, record('nova', { type: 'message', user: 'Bia', id_user: '8' }));
    await vi.waitFor(() => expect(lists.length).toBe(before + 1), { timeout: 5000 });
    const [latest, change] = lists.at(-1)!;
    expect(change).toBe('changed');
    expect(latest.map(message)).toEqual([...all.map(message), 'nova']);
    watch();
  }, 30000);
});

describe('ChatStore without a link', () => {
  it('shows own records at once, and sends them once the server can be reached', async () => {
    const port = provided('realtimePort');
    // a sign-in that fails twice (the server cannot be asked), then works
    let asked = 0;
    const offline = device('7', port, async () => {
      asked += 1;
      if (asked <= 2) throw new Error('no link');
      return mint('7');
    });
    const pair = chatPaths.private(provided('realtimePair'));
    const lists: ChatEntry[][] = [];
    offline.append(pair, {
      type: 'join',
      user: 'Ana',
      id_user: '7',
      message: 'Ana está online no chat',
      sendDate: new Date().toString(),
    });
    const end = offline.watch(pair, (entries) => lists.push(entries));
    // There is no await since the watch began, so this list was delivered during the call. It
    // holds only the record appended before it, as this device has not yet heard of those on the
    // server.
    expect(lists).toHaveLength(1);
    expect(lists[0].map((entry) => entry.message)).toEqual(['Ana está online no chat']);
    offline.append(pair, record('sem rede'));
    expect(
      lists
        .at(-1)!
        .slice(-2)
        .map((entry) => entry.message),
    ).toEqual(['Ana está online no chat', 'sem rede']);

    const other = device('8');
    const seen = await nextList(
      other,
      pair,
      (list) => list.some((entry) => entry.message === 'sem rede'),
      15000,
    );
    // The join record was appended before any sign-in had succeeded; finding it here shows that it
    // was kept and sent as well.
    expect(seen.map((entry) => entry.message)).toContain('Ana está online no chat');
    expect(asked).toBeGreaterThan(2);
    end();
  }, 20000);
});

describe('ChatStore on a real project', () => {
  it('signs in with Firebase Authentication from a custom token, and the database knows the member', async () => {
    // the local server stands in for the project's database, and a local emulator for Authentication
    forceWebSockets();
    const port = provided('realtimePort');
    const app = initializeApp(
      {
        apiKey: 'project-key',
        authDomain: 'enlace-test.firebaseapp.com',
        databaseURL: `http://127.0.0.1:${port}?ns=enlace-test`,
        projectId: 'enlace-test',
      },
      'project-device',
    );
    // a custom token as firebase-admin makes them: the payload names the uid
    const custom = `e30.${btoa(JSON.stringify({ uid: '7' })).replace(/=+$/, '')}.c2ln`;
    let asked = 0;
    const signIn = new ProjectSignIn(app, async () => (asked++, custom), provided('authEmulator'));
    // The store needs only a database and a sign-in, so this one is put together by hand, with the
    // Firebase Authentication sign-in in place of the local server's tokens.
    const store = new ChatStore({ database: getDatabase(app), signIn });
    const pair = chatPaths.private(provided('realtimePair'));
    store.append(pair, record('pelo projeto'));
    const seen = await nextList(device('8'), pair, (list) =>
      list.some((entry) => entry.message === 'pelo projeto'),
    );
    expect(seen.find((entry) => entry.message === 'pelo projeto')).toMatchObject({ id_user: '7' });
    // the same member stays signed in: no second exchange
    await signIn.ensure();
    // Neither the append nor the explicit `ensure` after it asked for a second custom token.
    expect(asked).toBe(1);
  }, 20000);
});
