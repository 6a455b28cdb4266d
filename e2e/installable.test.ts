import { BrowserContext, chromium, expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalStack } from './stack';

let stack: LocalStack;
let profile = '';
let browser: BrowserContext;

test.beforeAll(async () => {
  stack = await new LocalStack().start({ demo: false });
  // A browser profile of its own: Chromium installs nothing from the private windows that
  // journeys run in by default.
  profile = mkdtempSync(join(tmpdir(), 'enlace-profile-'));
  browser = await chromium.launchPersistentContext(profile, {
    executablePath: process.env['CHROME_PATH'] || '/usr/bin/chromium',
    headless: true,
    serviceWorkers: 'allow',
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
});
test.afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  rmSync(profile, { recursive: true, force: true });
});

test('the browser build can be installed and opens to the login screen with the server down', async () => {
  const page = browser.pages()[0] ?? (await browser.newPage());
  await page.goto(stack.url);
  await expect(page.locator('app-login')).toBeVisible();

  // Installable as Chromium judges it: a manifest with name, icons and start address, and a
  // service worker that answers for the app.
  const devtools = await browser.newCDPSession(page);
  await expect
    .poll(async () => (await devtools.send('Page.getInstallabilityErrors')).installabilityErrors, {
      timeout: 20_000,
    })
    .toEqual([]);
  const { errors, data } = await devtools.send('Page.getAppManifest');
  expect(errors).toEqual([]);
  const manifest = JSON.parse(data ?? '{}') as { name: string; display: string; icons: { sizes: string }[] };
  expect(manifest.name).toBe('Enlace');
  expect(manifest.display).toBe('standalone');
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));

  // The worker has kept every file of the build and the deployment's settings (what it fetched
  // once it controls the page).
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const settings = await page.evaluate(() => fetch('settings.json').then((reply) => reply.json()));
  const files = await page.evaluate(async () =>
    Object.keys((await (await fetch('ngsw.json')).json()).hashTable),
  );
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          let kept = 0;
          for (const name of await caches.keys()) {
            if (name.includes(':assets:app:cache')) kept += (await (await caches.open(name)).keys()).length;
          }
          return kept;
        }),
      { timeout: 20_000 },
    )
    .toBeGreaterThanOrEqual(files.length);

  await stack.stop();
  await page.reload();
  await expect(page.locator('app-login')).toBeVisible();
  await expect(page.locator('app-login img[src*="logo"]')).toHaveJSProperty('complete', true);
  expect(await page.evaluate(() => fetch('settings.json').then((reply) => reply.json()))).toEqual(settings);
});
