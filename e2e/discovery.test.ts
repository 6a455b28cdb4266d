import { Browser, BrowserContext, expect, Page, test } from '@playwright/test';
import { seedDevice, storedFilter } from './members';
import { expectFingerSized, LocalStack } from './stack';

/** The browser has no GPS: every member's device reports this fix. */
const FIX = { latitude: -23.55, longitude: -46.63 };
const DEMO = 'demo@enlace.local';
/** Seeded demo members: Bruno (a man nobody has liked yet) and Larissa (a woman, no likes either way). */
const BRUNO = 'demo3@enlace.local';
const LARISSA = 'demo9@enlace.local';

let stack: LocalStack;

test.beforeAll(async () => {
  stack = await new LocalStack().start();
});
test.afterAll(() => stack?.stop());

async function memberContext(browser: Browser, identity: string, stored: Record<string, string> = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(FIX);
  // the seeded members cannot log in: their sessions are written as a login would
  await seedDevice(
    context,
    { token: identity, session: stack.sessionFor(identity), ...stored },
    { firstLoadOnly: true },
  );
  return context;
}

function listRequests(page: Page): URL[] {
  const seen: URL[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('retrieve.php') && url.searchParams.get('key') === 'get_todosperfis_novo')
      seen.push(url);
  });
  return seen;
}

const deck = (page: Page) => page.locator('app-home');
/** The card on show: the deck's active slide (the photo strips have active slides of their own). */
const current = (page: Page) => deck(page).locator('.deck > swiper-slide.swiper-slide-active');
const currentName = (page: Page) => current(page).locator('h2').innerText();
/** The deck's position: the index of the card on show. */
const deckPosition = (page: Page) =>
  deck(page)
    .locator('.deck > swiper-slide')
    .evaluateAll((cards) => cards.findIndex((card) => card.classList.contains('swiper-slide-active')));

/** The realtime database as its server has saved it: the match list is readable by no client. */
async function readRealtime(path: string): Promise<unknown> {
  return stack.realtime(path);
}

test('a member without a filter sees "Filtro não definido!" and no list is asked for', async ({
  browser,
}) => {
  const context = await memberContext(browser, DEMO);
  const page = await context.newPage();
  const lists = listRequests(page);
  await page.goto(stack.url);
  await expect(deck(page).getByText('Filtro não definido!')).toBeVisible();
  await expect(deck(page).locator('.pulse')).toHaveCount(0);
  await expect(deck(page).locator('.deck')).toHaveCount(0);
  expect(lists).toEqual([]);

  await deck(page).locator('ion-fab-button.locate').click();
  await expect(page.locator('app-filter ion-title')).toHaveText('Filtros');
  await context.close();
});

test('after "Validar" the deck shows nearby members and moves with pass, back and like', async ({
  browser,
}) => {
  const context = await memberContext(browser, BRUNO);
  const page = await context.newPage();
  const lists = listRequests(page);
  await page.goto(stack.url);
  await expect(deck(page).getByText('Filtro não definido!')).toBeVisible();

  await deck(page).locator('ion-fab-button.locate').click();
  const filter = page.locator('app-filter');
  await expect(filter.getByText(/de .+\/ SP \(Alterar\)/)).toBeVisible();
  await expectFingerSized(filter.locator('.place'));
  await filter.locator('ion-checkbox', { hasText: 'Mulheres' }).click();
  await filter.getByRole('button', { name: 'Validar' }).click();
  await expect(filter).toHaveCount(0);

  await expect(current(page).locator('h2')).toContainText('anos');
  await expect(current(page).getByText('Online')).toBeVisible();
  await expectFingerSized(current(page).locator('.info'));
  const sent = lists[lists.length - 1].searchParams;
  // No radius chosen on this visit: the empty text goes as the distance.
  expect([sent.get('limit'), sent.get('woman'), sent.get('distance')]).toEqual(['2', 'true', '']);
  expect(await page.evaluate(() => localStorage.getItem('lat'))).toBe(String(FIX.latitude));

  const first = await currentName(page);
  // The deck moves by its buttons only: a hand swipe over the card's foot leaves it in place.
  await page.mouse.move(340, 708);
  await page.mouse.down();
  await page.mouse.move(200, 708, { steps: 5 });
  await page.mouse.move(30, 708, { steps: 5 });
  await page.mouse.up();
  await page.waitForTimeout(500);
  expect(await currentName(page)).toBe(first);

  await current(page).locator('.round.pass').click();
  await expect.poll(() => currentName(page)).not.toBe(first);
  const second = await currentName(page);
  expect(lists[lists.length - 1].searchParams.get('limit')).toBe('3');

  await deck(page).locator('ion-fab-button.back').click();
  await expect.poll(() => currentName(page)).toBe(first);
  // Back on the first card stays there.
  await deck(page).locator('ion-fab-button.back').click();
  await page.waitForTimeout(900);
  expect(await currentName(page)).toBe(first);

  await current(page).locator('.round.like').click();
  await expect.poll(() => currentName(page)).toBe(second);
  expect(lists[lists.length - 1].searchParams.get('limit')).toBe('4');
  await expect(page.locator('app-match')).toHaveCount(0);
  await context.close();
});

test('past the last member the closing card leads to the filter, clear of the floating buttons', async ({
  browser,
}) => {
  // Distances are measured from where the server keeps her, which an earlier fix put there.
  await stack.call(
    'profile_set_geolocation',
    {
      email: LARISSA,
      lat: String(FIX.latitude),
      long: String(FIX.longitude),
      session: stack.sessionFor(LARISSA),
    },
    'POST',
  );
  // Within 3 km of the fix (positions are kept to about a kilometre) there are only a few men:
  // the demo member, a neighbour and whoever reported the fix.
  const context = await memberContext(browser, LARISSA, {
    ...storedFilter({ man: true }),
    raio: '3',
    lat: String(FIX.latitude),
    lng: String(FIX.longitude),
  });
  const page = await context.newPage();
  await page.goto(stack.url);
  await expect(current(page).locator('h2')).toContainText('anos');
  const closing = current(page).locator('.closing');
  for (let cards = 0; cards < 5 && !(await closing.count()); cards++) {
    await current(page).locator('.round.pass').click();
    await page.waitForTimeout(400);
  }
  await expect(closing).toContainText(
    'Não há ninguém perto de você. Expandir suas configurações de busca para ver',
  );
  const card = (await closing.boundingBox())!;
  for (const fab of ['ion-fab-button.locate', 'ion-fab-button.back']) {
    const button = (await deck(page).locator(fab).boundingBox())!;
    expect(card.y + card.height).toBeLessThanOrEqual(button.y);
  }
  await closing.getByText('CONFIGURAÇÕES E DESCOBERTA').click();
  await expect(page.locator('app-filter')).toBeVisible();
  await context.close();
});

test('two members like each other: the second sees the match screen and goes on to their chat', async ({
  browser,
}) => {
  for (const email of [DEMO, LARISSA]) {
    await stack.call(
      'profile_set_geolocation',
      { email, lat: String(FIX.latitude), long: String(FIX.longitude), session: stack.sessionFor(email) },
      'POST',
    );
  }
  const position = { lat: String(FIX.latitude), lng: String(FIX.longitude) };

  // Larissa likes the demo member first: no match yet.
  const larissaContext = await memberContext(browser, LARISSA, {
    ...storedFilter({ man: true }),
    ...position,
  });
  const larissa = await larissaContext.newPage();
  await larissa.goto(stack.url);
  await expect(current(larissa).locator('h2')).toContainText('anos');
  // positions are kept to about a kilometre: a man who reported the same fix may come first
  for (let cards = 0; cards < 4 && !(await currentName(larissa)).includes('Visitante'); cards++) {
    const before = await currentName(larissa);
    await current(larissa).locator('.round.pass').click();
    await expect.poll(() => currentName(larissa)).not.toBe(before);
  }
  await expect(current(larissa).locator('h2')).toContainText('Visitante');
  const firstLike = larissa.waitForResponse((reply) => reply.url().includes('key=profiles_match'));
  await current(larissa).locator('.round.like').click();
  expect(await (await firstLike).json()).toBe('like');
  await expect(larissa.locator('app-match')).toHaveCount(0);
  await larissaContext.close();

  // The demo member likes her back and is told of the match.
  const demoContext: BrowserContext = await memberContext(browser, DEMO, {
    ...storedFilter({ woman: true }),
    ...position,
  });
  const demo = await demoContext.newPage();
  await demo.goto(stack.url);
  await expect(current(demo).locator('h2')).toContainText('Larissa');
  const likedAt = await deckPosition(demo);
  const match = demo.waitForResponse((reply) => reply.url().includes('key=profiles_match'));
  await current(demo).locator('.round.like').click();
  const matchData = (await (await match).json()) as { key_chat: string }[];
  const key = matchData[0].key_chat;
  expect(key).toMatch(/^[-\w]{20}$/);

  const announcement = demo.locator('app-match');
  await expect(announcement.getByText('Enviar mensagem')).toBeVisible();
  await expect(announcement.locator('.frame')).toHaveCount(2);
  await expect
    .poll(async () => Object.values((await readRealtime('private')) as Record<string, unknown>))
    .toContain(key);

  await announcement.getByText('Enviar mensagem').click();
  await expect(announcement).toHaveCount(0);
  await expect(demo.locator('app-chat')).toBeVisible();
  // The chat that opened is the pair's: its join record lands below their key.
  await expect
    .poll(async () => JSON.stringify((await readRealtime(`private/${key}/chats`)) ?? {}))
    .toContain('Visitante está online no chat');

  // Back on the deck it stays where the like moved it; one card back, the pair's card offers
  // message and skip, and skip moves on without a request.
  await demo.locator('app-chat ion-button.back').click();
  await expect(demo.locator('app-chat')).toHaveCount(0);
  await demo.waitForTimeout(800);
  expect(await deckPosition(demo)).toBe(likedAt + 1);
  await deck(demo).locator('ion-fab-button.back').click();
  await expect(current(demo).locator('h2')).toContainText('Larissa');
  await expect(current(demo).locator('.round.message')).toBeVisible();
  const lists = listRequests(demo);
  await current(demo).locator('.round.skip').click();
  await expect.poll(() => currentName(demo)).not.toContain('Larissa');
  expect(lists).toEqual([]);
  await demoContext.close();
});

test('"Continuar" on the match screen leaves the deck on the card after the match', async ({ browser }) => {
  // Camila and Juliana already like the demo member: a like from it is a match.
  const likers = ['Camila', 'Juliana'];
  const context = await memberContext(browser, DEMO, {
    ...storedFilter({ woman: true }),
    lat: String(FIX.latitude),
    lng: String(FIX.longitude),
  });
  const page = await context.newPage();
  await page.goto(stack.url);
  await expect(current(page).locator('h2')).toContainText('anos');
  for (let moves = 0; moves < 10; moves++) {
    const name = await currentName(page);
    if (likers.some((liker) => name.includes(liker)) && (await current(page).locator('.round.like').count()))
      break;
    const skip = current(page).locator('.round.skip');
    await ((await skip.count()) ? skip : current(page).locator('.round.pass')).click();
    await page.waitForTimeout(500);
  }
  const liked = await currentName(page);
  expect(likers.some((liker) => liked.includes(liker))).toBe(true);
  const likedAt = await deckPosition(page);

  await current(page).locator('.round.like').click();
  const announcement = page.locator('app-match');
  await expect(announcement.getByText('Continuar')).toBeVisible();
  await expect.poll(() => deckPosition(page)).toBe(likedAt + 1);
  await announcement.getByText('Continuar').click();
  await expect(announcement).toHaveCount(0);
  await page.waitForTimeout(800);
  expect(await deckPosition(page)).toBe(likedAt + 1);
  expect(await currentName(page)).not.toBe(liked);
  await context.close();
});

test('the welcome toast lets a tap through to the locate button beneath it', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(stack.url);
  await page.locator('app-login ion-input[label=Email] input').fill(DEMO);
  await page.locator('app-login ion-input[label=Senha] input').fill(stack.demoPassword);
  await page.locator('app-login ion-button', { hasText: 'Acessar' }).click();
  await expect(deck(page).getByText('Filtro não definido!')).toBeVisible();

  const welcome = page.locator('ion-toast').filter({ hasText: 'Bem-vindo você está online!' });
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(welcome).toBeVisible();
  const locate = (await deck(page).locator('ion-fab-button.locate').boundingBox())!;
  // A tap as a finger gives it: at a point, not at whatever element the pointer is aimed at.
  await page.mouse.click(locate.x + locate.width / 2, locate.y + locate.height / 2);
  await expect(welcome).toBeVisible();
  await expect(page.locator('app-filter')).toBeVisible();
  await context.close();
});
