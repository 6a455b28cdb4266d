/*
 * Walks the demo member through login, profile, conversations and a sent message while the page
 * records whatever its content security policy blocks. The recorder is installed before the first
 * load and read after the last step, so it covers the whole walk.
 */
import { expect, test } from '@playwright/test';
import { LocalStack } from './stack';

const DEMO = 'demo@enlace.local';
let stack: LocalStack;

test.use({ geolocation: { latitude: -23.5505, longitude: -46.6333 }, permissions: ['geolocation'] });

test.beforeAll(async () => {
  // Started with the demo data, because the login and the conversation below belong to the seeded
  // member.
  stack = await new LocalStack().start();
});
test.afterAll(() => stack?.stop());

test('the app runs under its content security policy: styles, pictures and the live chat, nothing refused', async ({
  page,
}) => {
  // An init script runs before the page's own scripts, so violations during the first load are
  // caught too. The list hangs on window, where the last step can read it.
  await page.addInitScript(() => {
    const refused: string[] = [];
    (window as unknown as { refused: string[] }).refused = refused;
    document.addEventListener('securitypolicyviolation', (e) =>
      refused.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  const response = await page.goto(stack.url);
  // The policy is read from the response's headers; goto can return null, hence the assertion.
  const policy = response!.headers()['content-security-policy'];
  expect(policy).toContain("frame-ancestors 'none'");
  expect(response!.headers()['x-content-type-options']).toBe('nosniff');

  await page.locator('app-login ion-input[label=Email] input').fill(DEMO);
  await page.locator('app-login ion-input[type=password] input').fill(stack.demoPassword);
  await page.locator('app-login ion-button', { hasText: 'Acessar' }).click();
  await expect(page.locator('app-home')).toBeVisible();
  // the build's stylesheet, switched on by its loader, applies
  await expect
    .poll(() => page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel=stylesheet]')?.media))
    .toBe('all');
  // the pictures of the tabs' screens, and the demo conversation over the realtime database
  await page.locator('ion-tab-button').nth(0).click();
  await expect(page.locator('app-profile')).toBeVisible();
  await page.locator('ion-tab-button').nth(2).click();
  const strip = page.locator('app-chatgroup .strip .cell');
  await expect(strip.first()).toBeVisible();
  await strip.first().click();
  await expect(page.locator('app-chat .line .text').first()).toBeVisible();
  await page.locator('app-chat ion-input.compose input').fill('Oi, tudo bem?');
  await page.locator('app-chat .send').click();
  await expect(page.locator('app-chat .line .text').last()).toHaveText('Oi, tudo bem?');
  // Pictures still loading would be missing from the count below, and a late refusal from the
  // list.
  await page.waitForLoadState('networkidle');
  // A picture that failed to load is also complete, but its natural width is 0, so both conditions
  // are needed.
  const loaded = await page.evaluate(() =>
    [...document.images].filter((img) => img.complete && img.naturalWidth > 0).map((img) => img.src),
  );
  expect(loaded.length).toBeGreaterThan(0);
  expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual([]);
});
