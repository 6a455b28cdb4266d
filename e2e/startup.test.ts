/*
 * Drives the app in a browser against a local stack and checks which screen becomes the root at
 * start-up, what the push token report carries, and in which order the screens receive Ionic's
 * lifecycle moments. One stack and one registered member serve the whole file: the set-up
 * registers her and logs her in, and the later group of tests puts her identity and session into
 * localStorage. Two recorders feed the assertions, one inside the page for lifecycle events and
 * one in the test process for requests. Both have to be attached before `page.goto`, since neither
 * sees what happened earlier.
 */
import { expect, Page, test } from '@playwright/test';
import { LocalStack } from './stack';

const PUSH_TOKEN = 'push-double-token-1';
/**
 * The capitals and the `@` matter: the report is expected to hold `Ana%40Exemplo.com`, so the
 * identity must travel with its case kept and the `@` percent-encoded.
 */
const ANA = 'Ana@Exemplo.com';
let stack: LocalStack;
/** Ana's session, as her device holds it after a login. */
let session: string;

test.beforeAll(async () => {
  stack = await new LocalStack().start({ demo: false, pushWebToken: PUSH_TOKEN });
  const registration = {
    email: ANA,
    gender: 'Single',
    nickname: 'Ana',
    mydate: '1990-01-01',
    casaldate: '',
    pass: 'senha-ana',
    language: 'Português',
    phone: '11',
    term: 'OK',
    consent: '2026-12-31',
  };
  await stack.call('profile_register', registration, 'POST');
  // Has to follow the registration and precede the profile object below, which copies the session.
  session = await stack.login(ANA, 'senha-ana');
  // a complete profile, so that the deck does not send her to the editor
  const profile = {
    about: 'Oi',
    city: 'São Paulo',
    uf: 'SP',
    qvptype: '2',
    experience: '1',
    email: ANA,
    session,
  };
  await stack.call('profile_update', profile, 'POST');
});
// The hook also runs when the set-up failed, and `stack` is then still undefined if the start was
// what threw.
test.afterAll(() => stack?.stop());

/** Records every lifecycle moment a screen receives, in order, as "screen:moment". */
async function traceMoments(page: Page): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so the first screen's
  // moments are caught too, and a reload starts with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { moments: string[] }).moments = seen;
    for (const moment of ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave']) {
      // Capturing sees the moments although they do not bubble.
      document.addEventListener(
        moment,
        (event) => {
          // `app-home` receiving `ionViewWillEnter` is recorded as `home:WillEnter`.
          const screen = (event.target as HTMLElement).tagName.toLowerCase().replace(/^app-/, '');
          seen.push(`${screen}:${moment.replace('ionView', '')}`);
        },
        true,
      );
    }
  });
}

const takeMoments = (page: Page) =>
  page.evaluate(() => {
    const seen = (window as unknown as { moments: string[] }).moments;
    // Empties the array in place: the listeners hold this same array, so a new one put on `window`
    // would never be filled.
    return seen.splice(0, seen.length);
  });

/** Each set_token body, followed by the session its Authorization header carried, if any. */
function setTokenBodies(page: Page): string[] {
  const bodies: string[] = [];
  // The array is returned at once and fills as requests leave, which is why callers poll it.
  page.on('request', (request) => {
    const body = request.postData();
    // The closing `&` keeps out keys that merely begin with `set_token`; requests without a body
    // have null here.
    if (request.url().endsWith('app_data/retrieve.php') && body?.startsWith('key=set_token&')) {
      const bearer = request.headers()['authorization']?.replace(/^Bearer /, '');
      bodies.push(bearer ? `${body} with ${bearer}` : body);
    }
  });
  return bodies;
}

test('without an identity the login screen is the root and the push token is still reported', async ({
  page,
}) => {
  const reports = setTokenBodies(page);
  await page.goto(stack.url);
  await expect(page.locator('app-login')).toBeVisible();
  await expect(page.locator('app-tabs')).toHaveCount(0);
  // The whole list is compared: a single report, the text `null` as identity, and no ` with` part,
  // so no bearer was sent.
  await expect.poll(() => reports).toEqual([`key=set_token&fcm_token=${PUSH_TOKEN}&token=null`]);
});

test('an empty stored identity counts as none', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('token', ''));
  await page.goto(stack.url);
  await expect(page.locator('app-login')).toBeVisible();
});

test.describe('with a stored identity', () => {
  test.beforeEach(async ({ page }) => {
    // The callback runs in the page and cannot see the test's variables, so both values are passed
    // as its argument.
    await page.addInitScript(
      ([identity, session]) => {
        localStorage.setItem('token', identity);
        localStorage.setItem('session', session);
      },
      [ANA, session] as const,
    );
    await traceMoments(page);
  });

  test('the tabs open with the deck selected and the identity in set_token', async ({ page }) => {
    const reports = setTokenBodies(page);
    await page.goto(stack.url);
    await expect(page.locator('app-tabs')).toBeVisible();
    // `nth` counts from zero: the deck is the second button.
    await expect(page.locator('ion-tab-button').nth(1)).toHaveClass(/tab-selected/);
    await expect(page.locator('app-home')).toBeVisible();
    await expect(page.locator('app-profile')).toHaveCount(0);
    await expect
      .poll(() => reports)
      .toContain(`key=set_token&fcm_token=${PUSH_TOKEN}&token=Ana%40Exemplo.com with ${session}`);
  });

  test('tab selection fires the moments on the screens shown and left, and keeps each stack', async ({
    page,
  }) => {
    await page.goto(stack.url);
    await expect(page.locator('app-home')).toBeVisible();
    await expect
      .poll(() => takeMoments(page))
      .toEqual(expect.arrayContaining(['home:WillEnter', 'home:DidEnter']));

    await page.locator('ion-tab-button').nth(2).click();
    await expect(page.locator('app-chatgroup')).toBeVisible();
    // Reads a copy and leaves the record as it is, so each retry compares the full sequence so
    // far.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { moments: string[] }).moments.slice()))
      .toEqual(['home:WillLeave', 'home:DidLeave', 'chatgroup:WillEnter', 'chatgroup:DidEnter']);
    await takeMoments(page);

    await page.locator('ion-tab-button').nth(1).click();
    await expect(page.locator('app-home')).toBeVisible();
    // The order differs from the first visit: there the deck had left completely before
    // `chatgroup` entered, here it enters completely before `chatgroup` gets its `DidLeave`.
    expect(await takeMoments(page)).toEqual([
      'chatgroup:WillLeave',
      'home:WillEnter',
      'home:DidEnter',
      'chatgroup:DidLeave',
    ]);
    // Each tab keeps its screen: nothing was created again.
    await expect(page.locator('app-home')).toHaveCount(1);
    await expect(page.locator('app-chatgroup')).toHaveCount(1);
  });

  test('a screen pushed over the tabs and popped again moves the deck through its moments', async ({
    page,
  }) => {
    await page.goto(`${stack.url}#/welcome`);
    await expect(page.locator('app-welcome')).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { moments: string[] }).moments.slice()))
      .toEqual(expect.arrayContaining(['home:WillLeave', 'home:DidLeave', 'welcome:DidEnter']));
    // Clears the moments of the opening, so that the exact list below holds only those of the way
    // back.
    await takeMoments(page);

    await page.locator('app-welcome ion-back-button').click();
    await expect(page.locator('app-welcome')).toHaveCount(0);
    // The tabs are a screen of the outer stack themselves: each entering moment reaches them first
    // and then the deck inside them.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { moments: string[] }).moments.slice()))
      .toEqual([
        'welcome:WillLeave',
        'tabs:WillEnter',
        'home:WillEnter',
        'tabs:DidEnter',
        'home:DidEnter',
        'welcome:DidLeave',
      ]);
  });
});
