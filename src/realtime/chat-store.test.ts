/*
 * Exercises the chat store against a running local realtime server, with real writes and
 * listeners. Two stores take part, each with its own watchers and unconfirmed records, so a record
 * appended through one reaches the other only through its database listener. The tests share one
 * room and run in order: a later one counts on records an earlier one wrote.
 */
import { TestBed } from '@angular/core/testing';
import { inject as provided } from 'vitest';
import { APP_SETTINGS, AppSettings, completeSettings } from '../app/settings';
import { ChatEntry, ChatRecord, chatPaths } from './chat-record';
import { ChatStore, connectRealtime } from './chat-store';

import '../testing/provided-context';

function settingsFor(namespace: string): AppSettings {
  const port = provided('realtimePort');
  return completeSettings({
    firebase: {
      apiKey: 'test',
      authDomain: 'localhost',
      databaseURL: `http://127.0.0.1:${port}?ns=${namespace}`,
      projectId: namespace,
      storageBucket: '',
      messagingSenderId: '000000000000',
    },
    realtimeEmulator: `127.0.0.1:${port}`,
  });
}

/** A second, independent client: another device on the same database. */
const otherDevice = (settings: AppSettings) => new ChatStore(connectRealtime(settings, 'other-device'));

const record = (message: string): ChatRecord => ({
  type: 'message',
  user: 'Ana',
  id_user: '7',
  message,
  sendDate: new Date().toString(),
});

describe('ChatStore on a local realtime server', () => {
  let mine: ChatStore;
  let theirs: ChatStore;
  // A new room for each run, since the first list expected below is empty even if the server still
  // holds older rooms.
  const path = chatPaths.room(`room-${Date.now()}`);

  beforeAll(() => {
    const settings = settingsFor('enlace-test');
    TestBed.configureTestingModule({ providers: [{ provide: APP_SETTINGS, useValue: settings }] });
    mine = TestBed.inject(ChatStore);
    theirs = otherDevice(settings);
  });

  // Resolves with the first list that passes `until`; lists before it are skipped, and if none
  // passes the test runs into its time limit.
  function nextList(store: ChatStore, at: string, until: (entries: ChatEntry[]) => boolean) {
    return new Promise<ChatEntry[]>((resolve) => {
      const end = store.watch(at, (entries) => {
        if (until(entries)) {
          // Ending waits for a microtask because `onValue` can call back before it returns. The
          // store has no function to stop the listener until then, and an end inside the callback
          // would leave it running.
          queueMicrotask(end);
          resolve(entries);
        }
      });
    });
  }

  it('gives an empty list for an empty path', async () => {
    const entries = await nextList(mine, `${path}-empty`, () => true);
    expect(entries).toEqual([]);
  });

  it("reports an own write at once and another device's write to a watcher, in push-key order", async () => {
    const lists: ChatEntry[][] = [];
    const end = mine.watch(path, (entries) => lists.push(entries));
    // The empty list is handed over once: its joined keys are '', which differs from the initial
    // null.
    await vi.waitFor(() => expect(lists).toEqual([[]]));
    mine.append(path, record('primeira'));
    // Own writes arrive before the server confirms them.
    expect(lists.at(-1)?.map((entry) => entry.message)).toEqual(['primeira']);

    theirs.append(path, record('segunda'));
    theirs.append(path, record('terceira'));
    await vi.waitFor(() => expect(lists.at(-1)?.length).toBe(3), { timeout: 5000 });
    const last = lists.at(-1) as ChatEntry[];
    expect(last.map((entry) => entry.message)).toEqual(['primeira', 'segunda', 'terceira']);
    // Sorts a copy, as `sort` works in place and would otherwise change the list it is compared
    // with.
    expect([...last.map((entry) => entry.key)].sort()).toEqual(last.map((entry) => entry.key));
    expect(last[0]).toMatchObject({ type: 'message', user: 'Ana', id_user: '7' });
    end();
  });

  it('delivers nothing more to an ended watch', async () => {
    const seen = vi.fn();
    const end = mine.watch(path, seen);
    await vi.waitFor(() => expect(seen).toHaveBeenCalled());
    end();
    // The first list already holds the records of the test before, so this test cannot run alone.
    expect(seen.mock.calls[0][0].length).toBeGreaterThan(0);
    const calls = seen.mock.calls.length;
    mine.append(path, record('depois'));
    theirs.append(path, record('depois também'));
    // Waiting on a new watch of the same store shows that the later record did arrive, so an
    // unchanged count means the old watch was ended and not merely slow.
    await nextList(mine, path, (entries) => entries.some((entry) => entry.message === 'depois também'));
    expect(seen.mock.calls.length).toBe(calls);
  });

  it('appends a bare conversation key below the match list', async () => {
    mine.append(chatPaths.matchList, '-Nabc123');
    // Read through the other store because `deliver` leaves bare strings out of a store's own
    // unconfirmed records. The count is open, as this path is not made new for each run.
    const entries = await nextList(theirs, chatPaths.matchList, (list) => list.length > 0);
    expect(entries.length).toBeGreaterThan(0);
  });
});
