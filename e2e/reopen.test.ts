/*
 * Runs the app in a browser against one local stack and checks that a reload or a restart loses
 * nothing a member was doing. Members are registered and matched straight at the endpoint, and the
 * browser is then seeded with one member's identity and session, so the tests start signed in.
 * What the screen shows is compared with the last texts the server reports, which tells a message
 * merely shown from one that arrived.
 */
import { expect, test } from '@playwright/test';
import { type Member, registerMember, seedDevice } from './members';
import { LocalStack } from './stack';

let stack: LocalStack;

test.beforeAll(async () => {
  stack = await new LocalStack().start({ demo: false });
});
// stack is assigned once start() has resolved, so after a failed start it is still undefined and
// the ?. keeps this hook from adding a second error.
test.afterAll(() => stack?.stop());

/**
 * Two likes make a match. The reply to the first is dropped; the second, which closes the pair,
 * answers with a list whose first row carries the conversation's key.
 */
async function match(one: Member, other: Member): Promise<string> {
  const like = (from: Member, to: Member) =>
    stack.call('profiles_match', { email: from.email, other_profile: to.id, session: from.session });
  await like(one, other);
  return (JSON.parse(await like(other, one)) as { key_chat: string }[])[0].key_chat;
}

/**
 * One text per row the server returns, read with the member's own session. A JSON null reply
 * becomes an empty list, so callers can compare with [].
 */
const lastTexts = async (member: Member) =>
  (
    (JSON.parse(await stack.call('get_insert_verlauf', { token: member.email, session: member.session })) ??
      []) as { text: string }[]
  ).map((row) => row.text);

test('a reload reopens the chat with its member and the unsent line, and the profile viewer with its member', async ({
  page,
}) => {
  const ana = await registerMember(stack, 'Ana');
  const bia = await registerMember(stack, 'Bia');
  const key = await match(ana, bia);
  await seedDevice(page, { token: ana.email, session: ana.session });
  await page.goto(stack.url);
  await page.locator('ion-tab-button').nth(2).click();
  await page.locator('app-chatgroup .strip .cell', { hasText: 'Bia' }).click();
  const chat = page.locator('app-chat');
  await expect(chat.locator('.peer-name')).toHaveText('Bia');
  await expect(page).toHaveURL(new RegExp(`#/chat/${key}$`));
  await chat.locator('ion-input.compose input').fill('quase pronto');

  await page.reload();
  await expect(chat.locator('.peer-name')).toHaveText('Bia');
  await expect(chat.locator('ion-input.compose input')).toHaveValue('quase pronto');
  await chat.locator('.send').click();
  await expect(chat.locator('ion-input.compose input')).toHaveValue('');
  // The field empties on the device before the server need have the message, hence the poll.
  await expect.poll(() => lastTexts(ana)).toEqual(['quase pronto']);
  // The date under the message, day first in 24 hours.
  await expect(chat.locator('app-chat-rows .date').last()).toHaveText(/^\d\d\/\d\d\/\d\d \d\d:\d\d$/);
  await page.screenshot({ path: test.info().outputPath('chat.png') });
  await page.reload();
  await expect(chat.locator('ion-input.compose input')).toHaveValue('');

  // Back leaves the bare address; the profile viewer has its own.
  await chat.locator('.peer').click();
  await expect(page.locator('app-viewprofile')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`#/viewprofile/${bia.id}$`));
  await page.reload();
  await expect(page.locator('app-viewprofile')).toContainText('Bia');
  await page.goBack();
  await expect(page.locator('app-viewprofile')).toHaveCount(0);
  await expect(page).toHaveURL(stack.url);
});

test('a message sent offline reaches the server once the link returns, even after a restart', async ({
  browser,
}) => {
  const ana = await registerMember(stack, 'Ana');
  const bia = await registerMember(stack, 'Bia');
  const key = await match(ana, bia);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await seedDevice(context, { token: ana.email, session: ana.session });
  let page = await context.newPage();
  await page.goto(`${stack.url}#/chat/${key}`);
  // A function, because page is reassigned after the restart: a locator built once would stay
  // bound to the closed page.
  const compose = () => page.locator('app-chat ion-input.compose input');
  await expect(page.locator('app-chat .peer-name')).toHaveText('Bia');
  await expect(page.locator('app-chat app-chat-rows')).toContainText('Ana está online no chat');

  await context.setOffline(true);
  for (const text of ['primeira sem rede', 'segunda sem rede']) {
    await compose().fill(text);
    await page.locator('app-chat .send').click();
  }
  await expect(compose()).toHaveValue('');
  await page.waitForTimeout(500);
  // Only the page closes. The context lives on and keeps its localStorage, where the unsent
  // messages must survive.
  await page.close();
  expect(await lastTexts(ana)).toEqual([]);

  // The app starts again with the link back: what waited goes out, in order, once each.
  await context.setOffline(false);
  page = await context.newPage();
  await page.goto(stack.url);
  // The reply holds the conversation's last text, so the second message here shows that the order
  // was kept.
  await expect.poll(() => lastTexts(ana)).toEqual(['segunda sem rede']);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('chat_outbox'))).toBeNull();
  expect(await lastTexts(bia)).toEqual(['segunda sem rede']);
  await context.close();
});
