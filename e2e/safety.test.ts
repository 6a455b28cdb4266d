/*
 * Drives two signed-in members side by side, each in a browser context of their own, through
 * blocking, unblocking and ending a match. Each pair is matched through the endpoint first, since
 * the screens under test need an existing conversation. An action is taken on one member's page,
 * and its effect is then looked for on both pages and, for a refused message, in the realtime
 * server's journal. Contexts are collected as they open and closed after each test, while the
 * stack and its members last for the whole run.
 */
import { Browser, BrowserContext, expect, Page, test } from '@playwright/test';
import { type Member, registerMember, seedDevice, storedFilter } from './members';
import { LocalStack } from './stack';

let stack: LocalStack;

test.beforeAll(async () => {
  stack = await new LocalStack().start({ demo: false });
});
test.afterAll(() => stack?.stop());

const contexts: BrowserContext[] = [];
// splice(0) empties the shared list as it hands the contexts over, so the next test starts with
// none and no context is closed twice.
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/** Both like each other and each says something: the pair's conversation key. */
async function matchAndTalk(one: Member, other: Member): Promise<string> {
  const like = (from: Member, to: Member) =>
    stack.call('profiles_match', { email: from.email, other_profile: to.id, session: from.session });
  // A one-sided like answers with the plain string 'like'; the answering like returns a list with
  // the conversation's key. Checking the first reply proves that the pair was not matched already.
  expect(JSON.parse(await like(one, other))).toBe('like');
  const key = (JSON.parse(await like(other, one)) as { key_chat: string }[])[0].key_chat;
  // Sent one after the other, so the second member's greeting is the conversation's last message.
  // The as const keeps each entry a pair of member and text instead of an array of either.
  for (const [from, text] of [
    [one, `Oi ${other.nickname}`],
    [other, `Oi ${one.nickname}`],
  ] as const) {
    await stack.call('chat_insert_verlauf', { id_chat: key, msg: text, session: from.session }, 'POST');
  }
  return key;
}

/** A member's phone, signed in, with a saved filter that shows men (every member here). */
async function signedIn(browser: Browser, member: Member): Promise<Page> {
  // A context has its own localStorage, which is what lets two members be signed in at once
  // without overwriting each other's session.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  const page = await context.newPage();
  await seedDevice(page, { token: member.email, session: member.session, ...storedFilter({ man: true }) });
  await page.goto(stack.url);
  return page;
}

/**
 * Tabs are addressed by position: 0 is the profile, 1 the deck, 2 the conversations.
 */
const tab = (page: Page, index: number) => page.locator('ion-tab-button').nth(index).click();
const current = (page: Page) => page.locator('app-home .deck > swiper-slide.swiper-slide-active');
const deckNames = (page: Page) => page.locator('app-home .deck > swiper-slide h2');
const chatList = (page: Page) => page.locator('app-chatgroup');

/** Neither in the conversations nor on the deck, which now holds only the bystander. */
async function expectNotListed(page: Page, nickname: string): Promise<void> {
  // Both screens are reached by a tab change, so the caller must have closed any chat or viewer
  // lying over the tabs. The empty-list text is awaited first: without it, the count of 0 could
  // pass on a list that has not loaded yet.
  await tab(page, 2);
  await expect(chatList(page).getByText('Nenhuma mensagem')).toBeVisible();
  await expect(chatList(page).getByText(nickname)).toHaveCount(0);
  await tab(page, 1);
  // Exactly one card must be left. Its being the bystander's shows that the deck did load and that
  // the other member is what went missing.
  await expect(deckNames(page)).toHaveCount(1);
  await expect(deckNames(page)).toContainText([BYSTANDER]);
}

/**
 * Declared below the function that reads it, which works because that function first runs inside a
 * test, after the module has been evaluated.
 */
const BYSTANDER = 'Edu';

test('a block from the profile viewer hides both members from each other; unblocking brings back the card, not the match', async ({
  browser,
}) => {
  const ana = await registerMember(stack, 'Ana');
  const bia = await registerMember(stack, 'Bia');
  await registerMember(stack, BYSTANDER);
  const key = await matchAndTalk(ana, bia);
  const anaPage = await signedIn(browser, ana);
  const biaPage = await signedIn(browser, bia);

  // Bia has their conversation open
  await tab(biaPage, 2);
  await chatList(biaPage).locator('ion-item', { hasText: 'Ana' }).click();
  await expect(biaPage.locator('app-chat .peer-name')).toHaveText('Ana');

  // Ana blocks Bia from her card's profile
  await expect(current(anaPage).locator('h2')).toContainText('Bia');
  await current(anaPage).locator('.info').click();
  await expect(anaPage.locator('app-viewprofile .nickname')).toHaveText('Bia');
  await anaPage.locator('app-viewprofile ion-button.block').click();
  const question = anaPage.locator('ion-alert');
  await expect(question.locator('.alert-title')).toHaveText('Bloquear Bia?');
  await expect(question.locator('.alert-message')).toHaveText('Vocês não verão mais um ao outro.');
  // Without exact, the name would match as a case-insensitive substring, so "Desbloquear" would
  // fit as well.
  await question.getByRole('button', { name: 'Bloquear', exact: true }).click();
  await expect(anaPage.locator('app-viewprofile')).toHaveCount(0);
  await expectNotListed(anaPage, 'Bia');

  // Bia's write into the old conversation is refused by the database's rules
  await biaPage.locator('app-chat ion-input.compose input').fill('Ainda está aí?');
  await biaPage.locator('app-chat .send').click();
  // The field empties even though the write is refused, so this shows that the send was handled,
  // not that it was accepted.
  await expect(biaPage.locator('app-chat ion-input.compose input')).toHaveValue('');
  // The check below looks for an absence and would pass at once. The pause gives a wrongly
  // accepted message the time to reach the journal.
  await biaPage.waitForTimeout(1000);
  // Read from the server's journal, not from Bia's screen. A path that holds nothing counts as no
  // messages, so a removed conversation passes too.
  const saved = Object.values(
    (stack.realtime(`private/${key}/chats`) ?? {}) as Record<string, { message: string }>,
  );
  expect(saved.map((r) => r.message)).not.toContain('Ainda está aí?');
  await biaPage.locator('app-chat .back').click();
  await expectNotListed(biaPage, 'Ana');

  // Ana unblocks from the settings: Bia is a card again, to like, with no conversation
  await tab(anaPage, 0);
  await anaPage.locator('app-profile').getByRole('button', { name: 'Configurações' }).click();
  const blocked = anaPage.locator('app-config .blocked-member');
  // Given a list, the assertion also demands that the number of elements agree: one blocked
  // member, whose text contains Bia.
  await expect(blocked).toHaveText([/Bia/]);
  await blocked.getByRole('button', { name: 'Desbloquear' }).click();
  await expect(blocked).toHaveCount(0);
  await anaPage.locator('app-config ion-back-button').click();
  await tab(anaPage, 1);
  // Filtered by name, since the bystander's card may be on the deck as well.
  await expect(deckNames(anaPage).filter({ hasText: 'Bia' })).toHaveCount(1);
  await tab(anaPage, 2);
  await expect(chatList(anaPage).getByText('Nenhuma mensagem')).toBeVisible();
});

test('"Excluir" ends the match: the row leaves both lists', async ({ browser }) => {
  const caio = await registerMember(stack, 'Caio');
  const dani = await registerMember(stack, 'Dani');
  await matchAndTalk(caio, dani);
  const caioPage = await signedIn(browser, caio);
  const daniPage = await signedIn(browser, dani);
  // Both rows must be there first, or their absence at the end would prove nothing.
  for (const [page, other] of [
    [caioPage, 'Dani'],
    [daniPage, 'Caio'],
  ] as const) {
    await tab(page, 2);
    await expect(chatList(page).locator('ion-item', { hasText: other })).toBeVisible();
  }

  const sliding = caioPage.locator('app-chatgroup ion-item-sliding', { hasText: 'Dani' });
  // Opens the row's options through the component's own method, so the test does not depend on the
  // timing of a simulated swipe.
  await sliding.evaluate((element: HTMLIonItemSlidingElement) => element.open('end'));
  await caioPage.locator('app-chatgroup ion-item-option', { hasText: 'Excluir' }).click();
  const question = caioPage.locator('ion-alert');
  await expect(question.locator('.alert-title')).toHaveText('Desfazer match com Dani?');
  await expect(question.locator('.alert-message')).toHaveText('A conversa será apagada para vocês dois.');
  await question.getByRole('button', { name: 'Desfazer' }).click();
  await expect(chatList(caioPage).locator('ion-item', { hasText: 'Dani' })).toHaveCount(0);
  await expect(chatList(caioPage).getByText('Nenhuma mensagem')).toBeVisible();

  // Dani's list, on its next showing
  await tab(daniPage, 1);
  await tab(daniPage, 2);
  await expect(chatList(daniPage).locator('ion-item', { hasText: 'Caio' })).toHaveCount(0);
  await expect(chatList(daniPage).getByText('Nenhuma mensagem')).toBeVisible();
});
