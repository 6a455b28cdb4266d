// Chat rendering benchmark: a long conversation from a delivered record to painted rows, in
// headless Chromium against the whole local stack (rules on; the app signs in as it does).
//
//   node scripts/bench-chat.mjs [sizes...] [--room 20000] [--remote 15] [--sends 5] [--rounds 5,3] [--burst 10000]
//   (default sizes: 1000 10000)
//
// For each size the demo account's conversation grows to that many records, then, in each round:
//   open      tap on the conversation row until its last rows are painted (profile, join, first list);
//             in the first round right after the growth's writes were acknowledged
//   burst     the same, just after a burst of writes to another conversation was sent
//   remote    another device appends one record: its WebSocket frame arriving until the row is painted
//   own send  tap on the send button until the own row is painted (own writes are delivered at once)
// The public room grows to 1,000 and then to the room size; each time a fresh page opens it by its
// address and the bench times its opening and weighs the page's heap.
// "Painted" is the first task after the animation frame that follows the DOM change (the frame
// during whose callbacks it is made, when it is made in one).
import { createHmac } from 'node:crypto';
import { parseArgs } from 'node:util';
import { initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  push,
  ref,
  serverTimestamp,
  update,
} from 'firebase/database';
import { chromium } from 'playwright-core';
import { chromiumPath, ensureBuild, median, printTable, startStack } from './bench-stack.mjs';

/**
 * The page's probes, installed by `instrument`.
 * @typedef {Window & {
 *   __frames: { first: number },
 *   __inFrame: boolean,
 *   __lastRowText: () => string | null | undefined,
 *   __paintedWhen: (condition: () => boolean) => Promise<{ painted: number, frame: number }>,
 *   __known: WeakSet<Element>,
 *   __roomOpened?: Promise<number>,
 * }} BenchWindow
 */
const { values, positionals } = parseArgs({
  options: {
    room: { type: 'string', default: '20000' },
    remote: { type: 'string', default: '15' },
    sends: { type: 'string', default: '5' },
    rounds: { type: 'string', default: '5,3' },
    burst: { type: 'string', default: '10000' },
  },
  allowPositionals: true,
});
const sizes = positionals.map(Number).filter((n) => n > 0);
if (!sizes.length) sizes.push(1000, 10000);
sizes.sort((a, b) => a - b);
const roomSize = Number(values.room);
const REMOTE_RUNS = Number(values.remote);
const SEND_RUNS = Number(values.sends);
// rounds per size, in the order of the sizes (the last count for the rest): `--rounds 5,3`
const ROUND_COUNTS = values.rounds.split(',').map((n) => Math.max(1, Number(n) || 1));
const BURST = Number(values.burst);
// Each delivery scrolls to the end a second later; runs wait for it so they time one delivery each.
const SCROLL_SETTLE_MS = 1500;
// A send is tapped this long after the line was typed.
const TAP_AFTER_TYPING_MS = 100;
const SECRET = `bench-secret-${Date.now()}`;
// The paint goals hold in every run; a chat opens within `open` at `openAt` records; the room
// within `roomOpen`, its heap growing at most `heapGrowth` times from 1,000 records.
const GOALS = { paint: 16.7, open: 200, openAt: 10000, roomOpen: 500, heapGrowth: 1.2 };

async function call(url, key, params) {
  const reply = await fetch(`${url}app_data/retrieve.php?${new URLSearchParams({ key, ...params })}`);
  return reply.json();
}

/** A sign-in token for the local server, as the backend mints them (HS256 with its secret). */
function mint(uid) {
  const b64 = (text) => Buffer.from(text).toString('base64url');
  const iat = Math.floor(Date.now() / 1000);
  const body = `${b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${b64(JSON.stringify({ uid, sub: uid, iat, exp: iat + 3600 }))}`;
  return `${body}.${createHmac('sha256', SECRET).update(body).digest('base64url')}`;
}

/** A device of its own on the realtime database, signed in as the member (`admin`: as the backend). */
function device(settings, uid) {
  const app = initializeApp(settings.firebase, `bench-${uid}-${Date.now()}`);
  forceWebSockets();
  const db = getDatabase(app);
  const [host, port] = settings.realtimeEmulator.split(':');
  connectDatabaseEmulator(db, host, Number(port), { mockUserToken: uid === 'admin' ? SECRET : mint(uid) });
  return db;
}

/**
 * Appends one record as the app does: with the writer's pace entry naming it, in one multi-path
 * update at the root (the rules admit one record per entry, one entry per 100 ms).
 */
function appendPaced(db, path, value) {
  const at = `${path}/${push(ref(db, path)).key}`;
  return update(ref(db), { [at]: value, [`pace/${value.id_user}`]: { at: serverTimestamp(), key: at } });
}

/** The local server's client never gives up on its own. */
function withinTime(promise, what, ms = 120_000) {
  return Promise.race([
    promise,
    new Promise((_, reject) => setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms)),
  ]);
}

/**
 * Adds records `from` .. `to - 1` to the conversation as the backend writes (faster than the
 * rules' pace lets a member), in pieces under the server's size limit (`perWrite` records each).
 * @param {any} admin the database signed in with the server's secret
 * @param {(i: number) => { id_profile: string, nickname: string }} writerOf
 */
async function grow(admin, path, from, to, writerOf, type, text, perWrite = 120) {
  const base = Date.now() - (to - from) * 60_000;
  /** @type {Record<string, object>[]} */
  const list = [{}];
  for (let i = from; i < to; i++) {
    const writer = writerOf(i);
    let piece = list[list.length - 1];
    if (Object.keys(piece).length >= perWrite) list.push((piece = {}));
    // keys made here, in order: the conversation's order whoever writes each record
    piece[/** @type {string} */ (push(ref(admin, path)).key)] = {
      type,
      user: writer.nickname,
      id_user: writer.id_profile,
      message: text(i),
      sendDate: new Date(base + (i - from) * 60_000).toString(),
      createdAt: serverTimestamp(),
    };
  }
  await withinTime(Promise.all(list.map((piece) => update(ref(admin, path), piece))), 'seeding');
}

// In the page: the arrival time of every WebSocket frame, and a probe that resolves once a
// condition on the rows holds and the following frame has been painted.
function instrument() {
  const w = /** @type {BenchWindow} */ (/** @type {unknown} */ (window));
  const Native = window.WebSocket;
  w.__frames = { first: 0 };
  window.WebSocket = class extends Native {
    /** @param {ConstructorParameters<typeof WebSocket>} args */
    constructor(...args) {
      super(...args);
      // Registered before the SDK's own handler, so it runs first.
      this.addEventListener('message', () => {
        if (!w.__frames.first) w.__frames.first = performance.now();
      });
    }
  };
  // Whether the code running now is an animation frame's callback: a change it makes is painted by
  // that frame (the first task after it is the paint), one made elsewhere by the next frame.
  const nativeFrame = window.requestAnimationFrame.bind(window);
  w.__inFrame = false;
  window.requestAnimationFrame = (callback) =>
    nativeFrame((time) => {
      w.__inFrame = true;
      try {
        callback(time);
      } finally {
        // after the callback's own microtasks, among them a mutation observer's
        queueMicrotask(() => (w.__inFrame = false));
      }
    });
  // Constant time, so the probe costs nothing next to ten thousand rows.
  w.__lastRowText = () =>
    document.querySelector('app-chat app-chat-rows')?.lastElementChild?.querySelector('.text')?.textContent;
  // Arms the frame clock: the first frame after this call is the delivery being timed.
  w.__paintedWhen = (condition) =>
    new Promise((resolve) => {
      w.__frames.first = 0;
      const paintedNext = () => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          performance.mark('bench-painted');
          resolve({ painted: performance.now(), frame: w.__frames.first });
        };
        channel.port2.postMessage(null);
      };
      const afterPaint = () => (w.__inFrame ? paintedNext() : requestAnimationFrame(paintedNext));
      if (condition()) return afterPaint();
      const observer = new MutationObserver(() => {
        if (!condition()) return;
        observer.disconnect();
        afterPaint();
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
}

/** In a fresh page opened on the room's address: from the room screen's creation to its last rows painted. */
function timeRoomOpening(/** @type {string} */ newest) {
  const w = /** @type {BenchWindow} */ (/** @type {unknown} */ (window));
  w.__roomOpened = new Promise((resolve) => {
    let created = 0;
    const done = () => {
      const rows = document.querySelector('app-chatroom app-chat-rows');
      const last = rows?.lastElementChild?.querySelector('.status-text')?.textContent ?? '';
      return (
        last.endsWith(' entrou no chat') &&
        [...(rows?.querySelectorAll('.text') ?? [])].some((text) => text.textContent === newest)
      );
    };
    const observer = new MutationObserver(() => {
      if (!created && document.querySelector('app-chatroom')) created = performance.now();
      if (!created || !done()) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - created);
        channel.port2.postMessage(null);
      });
    });
    const start = () =>
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    if (document.body) start();
    else document.addEventListener('DOMContentLoaded', start);
  });
}

/** The page's live JavaScript heap in MB, after a collection. */
async function heapMb(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

const worst = (values) => Math.max(...values);
const ms = (value) => `${value.toFixed(1)} ms`;
const mb = (value) => `${value.toFixed(1)} MB`;
const met = (ok) => (ok ? 'yes' : 'NO');

async function signedInPage(browser, stack, demo, session) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.addInitScript(
    ({ email, session }) => {
      localStorage.setItem('token', email);
      localStorage.setItem('session', session);
    },
    { email: demo, session },
  );
  await page.addInitScript(instrument);
  if (process.env.BENCH_DEBUG)
    page.on('console', (m) => console.log('page:', m.type(), m.text().slice(0, 300)));
  return page;
}

async function main() {
  ensureBuild();
  const stack = await startStack({
    REALTIME_SECRET: SECRET,
    REALTIME_WRITES_PER_SECOND: '0',
    REALTIME_BYTES_PER_HOUR: '0',
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-timer-throttling'],
  });
  try {
    const demo = 'demo@enlace.local';
    const login = await fetch(`${stack.url}app_data/retrieve.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams({ key: 'profile_login', email: demo, pass: stack.demoPassword }),
    });
    const [{ session }] = await login.json();
    const [me] = await call(stack.url, 'profile_data_for_email', { email: demo, session });
    const [conversation] = await call(stack.url, 'profiles_chat_list', { token: demo, session });
    const mine = { nickname: me.nickname, id_profile: String(me.id_profile) };
    const other = { nickname: conversation.nickname, id_profile: String(conversation.id_profile) };
    const path = `private/${conversation.key_chat}/chats`;
    const admin = device(stack.settings, 'admin');
    const otherDb = device(stack.settings, other.id_profile);
    const message = (i) => `Mensagem ${i + 1}: ${'bla '.repeat(1 + (i % 12))}`.trim();

    const page = await signedInPage(browser, stack, demo, session);
    await page.goto(stack.url);
    await page.locator('ion-tab-button').nth(2).click();
    const row = page.locator('app-chatgroup ion-item', { hasText: other.nickname });
    await row.waitFor();

    /** Opens the conversation from the list until this visit's join row and `newest` are painted. */
    const openChat = (newest, what) =>
      withinTime(
        page.evaluate(
          ({ newest, nickname }) => {
            const painted = () => {
              const rows = document.querySelector('app-chat app-chat-rows');
              const last = rows?.lastElementChild?.querySelector('.status-text')?.textContent ?? '';
              return (
                last.endsWith(' está online no chat') &&
                [...(rows?.querySelectorAll('.text') ?? [])].some((text) => text.textContent === newest)
              );
            };
            const w = /** @type {BenchWindow} */ (/** @type {unknown} */ (window));
            const probe = w.__paintedWhen(painted);
            performance.mark('bench-open');
            const start = performance.now();
            [.../** @type {NodeListOf<HTMLElement>} */ (document.querySelectorAll('app-chatgroup ion-item'))]
              .find((item) => item.textContent?.includes(nickname))
              ?.click();
            return probe.then(({ painted }) => painted - start);
          },
          { newest, nickname: other.nickname },
        ),
        what,
      );
    // back to the list, once its transition is over (a tap during it waits for its end)
    const leave = async () => {
      await page.locator('app-chat .back').click();
      await row.waitFor();
      await page.locator('app-chat').waitFor({ state: 'detached' });
      await page.waitForTimeout(200);
    };

    const results = [];
    let held = 0;
    let burstCount = 0;
    for (const [sizeIndex, size] of sizes.entries()) {
      const rounds = ROUND_COUNTS[Math.min(sizeIndex, ROUND_COUNTS.length - 1)];
      await grow(admin, path, held, size, (i) => (i % 3 === 0 ? mine : other), '', message);
      held = size;
      let newest = message(size - 1);
      /** @type {{ size: number, open: number[], burstOpen: number[], remote: number[], sent: number[], rowsCreated: number, shown: number, heap: number }} */
      const result = {
        size,
        open: [],
        burstOpen: [],
        remote: [],
        sent: [],
        rowsCreated: 0,
        shown: 0,
        heap: 0,
      };
      for (let round = 0; round < rounds; round++) {
        // BENCH_TRACE=<folder>: a Chromium performance trace of each round's deliveries and sends
        const tracing = process.env.BENCH_TRACE && round === rounds - 1;
        if (tracing)
          await browser.startTracing(page, {
            path: `${process.env.BENCH_TRACE}/chat-${size}.json`,
            categories: [
              'devtools.timeline',
              'disabled-by-default-devtools.timeline',
              'blink.user_timing',
              'v8.execute',
            ],
          });
        // open: in the first round right after the conversation grew (its writes just acknowledged)
        result.open.push(await openChat(newest, `opening the chat at ${size} records`));
        await page.waitForTimeout(SCROLL_SETTLE_MS);
        await leave();

        // open while the server persists a burst of writes to another conversation
        const elsewhere = `private/bench-burst-${++burstCount}/chats`;
        const burst = grow(admin, elsewhere, 0, BURST, () => other, '', message);
        result.burstOpen.push(await openChat(newest, `opening the chat during a burst at ${size} records`));
        await burst;
        await page.waitForTimeout(SCROLL_SETTLE_MS);
        held += 2;

        for (let run = 0; run < REMOTE_RUNS; run++) {
          const text = `remoto ${size}-${round}-${run}`;
          const probe = page.evaluate((wanted) => {
            const w = /** @type {BenchWindow} */ (/** @type {unknown} */ (window));
            return w
              .__paintedWhen(() => w.__lastRowText() === wanted)
              .then(({ painted, frame }) => painted - frame);
          }, text);
          await new Promise((resolve) => setTimeout(resolve, 50));
          await withinTime(
            appendPaced(otherDb, path, {
              type: '',
              user: other.nickname,
              id_user: other.id_profile,
              message: text,
              sendDate: new Date().toString(),
              createdAt: serverTimestamp(),
            }),
            'a remote append',
          );
          result.remote.push(await withinTime(probe, 'a remote record to be painted'));
          await page.waitForTimeout(SCROLL_SETTLE_MS);
        }

        if (round === 0) {
          // Keyed rows: one delivery should create the one new row element and keep all others.
          await page.evaluate(() => {
            const w = /** @type {BenchWindow} */ (/** @type {unknown} */ (window));
            w.__known = new WeakSet(document.querySelector('app-chat app-chat-rows')?.children ?? []);
          });
          const marker = `marcador ${size}`;
          const created = page.evaluate((wanted) => {
            const w = /** @type {BenchWindow} */ (/** @type {unknown} */ (window));
            return w
              .__paintedWhen(() => w.__lastRowText() === wanted)
              .then(
                () =>
                  [...(document.querySelector('app-chat app-chat-rows')?.children ?? [])].filter(
                    (row) => !w.__known.has(row),
                  ).length,
              );
          }, marker);
          await new Promise((resolve) => setTimeout(resolve, 50));
          await withinTime(
            appendPaced(otherDb, path, {
              type: '',
              user: other.nickname,
              id_user: other.id_profile,
              message: marker,
              sendDate: new Date().toString(),
              createdAt: serverTimestamp(),
            }),
            'a remote append',
          );
          result.rowsCreated = await withinTime(created, 'the marker to be painted');
          await page.waitForTimeout(SCROLL_SETTLE_MS);
          held += 1;
        }

        for (let run = 0; run < SEND_RUNS; run++) {
          const text = `enviado ${size}-${round}-${run}`;
          await page.locator('app-chat ion-input.compose input').fill(text);
          // the tap comes after the typed line is on screen, as a member's finger moves to the button:
          // timed on the heels of the typing's own frame it would wait out the browser's frame pacing
          await page.evaluate(
            (pause) => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, pause))),
            TAP_AFTER_TYPING_MS,
          );
          result.sent.push(
            await withinTime(
              page.evaluate((wanted) => {
                const w = /** @type {BenchWindow} */ (/** @type {unknown} */ (window));
                const probe = w.__paintedWhen(() => w.__lastRowText() === wanted);
                performance.mark('bench-send');
                const start = performance.now();
                /** @type {HTMLElement | null} */ (
                  document.querySelector('app-chat .send ion-button')
                )?.click();
                return probe.then(({ painted }) => painted - start);
              }, text),
              `an own record to be painted (last row: ${await page.evaluate(() => /** @type {BenchWindow} */ (/** @type {unknown} */ (window)).__lastRowText())})`,
              30_000,
            ),
          );
          newest = text;
          await page.waitForTimeout(SCROLL_SETTLE_MS);
        }
        if (tracing) await browser.stopTracing();
        held += REMOTE_RUNS + SEND_RUNS;
        if (round === rounds - 1) {
          result.shown = await page.locator('app-chat app-chat-rows > div').count();
          result.heap = await heapMb(page);
        }
        await leave();
      }
      results.push(result);
    }
    await page.close();

    // The public room, opened by its address in a fresh page: at 1,000 records, then at the room size.
    const room = `chatrooms/${stack.settings.roomKey}/chats`;
    const roomResults = [];
    let roomHeld = 0;
    for (const count of [...new Set([Math.min(1000, roomSize), roomSize])]) {
      const text = (i) => `Sala ${i + 1}: ${'oi '.repeat(1 + (i % 9))}`.trim();
      await grow(admin, room, roomHeld, count, (i) => (i % 2 ? mine : other), 'message', text);
      roomHeld = count;
      const roomPage = await signedInPage(browser, stack, demo, session);
      await roomPage.addInitScript(timeRoomOpening, text(count - 1));
      await roomPage.goto(`${stack.url}#/chatroom`);
      const opened = await withinTime(
        roomPage.evaluate(() => /** @type {BenchWindow} */ (/** @type {unknown} */ (window)).__roomOpened),
        `opening the room at ${count} records`,
      );
      await roomPage.waitForTimeout(SCROLL_SETTLE_MS);
      const shown = await roomPage.locator('app-chatroom app-chat-rows > div').count();
      roomResults.push({ count, opened, shown, heap: await heapMb(roomPage) });
      await roomPage.close();
      // this visit's join and exit records
      roomHeld += 2;
    }

    const spread = (values) => `${ms(median(values))} (${ms(Math.min(...values))} – ${ms(worst(values))})`;
    printTable(
      `Private chat, headless Chromium 390x844, local stack: median (min – max) of ${ROUND_COUNTS.join('/')} rounds`,
      [
        'records',
        'rows drawn',
        'open',
        `open during a burst of ${BURST}`,
        'remote → painted',
        'own send → painted',
        'rows made by one delivery',
        'heap',
      ],
      results.map((r) => [
        r.size,
        r.shown,
        spread(r.open),
        spread(r.burstOpen),
        spread(r.remote),
        spread(r.sent),
        r.rowsCreated,
        mb(r.heap),
      ]),
    );
    /** @type {(string | number)[][]} */
    const goals = [];
    for (const r of results) {
      const n = r.size.toLocaleString('en-US');
      goals.push(
        [
          `remote record → painted, ${n}`,
          r.remote.length,
          spread(r.remote),
          `<= ${GOALS.paint} ms every run`,
          met(worst(r.remote) <= GOALS.paint),
        ],
        [
          `own send → painted, ${n}`,
          r.sent.length,
          spread(r.sent),
          `<= ${GOALS.paint} ms every run`,
          met(worst(r.sent) <= GOALS.paint),
        ],
      );
      if (r.size === GOALS.openAt) {
        goals.push(
          [
            `open, ${n}`,
            r.open.length,
            spread(r.open),
            `<= ${GOALS.open} ms median`,
            met(median(r.open) <= GOALS.open),
          ],
          [
            `open during a burst, ${n}`,
            r.burstOpen.length,
            spread(r.burstOpen),
            `<= ${GOALS.open} ms median`,
            met(median(r.burstOpen) <= GOALS.open),
          ],
        );
      }
    }
    printTable('Chat goals', ['figure', 'runs', 'median (min – max)', 'goal', 'met'], goals);
    const [small, big] = [roomResults[0], roomResults[roomResults.length - 1]];
    printTable(
      'Public room, opened by its address in a fresh page',
      ['records', 'rows drawn', 'open → painted', 'heap', 'goal', 'met'],
      roomResults.map((r) => [
        r.count,
        r.shown,
        ms(r.opened),
        mb(r.heap),
        r === big ? `<= ${GOALS.roomOpen} ms, heap <= ${GOALS.heapGrowth}x ${small.count}` : '',
        r === big ? met(r.opened <= GOALS.roomOpen && r.heap <= small.heap * GOALS.heapGrowth) : '',
      ]),
    );
  } finally {
    await browser.close();
    await stack.stop();
  }
  process.exit(0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
