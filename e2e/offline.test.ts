/*
 * Checks how the app copes when the link drops, once before the other screens' code has been
 * fetched and once after. Each test gets a fresh context, so neither the code loaded nor the
 * offline state of one carries over to the other. Both wait for the login screen before they cut
 * the link, and what differs is how long they wait.
 */
import { expect, test } from '@playwright/test';
import { LocalStack } from './stack';

let stack: LocalStack;

test.beforeAll(async () => {
  stack = await new LocalStack().start({ demo: false });
});
test.afterAll(() => stack?.stop());

test('a screen whose code cannot be fetched says so, keeps the screen usable and opens when the link returns', async ({
  page,
  context,
}) => {
  await page.goto(stack.url);
  const login = page.locator('app-login');
  await expect(login.locator('ion-button', { hasText: 'Acessar' })).toBeVisible();
  // The link drops before the app fetched the other screens' code.
  await page.waitForLoadState('networkidle');
  await context.setOffline(true);
  await login.locator('ion-button', { hasText: 'Registrar' }).click();
  // The pattern stops before the address, so it matches a failure of any request; the exact
  // address is compared below.
  const failure = page
    .locator('ion-toast')
    .filter({ hasText: /^Falha na comunicação com o servidor \(sem resposta\): / });
  await expect(failure).toHaveCount(1);
  expect(await failure.evaluate((toast) => (toast as HTMLIonToastElement).message)).toBe(
    `Falha na comunicação com o servidor (sem resposta): ${stack.url}app_data/retrieve.php`,
  );
  await expect(page.locator('app-register')).toHaveCount(0);
  // The login screen still answers: a login says it cannot reach the server.
  await login.locator('ion-input[label=Email] input').fill('ninguem@teste.local');
  await login.locator('ion-input[label=Senha] input').fill('senha');
  await login.locator('ion-button', { hasText: 'Acessar' }).click();
  // Counts the first toast too, which must still be in the page.
  await expect(failure).toHaveCount(2);

  // Nothing is clicked again: the earlier tap on "Registrar" has to complete by itself.
  await context.setOffline(false);
  await expect(page.locator('app-register')).toBeVisible();
});

test('once the first screen is shown, every screen opens without the link', async ({ page, context }) => {
  await page.goto(stack.url);
  await expect(page.locator('app-login ion-button', { hasText: 'Acessar' })).toBeVisible();
  // The app fetches the rest of its screens a little after the first one.
  await page.waitForTimeout(3500);
  // The pause comes first because the network may already be idle before the delayed fetch begins.
  await page.waitForLoadState('networkidle');
  await context.setOffline(true);
  await page.locator('app-login ion-button', { hasText: 'Registrar' }).click();
  await expect(page.locator('app-register')).toBeVisible();
  await expect(page.locator('ion-toast')).toHaveCount(0);
});
