/*
 * Runs chat journeys in the browser against one LocalStack that the tests share. Members are
 * registered on it, matched through server calls where a private chat is needed, and signed in
 * with a browser context each; what one page sends is then awaited on the other. The stack keeps
 * its data from test to test, so each test registers members of its own, and the room test counts
 * on a room nobody has written to yet. Contexts are closed after each test, the stack after the
 * last.
 */
import { Browser, BrowserContext, expect, Page, test } from '@playwright/test';
import { type Member, registerMember, seedDevice } from './members';
import { LocalStack } from './stack';

/**
 * Assigned only once start() has resolved, so it stays undefined when starting fails; the optional
 * call in afterAll allows for that.
 */
let stack: LocalStack;

test.beforeAll(async () => {
  stack = await new LocalStack().start({ demo: false });
});
test.afterAll(() => stack?.stop());

/** One browser context per member: two people on two phones. */
const contexts: BrowserContext[] = [];
// splice(0) empties the list as it hands the contexts over, so the next test starts with none and
// no context is closed twice. It runs after a failed test too.
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/** Both like each other; the second like is the match and names the conversation. */
async function match(one: Member, other: Member): Promise<string> {
  const like = (from: Member, to: Member) =>
    stack.call('profiles_match', { email: from.email, other_profile: to.id, session: from.session });
  // The likes go one after the other because their answers differ: the first is the JSON string
  // "like", the second an array whose first row carries key_chat.
  expect(JSON.parse(await like(one, other))).toBe('like');
  const reply = JSON.parse(await like(other, one));
  return reply[0].key_chat as string;
}

async function signedIn(
  browser: Browser,
  member: Member,
  fragment = '',
  setup?: (context: BrowserContext) => Promise<void>,
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Registered before anything else can fail, so afterEach closes the context even if setup or
  // loading throws.
  contexts.push(context);
  // Setup comes before the page exists, since a WebSocket route only catches sockets opened after
  // it was added.
  await setup?.(context);
  const page = await context.newPage();
  // The session is seeded before goto, so the first load already finds the member signed in.
  await seedDevice(page, { token: member.email, session: member.session });
  await page.goto(stack.url + fragment);
  return page;
}

/**
 * Join lines and messages come back as one list in page order, so an exact match on it checks both
 * kinds and how they interleave. For messages alone the tests use '.line .text'.
 */
const chatTexts = (page: Page, screen: string) =>
  page.locator(`${screen} app-chat-rows`).locator('.text, .status-text');

async function send(page: Page, screen: string, text: string): Promise<void> {
  await page.locator(`${screen} ion-input.compose input`).fill(text);
  await page.locator(`${screen} .send`).click();
}

test('two matched members chat live and the conversation shows in the chat tab', async ({ browser }) => {
  const ana = await registerMember(stack, 'Ana');
  const bia = await registerMember(stack, 'Bia');
  const key = await match(ana, bia);

  const anaPage = await signedIn(browser, ana);
  const biaPage = await signedIn(browser, bia);
  // Ana opens the chat before Bia, and the join lines are expected in that order below. "as const"
  // keeps each pair a tuple, so page and other have their own types instead of a union.
  for (const [page, other] of [
    [anaPage, bia],
    [biaPage, ana],
  ] as const) {
    await page.locator('ion-tab-button').nth(2).click();
    const strip = page.locator('app-chatgroup .strip');
    await expect(page.locator('app-chatgroup').getByText('Matchs Recentes')).toBeVisible();
    await strip.locator('.cell', { hasText: other.nickname }).click();
    await expect(page.locator('app-chat .peer-name')).toHaveText(other.nickname);
  }

  await expect(chatTexts(anaPage, 'app-chat')).toContainText([
    'Ana está online no chat',
    'Bia está online no chat',
  ]);
  await send(anaPage, 'app-chat', 'Oi Bia!');
  // An array in toHaveText must match the whole list: a message shown twice would fail here.
  // Waiting for it also makes sure Bia answers after Ana's text has arrived.
  await expect(biaPage.locator('app-chat .line.other .text')).toHaveText(['Oi Bia!']);
  await expect(biaPage.locator('app-chat .line.other .name')).toHaveText(['Ana']);
  await send(biaPage, 'app-chat', 'Oi Ana, tudo bem?');
  await send(anaPage, 'app-chat', 'Tudo ótimo.');

  const conversation = ['Oi Bia!', 'Oi Ana, tudo bem?', 'Tudo ótimo.'];
  for (const page of [anaPage, biaPage]) {
    await expect(page.locator('app-chat .line .text')).toHaveText(conversation);
  }
  await expect(anaPage.locator('app-chat .line.own .text')).toHaveText(['Oi Bia!', 'Tudo ótimo.']);
  await expect(biaPage.locator('app-chat .line.own .text')).toHaveText(['Oi Ana, tudo bem?']);
  // Each device signed in as its member, under the rules: the saved records carry their writers'
  // profile ids (the joins too), and a device that never signed in is refused the conversation.
  const saved = stack.realtime(`private/${key}/chats`) as Record<
    string,
    { type: string; id_user?: string; message: string }
  >;
  // Record keys are sorted as text and taken as the order of writing; the check below expects the
  // three messages in the order they were sent.
  const messages = Object.keys(saved)
    .sort()
    .map((k) => saved[k])
    .filter((r) => r.type !== 'join');
  const joins = Object.values(saved).filter((r) => r.type === 'join');
  // Both sides are sorted because only who joined matters here, not who came first. A second join
  // by either member would make the list too long.
  expect(joins.map((r) => r.id_user).sort()).toEqual([ana.id, bia.id].sort());
  expect(messages.map((r) => [r.message, r.id_user])).toEqual([
    ['Oi Bia!', ana.id],
    ['Oi Ana, tudo bem?', bia.id],
    ['Tudo ótimo.', ana.id],
  ]);
  expect(await stack.realtimeAnswerUnsigned(`private/${key}/chats`)).toBe('permission_denied');

  // Back in the conversations list, the server's history holds the last text.
  await biaPage.locator('app-chat .back').click();
  const row = biaPage.locator('app-chatgroup ion-item', { hasText: 'Ana' });
  await expect(row.locator('.talk-text')).toHaveText('Tudo ótimo.');

  // The row slid open uncovers "Excluir", written as it reads; it asks first, and "Cancelar" keeps the match.
  await expect(biaPage.locator('app-chat')).toHaveCount(0);
  const sliding = biaPage.locator('app-chatgroup ion-item-sliding', { hasText: 'Ana' });
  // Opened through the component's own method instead of a simulated drag; "end" is the side to
  // uncover.
  await sliding.evaluate((element: HTMLIonItemSlidingElement) => element.open('end'));
  const remove = biaPage.locator('app-chatgroup ion-item-option');
  await expect(remove).toBeVisible();
  // innerText gives the text as rendered, so a style that turned it into capitals would fail here;
  // toHaveText reads the underlying text and would miss it.
  expect(await remove.innerText()).toBe('Excluir');
  await remove.click();
  const question = biaPage.locator('ion-alert');
  await expect(question).toContainText('Desfazer match com Ana?');
  await question.getByRole('button', { name: 'Cancelar' }).click();
  await expect(question).toHaveCount(0);
  // Neither the option nor "Cancelar" may count as a tap on the row, which would open the chat.
  await expect(biaPage.locator('app-chat')).toHaveCount(0);
  await expect(row).toBeVisible();

  // Coming back adds one join record and no doubled rows.
  await row.click();
  await expect(biaPage.locator('app-chat .line .text')).toHaveText(conversation);
  // One line from Bia's first opening and one from her return, read on Ana's page, which stayed in
  // the chat. Once it shows, the second join has travelled through the server, so the repeated
  // check below looks at Bia's rows after that.
  await expect(chatTexts(anaPage, 'app-chat').filter({ hasText: 'Bia está online no chat' })).toHaveCount(2);
  await expect(biaPage.locator('app-chat .line .text')).toHaveText(conversation);
});

test('in the room both members see each other arrive, talk and leave', async ({ browser }) => {
  const caio = await registerMember(stack, 'Caio');
  const dani = await registerMember(stack, 'Dani');
  const caioPage = await signedIn(browser, caio, '#/chatroom');
  await expect(caioPage.locator('app-chatroom ion-title')).toHaveText('Definições');
  // Exact list: any earlier record in the room would fail it. Caio has to be in before Dani signs
  // in, or the order expected below would not hold.
  await expect(chatTexts(caioPage, 'app-chatroom')).toHaveText(['Caio entrou no chat']);

  const daniPage = await signedIn(browser, dani, '#/chatroom');
  await expect(chatTexts(caioPage, 'app-chatroom')).toHaveText([
    'Caio entrou no chat',
    'Dani entrou no chat',
  ]);
  // Dani arrived second, yet must also be shown the arrival that came before hers.
  await expect(chatTexts(daniPage, 'app-chatroom')).toHaveText([
    'Caio entrou no chat',
    'Dani entrou no chat',
  ]);

  await send(daniPage, 'app-chatroom', 'Boa noite, sala!');
  await expect(caioPage.locator('app-chatroom .line.other .name')).toHaveText(['Dani']);
  await expect(caioPage.locator('app-chatroom .line.other .text')).toHaveText(['Boa noite, sala!']);

  await daniPage.locator('app-chatroom ion-back-button').click();
  // The way back has to take the screen out of the page, not just cover it; Caio is then told that
  // she left, though her browser is still open.
  await expect(daniPage.locator('app-chatroom')).toHaveCount(0);
  await expect(chatTexts(caioPage, 'app-chatroom')).toHaveText([
    'Caio entrou no chat',
    'Dani entrou no chat',
    'Boa noite, sala!',
    'Dani saiu do chat.',
  ]);

  await caioPage.locator('app-chatroom ion-back-button').click();
  // A new context holds nothing from Dani's first visit, so Caio's departure, which happened while
  // she was out of the room, can only come from the saved records. It is the last but one line,
  // right before her new arrival.
  const again = await signedIn(browser, dani, '#/chatroom');
  await expect(chatTexts(again, 'app-chatroom').last()).toHaveText('Dani entrou no chat');
  await expect(chatTexts(again, 'app-chatroom').nth(-2)).toHaveText('Caio saiu do chat.');
});

test('a chat opened without a link shows the own join record and message at once, and sends them when the link is back', async ({
  browser,
}) => {
  const eva = await registerMember(stack, 'Eva');
  const fabi = await registerMember(stack, 'Fabi');
  await match(eva, fabi);
  // Read at each connection attempt, so setting it to true affects the next attempt and does not
  // revive a closed socket.
  let linkUp = false;
  // Eva's phone cannot reach the realtime server until the link comes back
  const evaPage = await signedIn(browser, eva, '', (context) =>
    context.routeWebSocket(new RegExp(`:${stack.realtimePort}/`), (socket) => {
      // With no message handlers added, a connected socket passes traffic both ways unchanged.
      // Only WebSockets to the realtime port are caught; ordinary requests still reach the server.
      if (linkUp) socket.connectToServer();
      else socket.close();
    }),
  );
  const fabiPage = await signedIn(browser, fabi);
  for (const [page, other] of [
    [evaPage, fabi],
    [fabiPage, eva],
  ] as const) {
    await page.locator('ion-tab-button').nth(2).click();
    await page.locator('app-chatgroup .strip .cell', { hasText: other.nickname }).click();
  }
  await expect(chatTexts(evaPage, 'app-chat')).toHaveText(['Eva está online no chat']);
  // Fabi's join reaches the database first: Eva's records, stamped when they arrive, come after it.
  await expect(chatTexts(fabiPage, 'app-chat')).toHaveText(['Fabi está online no chat']);
  await send(evaPage, 'app-chat', 'Sem rede aqui');
  await expect(chatTexts(evaPage, 'app-chat')).toHaveText(['Eva está online no chat', 'Sem rede aqui']);
  // Still Fabi's join alone: what Eva sees so far exists only on her device.
  await expect(chatTexts(fabiPage, 'app-chat')).toHaveText(['Fabi está online no chat']);

  // The app has to reconnect by itself from here, hence the 30 seconds allowed below.
  linkUp = true;
  await expect(chatTexts(fabiPage, 'app-chat')).toHaveText(
    ['Fabi está online no chat', 'Eva está online no chat', 'Sem rede aqui'],
    { timeout: 30_000 },
  );
  // Eva's list is reordered as well: Fabi's join moves ahead of the two rows she already had.
  // Three rows in all means her own were merged with the saved ones; kept beside them, they would
  // make five.
  await expect(chatTexts(evaPage, 'app-chat')).toHaveText(
    ['Fabi está online no chat', 'Eva está online no chat', 'Sem rede aqui'],
    { timeout: 30_000 },
  );
});
