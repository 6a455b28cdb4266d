/*
 * Checks the events tab and the screens reached directly by address, all against one local stack
 * started with an empty maps key. Expected event data comes from the same operation the app calls,
 * and request listeners record what a page asks the server for. Those listeners must be attached
 * before navigation, or start-up requests would be missed. The address tests open pages without
 * storing a session first.
 */
import { expect, test } from '@playwright/test';
import { seedDevice } from './members';
import { LocalStack } from './stack';

let stack: LocalStack;

test.beforeAll(async () => {
  // The local stack has no maps key unless one is given, which is what the map journey needs.
  stack = await new LocalStack().start({ env: { MAPS_KEY: '' } });
});
test.afterAll(() => stack?.stop());

test('the events tab shows the contact card and the cover of every demo event', async ({ page }) => {
  const listed = JSON.parse(await stack.call('viewallevents', {})) as { fotocapa: string }[];
  // Guards the checks below: with no events, a cover count of zero and every() on an empty list
  // would both pass without proving anything.
  expect(listed.length).toBeGreaterThan(0);

  // Counting starts before the page loads, so the tab's very first fetch is included.
  let fetches = 0;
  page.on('request', (request) => {
    if (request.url().includes('key=viewallevents')) fetches++;
  });
  await seedDevice(page, {
    token: 'demo@enlace.local',
    session: await stack.login('demo@enlace.local', stack.demoPassword),
  });
  await page.goto(stack.url);
  await expect(page.locator('app-home')).toBeVisible();
  await page.locator('ion-tab-button').nth(3).click();

  const events = page.locator('app-events');
  await expect(events).toBeVisible();
  await expect(events.locator('.contact-caption p')).toHaveText([
    'Dúvidas/ Sugestões/ Divulgação',
    'Favor entrar em contato',
    'contato@enlace.local',
  ]);
  const covers = events.locator('img.event-cover');
  await expect(covers).toHaveCount(listed.length);
  for (const [index, event] of listed.entries()) {
    // Compares by position, so the covers must also appear in the order the server lists them.
    await expect(covers.nth(index)).toHaveAttribute('src', `${stack.url}evento_pictures/${event.fotocapa}`);
  }
  // The pictures really arrive: each has been drawn with a width of its own.
  await expect
    .poll(() =>
      covers.evaluateAll((images) => images.every((image) => (image as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true);

  // Loaded and will-enter each fetch the list; every later selection of the tab fetches it again.
  await expect.poll(() => fetches).toBe(2);
  // Another tab has to be selected in between, so that returning counts as a new selection: two
  // fetches so far plus one makes three.
  await page.locator('ion-tab-button').nth(2).click();
  await expect(page.locator('app-chatgroup')).toBeVisible();
  await page.locator('ion-tab-button').nth(3).click();
  await expect.poll(() => fetches).toBe(3);
  await expect(covers).toHaveCount(listed.length);
});

test.describe('screens opened by their address segment', () => {
  /** Operations the page sends, apart from the push token that start-up reports. */
  function screenRequests(page: import('@playwright/test').Page): string[] {
    // The array is returned at once and keeps filling as requests go out, so callers should read
    // it after the actions they want to check.
    const keys: string[] = [];
    page.on('request', (request) => {
      if (!request.url().includes('app_data/retrieve.php')) return;
      // The key is taken from the body when there is one and from the query string otherwise. A
      // request without a key is recorded as '?', so it still fails a test that expects none.
      const key = new URLSearchParams(request.postData() ?? new URL(request.url()).search).get('key');
      if (key !== 'set_token') keys.push(key ?? '?');
    });
    return keys;
  }

  // Registers one test per pair. The segment doubles as the element name, so 'map' is looked up as
  // app-map; a screen whose tag differs from its address would not fit this list.
  for (const [segment, title] of [
    ['notifications', 'Notificações'],
    ['search', 'search'],
    ['youfilter', 'youfilter'],
    ['searchprofile', 'searchprofile'],
    ['premium', 'premium'],
    ['payment', 'payment'],
    ['map', 'Mapa'],
  ] as const) {
    test(`#/${segment} opens with the title "${title}"`, async ({ page }) => {
      const sent = screenRequests(page);
      await page.goto(`${stack.url}#/${segment}`);
      const screen = page.locator(`app-${segment}`);
      await expect(screen.locator('ion-title')).toHaveText(title);
      await expect(screen).toBeInViewport();
      await expect(screen.locator('ion-back-button')).toBeVisible();
      // Absence cannot be polled for, since an empty list passes at once; the pause gives a late
      // request time to show up.
      await page.waitForTimeout(300);
      expect(sent).toEqual([]);
    });
  }

  test('#/notifications says there are none, halfway down the screen', async ({ page }) => {
    await page.goto(`${stack.url}#/notifications`);
    // It is the top edge of the text that must sit at mid-height: y 360 in a viewport 720 high.
    const text = page.locator('app-notifications p');
    await expect(text).toHaveText('Nenhuma notificação!');
    // Polled, since the screen slides in.
    await expect
      .poll(async () => Math.round((await text.boundingBox())!.y))
      .toBe(page.viewportSize()!.height / 2);
  });

  test('#/map without a maps key says so in place of the map', async ({ page }) => {
    await page.goto(`${stack.url}#/map`);
    await expect(page.locator('app-map .map-unavailable')).toHaveText(
      'O mapa não está disponível: falta a chave do Google Maps nesta instalação.',
    );
  });

  test('#/map with a key but without the network says so in place of the map', async ({ page }) => {
    // The real settings are fetched and just mapsKey is replaced, so the rest of the app starts as
    // usual. Both routes must be in place before the page loads.
    await page.route('**/settings.json', async (route) => {
      const settings = await (await route.fetch()).json();
      await route.fulfill({ json: { ...settings, mapsKey: 'A'.repeat(39) } });
    });
    // Fails the Google Maps requests alone, as if offline, while the local stack stays reachable;
    // the message expected is therefore the connection one and not the missing-key one.
    await page.route('https://maps.googleapis.com/**', (route) => route.abort('internetdisconnected'));
    await page.goto(`${stack.url}#/map`);
    await expect(page.locator('app-map .map-unavailable')).toHaveText(
      'Não foi possível carregar o mapa. Verifique sua conexão com a internet.',
    );
  });

  test('#/welcome opens the form, and one choice marks its value in both groups', async ({ page }) => {
    const sent = screenRequests(page);
    await page.goto(`${stack.url}#/welcome`);
    const welcome = page.locator('app-welcome');
    await expect(welcome.locator('h1')).toHaveText('Bem-vindo');
    await expect(welcome).toBeInViewport();

    // The anchored pattern picks the option reading exactly 'Casal', not one that merely contains
    // the word.
    await welcome.locator('ion-radio-group.who ion-radio', { hasText: /^Casal$/ }).click();
    const checked = (group: string) =>
      welcome.locator(`ion-radio-group.${group} ion-radio.radio-checked`).allTextContents();
    await expect.poll(() => checked('who')).toEqual(['Casal']);
    // The click was made in the 'who' group alone, yet 'Casal' must be marked here too, next to
    // 'Trav/Trans', which the test does not click.
    await expect.poll(() => checked('seeking')).toEqual(['Trav/Trans', 'Casal']);
    await expect(welcome.locator('.live.age')).toHaveText('18 e 65 anos');
    await expect(welcome.locator('.live.distance')).toHaveText('0 km');
    // The button reads as written, not in the platform's capitals.
    expect(await welcome.locator('ion-button').evaluate((button) => (button as HTMLElement).innerText)).toBe(
      'Validar',
    );
    // Scrolled, the text passes under the header's lower edge, not behind the back control.
    await welcome
      .locator('ion-content')
      .evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    // Measured after the jump to the bottom, which has no animation, so the positions are already
    // final.
    const header = await welcome.locator('ion-header').boundingBox();
    const firstTextTop = await welcome.locator('h1').evaluate((h1) => h1.getBoundingClientRect().top);
    const visibleTop = await welcome
      .locator('ion-content')
      .evaluate((content) => content.getBoundingClientRect().top);
    expect(firstTextTop).toBeLessThan(0);
    // The heading has moved above the viewport, while the scrolling area must still begin at the
    // header's lower edge. One pixel of tolerance absorbs rounding: a header from 0 to 56 allows a
    // top of 55 or more.
    expect(visibleTop).toBeGreaterThanOrEqual(header!.y + header!.height - 1);
    // Choosing an option and scrolling must not have sent anything either.
    expect(sent).toEqual([]);
  });
});
