/*
 * Seeds a private conversation of 300 records and checks in a phone-sized page that the chat keeps
 * few rows in the DOM while still reaching both ends. Two members are registered over HTTP and
 * like each other, which yields the key of their conversation. Records are then written straight
 * to the realtime database, in bulk through an admin connection and one at the end through the
 * other member's own. The browser side runs as the first member only, so the last record arrives
 * from outside the page.
 */
import { expect, Page, test } from '@playwright/test';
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
import { mintLocalToken } from '../backend/src/realtime/tokens';
import { seedDevice } from './members';
import { pacedRecord } from './realtime';
import { LocalStack } from './stack';

/**
 * Shared by the stack and by deviceOf: tokens minted here are accepted only while both use the
 * same value.
 */
const SECRET = 'segredo-do-teste-longo';
let stack: LocalStack;

test.beforeAll(async () => {
  stack = await new LocalStack().start({
    demo: false,
    env: { REALTIME_SECRET: SECRET, REALTIME_WRITES_PER_SECOND: '0' },
  });
});
// The variable is assigned only once start has resolved, so after a failed start there is nothing
// to stop.
test.afterAll(() => stack?.stop());

async function member(nickname: string) {
  const email = `${nickname.toLowerCase()}.${Date.now()}@longo.local`;
  await stack.call(
    'profile_register',
    {
      email,
      gender: 'Single',
      nickname,
      mydate: '1991-05-20',
      casaldate: '',
      pass: 'senha-longa-1',
      language: 'Português',
      phone: '11987654321',
      term: 'OK',
      consent: '2026-12-31',
    },
    'POST',
  );
  const session = await stack.login(email, 'senha-longa-1');
  // Inside this function the name hides the database's update function imported above.
  const update = { about: 'Oi.', city: 'São Paulo', uf: 'SP', qvptype: '1', experience: '1', email, session };
  await stack.call('profile_update', update, 'POST');
  const [profile] = JSON.parse(await stack.call('profile_data_for_email', { email, session })) as {
    id_profile: string;
  }[];
  return { email, nickname, session, id: String(profile.id_profile) };
}

/** The member's own phone on the realtime database, outside the browser; `admin`: the backend's access. */
function deviceOf(id: string | 'admin') {
  // Each id gets an app name of its own, so the member's and the admin's connections exist side by
  // side with separate tokens.
  const app = initializeApp(
    {
      apiKey: 'local-demo-key',
      databaseURL: `http://127.0.0.1:${stack.realtimePort}?ns=enlace-local`,
      projectId: 'enlace-local',
    },
    `longo-${id}`,
  );
  forceWebSockets();
  const db = getDatabase(app);
  // Must come before the first read or write on this database. The admin presents the secret
  // itself, a member a token minted for the id.
  connectDatabaseEmulator(db, '127.0.0.1', stack.realtimePort, {
    mockUserToken: id === 'admin' ? SECRET : mintLocalToken(SECRET, id, 3600),
  });
  return db;
}

/** The texts of the rows drawn, in order. */
const drawn = (page: Page) =>
  page.locator('app-chat app-chat-rows').locator('.text, .status-text').allTextContents();

test('a long conversation opens at its end, draws only rows near the view, scrolls back to its first record and jumps to a new one', async ({
  browser,
}) => {
  const ana = await member('Ana');
  const bia = await member('Bia');
  const like = (from: typeof ana, to: typeof ana) =>
    stack.call('profiles_match', { email: from.email, other_profile: to.id, session: from.session });
  await like(ana, bia);
  // The key comes from the reply to the second like, once the liking is mutual.
  const key = JSON.parse(await like(bia, ana))[0].key_chat as string;
  const path = `private/${key}/chats`;
  const bias = deviceOf(bia.id);
  // faster than one member may write: seeded as the backend writes
  const seeder = deviceOf('admin');
  const count = 300;
  const records: Record<string, object> = {};
  for (let i = 1; i <= count; i++) {
    // Push without a value writes nothing: it only makes a key, and keys made later sort later, so
    // the records keep their order.
    records[push(ref(bias, path)).key as string] = {
      type: '',
      user: 'Bia',
      id_user: bia.id,
      message: `Registro ${i}`,
      sendDate: new Date(Date.now() - (count - i) * 60_000).toString(),
      createdAt: serverTimestamp(),
    };
  }
  const keys = Object.keys(records);
  // Three updates of 100 records: 0 to 99, 100 to 199 and 200 to 299.
  for (let i = 0; i < keys.length; i += 100) {
    await update(ref(seeder, path), Object.fromEntries(keys.slice(i, i + 100).map((k) => [k, records[k]])));
  }

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await seedDevice(page, { token: ana.email, session: ana.session });
  await page.goto(stack.url);
  await page.locator('ion-tab-button').nth(2).click();
  await page.locator('app-chatgroup .strip .cell', { hasText: 'Bia' }).click();

  // At its end, the newest record above this visit's join record, and far fewer rows than records.
  const rows = page.locator('app-chat app-chat-rows').locator('.text, .status-text');
  await expect(rows.last()).toHaveText('Ana está online no chat');
  await expect(page.locator('app-chat .text', { hasText: /^Registro 300$/ })).toBeInViewport();
  expect(await rows.count()).toBeLessThan(80);

  // Scrolling up fetches and draws older records, each in its place, down to the first.
  await page.mouse.move(195, 400);
  await expect
    .poll(
      async () => {
        // One turn of the wheel may only bring in the next older records, so each poll scrolls
        // again before reading the first row.
        await page.mouse.wheel(0, -2000);
        return (await drawn(page))[0];
      },
      { timeout: 30_000, intervals: [100] },
    )
    .toBe('Registro 1');
  await expect(page.locator('app-chat .text', { hasText: /^Registro 1$/ })).toBeInViewport();
  const top = await drawn(page);
  expect(top.slice(0, 5)).toEqual(['Registro 1', 'Registro 2', 'Registro 3', 'Registro 4', 'Registro 5']);
  // Rows at the newer end must have been dropped on the way up, or the count would approach 300.
  expect(top.length).toBeLessThan(80);

  // A record from the other phone while reading the first ones: a second later the end is back.
  await update(
    ref(bias),
    pacedRecord(
      `${path}/${push(ref(bias, path)).key}`,
      {
        type: '',
        user: 'Bia',
        id_user: bia.id,
        message: 'Chegou agora',
        sendDate: new Date().toString(),
        createdAt: serverTimestamp(),
      },
      bia.id,
    ),
  );
  await expect(page.locator('app-chat .text', { hasText: 'Chegou agora' })).toBeInViewport({ timeout: 5000 });
  // Zero matches means the row has left the DOM, not merely the view.
  await expect(page.locator('app-chat .text', { hasText: /^Registro 1$/ })).toHaveCount(0);
  await context.close();
});
