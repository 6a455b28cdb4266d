/*
 * Measures which frames the server sends to a listening device, and what a listener on the newest
 * records sees. In the first suite one SDK client connects through a local proxy that keeps the
 * frames sent to it, while a second client writes straight to the server; the kept frames are
 * emptied before a step, so what is found afterwards belongs to that step. The second suite
 * follows the last five records by key, then asks for an older page and a bounded range. Each
 * suite has its own server, seeded with two members and earlier records.
 */
import { type AddressInfo } from 'node:net';
import {
  endAt,
  endBefore,
  get,
  limitToLast,
  onChildAdded,
  onValue,
  orderByKey,
  orderByValue,
  query,
  ref,
  startAt,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { pushKey } from '../src/features/account/security.js';
import {
  readOnce,
  record,
  sdkClient,
  type TestRealtime,
  testRealtime,
  tokenFor,
  within,
  appendAs,
} from './realtime-helpers.js';

const PAIR = '-Npair00000000000001';
const path = `private/${PAIR}/chats`;

/** Stands between one device and the server and keeps every frame the device is sent. */
async function countingProxy(upstreamPort: number) {
  const received: string[] = [];
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (down, request) => {
    const up = new WebSocket(`ws://127.0.0.1:${upstreamPort}${request.url}`);
    // Sending on a socket that is still connecting throws, so messages that come too early wait
    // here and go out in their order once the upstream opens.
    const early: string[] = [];
    up.on('open', () => early.splice(0).forEach((m) => up.send(m)));
    up.on('message', (data) => {
      // Kept before it is passed on, so a frame the device has already acted on is sure to be in
      // the list.
      received.push(data.toString());
      down.send(data.toString());
    });
    down.on('message', (data) =>
      up.readyState === WebSocket.OPEN ? up.send(data.toString()) : early.push(data.toString()),
    );
    up.on('close', () => down.close());
    down.on('close', () => up.close());
  });
  return {
    port: (server.address() as AddressInfo).port,
    /** Data frames (a value or a change at a path) since the last call. */
    takeData(): { p: string; bytes: number }[] {
      // splice(0) empties the list as it reads it, which is what makes the next call start afresh.
      // The length is that of the decoded text, so an accented letter counts as one.
      return received
        .splice(0)
        .map((text) => ({ text, message: JSON.parse(text) as { d?: { a?: string; b?: { p: string } } } }))
        .filter(({ message }) => message.d?.a === 'd' || message.d?.a === 'm')
        .map(({ text, message }) => ({ p: message.d!.b!.p, bytes: text.length }));
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/**
 * The absence of a frame cannot be awaited, so the tests give a stray one 300 ms to show up.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('what a device receives', () => {
  let rt: TestRealtime;
  beforeAll(async () => {
    rt = await testRealtime();
    await rt.set(`members/${PAIR}`, { '7': true, '8': true });
    const earlier: Record<string, unknown> = {};
    // Makes the whole conversation far larger than one record: the date text alone has 58
    // characters, so 200 records exceed 11,600, and a resent list could not stay below the 400
    // checked later.
    for (let i = 0; i < 200; i++)
      earlier[pushKey(Date.now() - 100_000 + i)] = record({ message: `antiga ${i}` });
    await rt.update(path, earlier);
  });
  afterAll(() => rt.cleanup());

  it.each([1, 3, 10])(
    'after %i visits to a chat: one delivery of the new record alone, none once it has left',
    async (visits) => {
      const proxy = await countingProxy(rt.port);
      const ana = sdkClient(proxy.port, tokenFor('7'));
      const bia = sdkClient(rt.port, tokenFor('8'));
      // each visit watches the chat, gets the conversation and ends its watch on leaving
      for (let i = 0; i < visits; i++) {
        await within(
          5000,
          new Promise<void>((resolve) => {
            // The callback uses end, which is assigned only when onValue returns. That works
            // because nothing else watches this path, so the first value has to come from the
            // server later.
            const end = onValue(ref(ana.db, path), () => {
              end();
              resolve();
            });
          }),
        );
      }
      let lists = 0;
      const end = onValue(ref(ana.db, path), () => (lists += 1));
      await within(
        5000,
        (async () => {
          while (lists === 0) await settle();
        })(),
      );
      await settle();
      // Throws away the handshake, the visits' lists and the current one, so that the next call
      // sees only what the new record causes.
      proxy.takeData();

      const sent = await appendAs(bia.db, '8', path, record({ user: 'Bia', id_user: '8', message: 'nova' }));
      await settle();
      const frames = proxy.takeData();
      // A second frame would show a watch left over from an earlier visit, and a frame at the
      // chat's own path would be the whole list instead of the record.
      expect(frames).toEqual([{ p: `${path}/${sent}`, bytes: expect.any(Number) }]);
      expect(frames[0].bytes).toBeLessThan(400);

      end();
      await settle();
      await appendAs(bia.db, '8', path, record({ user: 'Bia', id_user: '8', message: 'depois' }));
      await settle();
      expect(proxy.takeData()).toEqual([]);
      await ana.close();
      await bia.close();
      // The proxy finishes closing only when its connections have ended, so the device going
      // through it has to leave first.
      await proxy.close();
    },
  );
});

describe('a conversation followed by a window of its newest records', () => {
  let rt: TestRealtime;
  const keys: string[] = [];
  beforeAll(async () => {
    rt = await testRealtime();
    await rt.set(`members/${PAIR}`, { '7': true, '8': true });
    const earlier: Record<string, unknown> = {};
    for (let i = 0; i < 50; i++) {
      // Ten milliseconds between keys make key order follow the index, which the slices of keys
      // below depend on.
      const key = pushKey(Date.now() - 100_000 + i * 10);
      keys.push(key);
      earlier[key] = record({ message: `antiga ${i}` });
    }
    await rt.update(path, earlier);
  });
  afterAll(() => rt.cleanup());

  it('gets the last records as children, each new one as it comes, and older pages on asking', async () => {
    const ana = sdkClient(rt.port, tokenFor('7'));
    const bia = sdkClient(rt.port, tokenFor('8'));
    const seen: string[] = [];
    const end = onChildAdded(query(ref(ana.db, path), orderByKey(), limitToLast(5)), (child) =>
      seen.push(child.val().message),
    );
    await within(
      5000,
      (async () => {
        while (seen.length < 5) await settle();
      })(),
    );
    expect(seen).toEqual(['antiga 45', 'antiga 46', 'antiga 47', 'antiga 48', 'antiga 49']);

    await appendAs(bia.db, '8', path, record({ user: 'Bia', id_user: '8', message: 'nova' }));
    await within(
      5000,
      (async () => {
        // The new record pushes the oldest out of the window of five, but seen only collects
        // additions, so it grows to six.
        while (seen.length < 6) await settle();
      })(),
    );
    expect(seen.at(-1)).toBe('nova');

    // the page before the window, and a window's bounds
    const page = await within(
      5000,
      get(query(ref(ana.db, path), orderByKey(), endBefore(keys[45]), limitToLast(3))),
    );
    // endBefore leaves out its bound: below keys[45] the last three are 42, 43 and 44.
    expect(Object.values(page.val() as Record<string, { message: string }>).map((r) => r.message)).toEqual([
      'antiga 42',
      'antiga 43',
      'antiga 44',
    ]);
    // startAt and endAt include their bounds, so keys[10] to keys[12] gives three records, the
    // same as slice(10, 13).
    const range = await readOnce(query(ref(ana.db, path), orderByKey(), startAt(keys[10]), endAt(keys[12])));
    expect(Object.keys(range.val() as object)).toEqual(keys.slice(10, 13));
    end();
    await ana.close();
    await bia.close();
  });

  it('refuses what it does not answer (another order), clearly', async () => {
    const ana = sdkClient(rt.port, tokenFor('7'));
    await expect(readOnce(query(ref(ana.db, path), orderByValue(), limitToLast(2)))).rejects.toThrow();
    await ana.close();
  });
});
