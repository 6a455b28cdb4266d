import { expect, Page, test } from '@playwright/test';
import { seedDevice } from './members';
import { LocalStack } from './stack';

const DEMO = 'demo@enlace.local';
let stack: LocalStack;

test.use({ geolocation: { latitude: -23.5505, longitude: -46.6333 }, permissions: ['geolocation'] });

test.beforeAll(async () => {
  stack = await new LocalStack().start();
});
test.afterAll(() => stack?.stop());

/** The app opened after another page, so that leaving it has somewhere to go. */
async function openApp(page: Page): Promise<void> {
  await page.goto('about:blank');
  await page.goto(stack.url);
  await expect(page.locator('app-login')).toBeVisible();
}

async function logIn(page: Page): Promise<void> {
  await page.locator('app-login ion-input[label=Email] input').fill(DEMO);
  await page.locator('app-login ion-input[type=password] input').fill(stack.demoPassword);
  await page.locator('app-login ion-button', { hasText: 'Acessar' }).click();
  await expect(page.locator('app-home')).toBeVisible();
}

/** The back button as Android's shell delivers it: a plain `backbutton` event on the document. */
async function hardwareBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const event = document.createEvent('Events');
    event.initEvent('backbutton', false, false);
    // After this call returns: the press may leave the page.
    setTimeout(() => document.dispatchEvent(event));
  });
}

/** The login screen as it was left: the typed fields and the stored identity. */
async function expectLoginKept(page: Page): Promise<void> {
  const login = page.locator('app-login');
  await expect(login).toBeVisible();
  await expect(page.locator('app-tabs')).toHaveCount(0);
  await expect(login.locator('ion-input[label=Email] input')).toHaveValue(DEMO);
  await expect(login.locator('ion-input[type=password] input')).toHaveValue(stack.demoPassword);
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBe(DEMO);
}

const tabBar = (page: Page) => page.locator('ion-tab-bar.main-tabs');

async function openSettings(page: Page): Promise<void> {
  await page.locator('ion-tab-button').nth(0).click();
  await page.locator('app-profile').getByRole('button', { name: 'Configurações' }).click();
  await expect(page.locator('app-config')).toBeVisible();
  await expect(tabBar(page)).toHaveClass(/hidden/);
}

test('browser Back and Forward walk the same stacks, close an alert first and stay in the app', async ({
  page,
}) => {
  await openApp(page);
  await page.locator('app-login ion-button', { hasText: 'Registrar' }).click();
  await expect(page.locator('app-register')).toBeVisible();
  await page.goBack();
  await expect(page.locator('app-register')).toHaveCount(0);
  await expect(page.locator('app-login')).toBeVisible();
  await page.goForward();
  await expect(page.locator('app-register')).toBeVisible();
  await page.goBack();

  await logIn(page);
  // A screen pushed on the deck's tab: Back pops it and the tab bar shows again.
  await page.locator('app-home ion-fab-button.locate').click();
  await expect(page.locator('app-filter')).toBeVisible();
  await page.goBack();
  await expect(page.locator('app-filter')).toHaveCount(0);
  await expect(page.locator('app-home')).toBeVisible();
  await expect(tabBar(page)).not.toHaveClass(/hidden/);

  // An alert over the settings: Back closes it and leaves the settings where they were.
  await openSettings(page);
  await page.locator('app-config ion-item', { hasText: 'Modificar senha' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await page.goBack();
  await expect(alert).toHaveCount(0);
  await expect(page.locator('app-config')).toBeVisible();
  await page.goBack();
  await expect(page.locator('app-config')).toHaveCount(0);
  await expect(page.locator('app-profile')).toBeVisible();

  // At a tab's root Back returns to the login screen the tabs were pushed over, and Forward
  // opens the tabs again.
  await page.goBack();
  await expectLoginKept(page);
  expect(page.url()).toBe(stack.url);
  await page.goForward();
  await expect(page.locator('app-home')).toBeVisible();
});

test('the hardware back button closes an alert, pops the tab, returns to the login screen, then leaves', async ({
  page,
}) => {
  await openApp(page);
  await logIn(page);
  await openSettings(page);
  await page.locator('app-config ion-item', { hasText: 'Modificar senha' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();

  await hardwareBack(page);
  await expect(alert).toHaveCount(0);
  await expect(page.locator('app-config')).toBeVisible();

  await hardwareBack(page);
  await expect(page.locator('app-config')).toHaveCount(0);
  await expect(page.locator('app-profile')).toBeVisible();
  await expect(tabBar(page)).not.toHaveClass(/hidden/);

  // The screen's own back control pops it too; the browser's history follows, so that one more
  // Back lands on the login screen rather than popping twice or leaving.
  await openSettings(page);
  await page.locator('app-config ion-back-button').click();
  await expect(page.locator('app-config')).toHaveCount(0);
  await expect(page.locator('app-profile')).toBeVisible();
  await page.goBack();
  await expectLoginKept(page);

  // The login screen is the app's root: the button leaves the app.
  await hardwareBack(page);
  await expect(page).toHaveURL('about:blank');
});

test('with the tabs as the root the hardware back button at the deck leaves the app', async ({ page }) => {
  await seedDevice(page, { token: DEMO, session: await stack.login(DEMO, stack.demoPassword) });
  await page.goto('about:blank');
  await page.goto(stack.url);
  await expect(page.locator('app-home')).toBeVisible();
  await page.locator('app-home ion-fab-button.locate').click();
  await expect(page.locator('app-filter')).toBeVisible();
  await hardwareBack(page);
  await expect(page.locator('app-filter')).toHaveCount(0);
  await expect(page.locator('app-home')).toBeVisible();
  await hardwareBack(page);
  await expect(page).toHaveURL('about:blank');
});
