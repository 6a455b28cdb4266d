// Chat rendering benchmark: how long a long conversation takes from a delivered list to painted
// rows, in headless Chromium against the whole local stack.
//
//   node scripts/bench-chat.mjs [sizes...]     (default: 1000 10000)
//
// For each size the demo account's conversation is seeded with that many records, then:
//   open      tap on the conversation row until every row is painted (profile, join, first list)
//   remote    another device appends one record: its WebSocket frame arriving until the row is painted
//   own send  tap on the send button until the own row is painted (own writes are delivered at once)
// "Painted" is the first task after the animation frame that follows the DOM change.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  onValue,
  push,
  ref,
  set,
} from 'firebase/database';
import { chromium } from 'playwright-core';
import { appBuildIsCurrent, freePort, repoRoot as root } from './local-stack.cjs';

/**
 * The page's probes, installed by `instrument`.
 * @typedef {Window & {
 *   __frames: { first: number },
 *   __lastRowText: () => string | null | undefined,
 *   __paintedWhen: (condition: () => boolean) => Promise<{ painted: number, frame: number }>,
 *   __known: WeakSet<Element>,
 * }} BenchWindow
 */
const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
if (!sizes.length) sizes.push(1000, 10000);
const REMOTE_RUNS = 15;
const SEND_RUNS = 5;
// Each delivery scrolls to the end a second later; runs wait for it so they time one delivery each.
const SCROLL_SETTLE_MS = 1500;

const appDir = process.env.ENLACE_APP_DIR || join(root, 'www');
const served = () => (existsSync(join(appDir, 'browser', 'index.html')) ? join(appDir, 'browser') : appDir);

function ensureBuild() {
  if (appBuildIsCurrent(served())) return;
  console.log(`building the app into ${appDir} ...`);
  execFileSync('npx', ['ng', 'build', '--output-path', appDir], { cwd: root, stdio: 'inherit' });
}

async function startStack() {
  const port = await freePort();
  const realtimePort = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'enlace-bench-'));
  const demoPassword = `bench-${Date.now()}`;
  const args = [
    'tsx',
    'backend/src/main.ts',
    '--port',
    String(port),
    '--realtime-port',
    String(realtimePort),
  ];
  args.push('--data', dataDir, '--app-dir', served());
  const child = spawn('npx', args, {
    cwd: root,
    env: { ...process.env, DEMO_PASSWORD: demoPassword },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const url = `http://localhost:${port}/`;
  const stop = () => {
    if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
  for (const deadline = Date.now() + 60_000; Date.now() < deadline;) {
    if (child.exitCode !== null) throw new Error(`the local stack exited:\n${output}`);
    try {
      const reply = await fetch(`${url}settings.json`);
      if (reply.ok) return { url, settings: await reply.json(), demoPassword, stop };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  stop();
  throw new Error(`the local stack did not start in time:\n${output}`);
}

async function call(url, key, params) {
  const reply = await fetch(`${url}app_data/retrieve.php?${new URLSearchParams({ key, ...params })}`);
  return reply.json();
}

/** A second device on the same realtime database. */
function otherDevice(settings) {
  const app = initializeApp(settings.firebase, `bench-${Date.now()}`);
  forceWebSockets();
  const db = getDatabase(app);
  const [host, port] = settings.realtimeEmulator.split(':');
  connectDatabaseEmulator(db, host, Number(port));
  return db;
}

/** The local server's client never gives up on its own. */
function withinTime(promise, what, ms = 60_000) {
  return Promise.race([
    promise,
    new Promise((_, reject) => setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms)),
  ]);
}

/** Replaces the conversation with `count` records, alternating between the two members. */
async function seed(db, path, count, me, other) {
  const node = {};
  const base = Date.now() - count * 60_000;
  for (let i = 0; i < count; i++) {
    const writer = i % 3 === 0 ? me : other;
    node[push(ref(db, path)).key] = {
      type: '',
      user: writer.nickname,
      id_user: writer.id_profile,
      message: `Mensagem ${i + 1}: ${'bla '.repeat(1 + (i % 12))}`.trim(),
      sendDate: new Date(base + i * 60_000).toString(),
    };
  }
  await withinTime(set(ref(db, path), node), 'seeding');
  // Wait until the server reports the whole node back.
  await withinTime(
    new Promise((/** @type {(value?: unknown) => void} */ resolve) => {
      const end = onValue(ref(db, path), (snapshot) => {
        if (snapshot.size >= count) {
          end();
          resolve();
        }
      });
    }),
    'reading back the seed',
  );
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
  // Constant time, so the probe costs nothing next to ten thousand rows.
  w.__lastRowText = () =>
    document.querySelector('app-chat app-chat-rows')?.lastElementChild?.querySelector('.text')?.textContent;
  // Arms the frame clock: the first frame after this call is the delivery being timed.
  w.__paintedWhen = (condition) =>
    new Promise((resolve) => {
      w.__frames.first = 0;
      const afterPaint = () =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve({ painted: performance.now(), frame: w.__frames.first });
          channel.port2.postMessage(null);
        });
      if (condition()) return afterPaint();
      const observer = new MutationObserver(() => {
        if (!condition()) return;
        observer.disconnect();
        afterPaint();
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const worst = (values) => Math.max(...values);
const ms = (value) => `${value.toFixed(1)} ms`;

async function main() {
  ensureBuild();
  const stack = await startStack();
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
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
    const other = { nickname: conversation.nickname, id_profile: conversation.id_profile };
    const path = `private/${conversation.key_chat}/chats`;
    const db = otherDevice(stack.settings);

    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript(
      ({ email, session }) => {
        localStorage.setItem('token', email);
        localStorage.setItem('session', session);
      },
      { email: demo, session },
    );
    await page.addInitScript(instrument);
    await page.goto(stack.url);
    await page.locator('ion-tab-button').nth(2).click();
    const row = page.locator('app-chatgroup ion-item', { hasText: other.nickname });
    await row.waitFor();

    const results = [];
    for (const size of sizes) {
      await seed(db, path, size, me, other);

      // open: the list holds the seeded records plus this visit's join record.
      const open = await page.evaluate(
        ({ expected, nickname }) => {
          const rows = () =>
            (document.querySelector('app-chat app-chat-rows')?.childElementCount ?? 0) >= expected;
          const w = /** @type {BenchWindow} */ (/** @type {unknown} */ (window));
          const probe = w.__paintedWhen(rows);
          const start = performance.now();
          [.../** @type {NodeListOf<HTMLElement>} */ (document.querySelectorAll('app-chatgroup ion-item'))]
            .find((item) => item.textContent?.includes(nickname))
            ?.click();
          return probe.then(({ painted }) => painted - start);
        },
        { expected: size + 1, nickname: other.nickname },
      );
      await page.waitForTimeout(SCROLL_SETTLE_MS);

      const remote = [];
      for (let run = 0; run < REMOTE_RUNS; run++) {
        const text = `remoto ${size}-${run}`;
        const probe = page.evaluate((wanted) => {
          const w = /** @type {BenchWindow} */ (/** @type {unknown} */ (window));
          return w
            .__paintedWhen(() => w.__lastRowText() === wanted)
            .then(({ painted, frame }) => painted - frame);
        }, text);
        await new Promise((resolve) => setTimeout(resolve, 50));
        await withinTime(
          push(ref(db, path), {
            type: '',
            user: other.nickname,
            id_user: other.id_profile,
            message: text,
            sendDate: new Date().toString(),
          }),
          'a remote append',
        );
        remote.push(await probe);
        await page.waitForTimeout(SCROLL_SETTLE_MS);
      }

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
        push(ref(db, path), {
          type: '',
          user: other.nickname,
          id_user: other.id_profile,
          message: marker,
          sendDate: new Date().toString(),
        }),
        'a remote append',
      );
      const rowsCreated = await created;
      await page.waitForTimeout(SCROLL_SETTLE_MS);

      const sent = [];
      for (let run = 0; run < SEND_RUNS; run++) {
        const text = `enviado ${size}-${run}`;
        await page.locator('app-chat ion-input.compose input').fill(text);
        sent.push(
          await page.evaluate((wanted) => {
            const w = /** @type {BenchWindow} */ (/** @type {unknown} */ (window));
            const probe = w.__paintedWhen(() => w.__lastRowText() === wanted);
            const start = performance.now();
            /** @type {HTMLElement | null} */ (document.querySelector('app-chat .send'))?.click();
            return probe.then(({ painted }) => painted - start);
          }, text),
        );
        await page.waitForTimeout(SCROLL_SETTLE_MS);
      }

      const shown = await page.locator('app-chat app-chat-rows > div').count();
      results.push({ size, shown, open, remote, sent, rowsCreated });
      await page.locator('app-chat .back').click();
      await row.waitFor();
    }

    console.log('\nChat rendering, headless Chromium 390x844, local stack');
    console.log(
      'records | rows shown | open → painted | remote record → painted (median / worst) | own send → painted (median / worst) | row elements created by one delivery',
    );
    for (const r of results) {
      console.log(
        [
          String(r.size).padStart(7),
          String(r.shown).padStart(10),
          ms(r.open).padStart(14),
          `${ms(median(r.remote))} / ${ms(worst(r.remote))}`.padStart(41),
          `${ms(median(r.sent))} / ${ms(worst(r.sent))}`.padStart(36),
          String(r.rowsCreated).padStart(10),
        ].join(' | '),
      );
    }
  } finally {
    await browser.close();
    stack.stop();
  }
  process.exit(0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
