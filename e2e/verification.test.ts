/*
 * Follows one age verification from start to finish through three separate browser contexts: the
 * member held back, another member who looks for them in the deck, and a moderator at the console.
 * The set-up creates the moderator with the command-line tool and keeps the TOTP secret it prints,
 * which the console's login needs later. Besides the screens, the test watches the stack's data
 * directory, where two files must lie while the verification waits and none after approval. It is
 * one long test because each step builds on the state left by the step before.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Browser, type Page, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'otplib';
import { registerMember, seedDevice, storedFilter, type Member } from './members';
import { LocalStack, repoRoot } from './stack';

let stack: LocalStack;
const MODERATOR = 'verificadora@enlace.local';
const MODERATOR_PASS = 'senha-da-moderacao-2';
let totpSecret = '';

test.beforeAll(async () => {
  // as in production: unverified members are held back
  stack = await new LocalStack().start({ demo: false, env: { REQUIRE_AGE_VERIFICATION: '1' } });
  // Needs the started stack for its data directory. The password goes in through standard input,
  // so it does not appear among the arguments, and a non-zero exit throws and stops the set-up.
  const out = execFileSync(
    process.execPath,
    ['scripts/backend-tool.mjs', 'moderator', 'add', MODERATOR, '--data', stack.dataDir, '--password-stdin'],
    { cwd: repoRoot, input: `${MODERATOR_PASS}\n`, encoding: 'utf8' },
  );
  // With the `m` flag `^` and `$` match at line ends, so the secret is found wherever its line
  // stands in the output; without such a line the set-up throws here.
  totpSecret = /^TOTP secret: (\S+)$/m.exec(out)![1];
});
test.afterAll(() => stack?.stop());

/**
 * Each call opens a context of its own, with its own localStorage, so two members can be signed in
 * side by side. The device is seeded before the first navigation, so the app starts with the
 * identity in place.
 */
async function appOf(browser: Browser, member: Member, fragment = ''): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await seedDevice(page, { token: member.email, session: member.session, ...storedFilter({ man: true }) });
  await page.goto(stack.url + fragment);
  return page;
}

/** A picture the browser draws, as a camera would hand it over. */
async function photo(page: Page, colour: string): Promise<Buffer> {
  const data = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 100;
    const g = canvas.getContext('2d')!;
    g.fillStyle = fill;
    g.fillRect(0, 0, 160, 100);
    return canvas.toDataURL('image/jpeg', 0.9);
  }, colour);
  // Only serialisable values come back from the page, so the picture travels as a data URL; the
  // part after its comma is the Base64 content.
  return Buffer.from(data.split(',')[1], 'base64');
}

/**
 * Reads the directory anew on each call, and a directory that does not exist counts as empty.
 */
const documents = () => {
  const dir = join(stack.dataDir, 'verification');
  return existsSync(dir) ? readdirSync(dir) : [];
};

test('a member held back verifies with the camera, a moderator approves, and the badge shows on their card', async ({
  browser,
}) => {
  const ana = await registerMember(stack, 'Verificanda');
  const bia = await registerMember(stack, 'Observadora');

  // Unverified: out of the others' decks, and the room explains why and leads to the verification.
  const biaPage = await appOf(browser, bia);
  await expect(biaPage.locator('app-home')).toBeVisible();
  await expect(biaPage.locator('app-home .card').filter({ hasText: 'Verificanda' })).toHaveCount(0);

  const page = await appOf(browser, ana, '#/chatroom');
  const held = page.locator('app-verificacaoexigida');
  await expect(held).toContainText('as suas conversas ficam em espera');
  await held.getByRole('button', { name: 'Verificar idade' }).click();
  const verification = page.locator('app-verificacao');
  await expect(verification).toContainText('RG, CNH ou passaporte');

  for (const [button, colour] of [
    ['Fotografar documento', '#2050a0'],
    ['Tirar selfie com o documento', '#a05020'],
  ] as const) {
    // Starts waiting before the click, as the event could otherwise pass unheard; it is awaited
    // only after the click.
    const chooser = page.waitForEvent('filechooser');
    await verification.getByRole('button', { name: button }).click();
    await (
      await chooser
    ).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await photo(page, colour) });
  }
  // Waiting for this status first means both pictures were handed in before the directory is read.
  await expect(verification.getByRole('status')).toContainText('Verificação em análise.');
  // at rest the two pictures are sealed: no JPEG on disk
  expect(documents()).toHaveLength(2);
  for (const file of documents()) {
    const bytes = readFileSync(join(stack.dataDir, 'verification', file));
    // Every JPEG begins with the bytes FF D8, so a picture stored as it came would be recognised
    // by them.
    expect(bytes.subarray(0, 2).equals(Buffer.from([0xff, 0xd8]))).toBe(false);
  }

  // The moderator compares them with the profile's birth date and approves.
  const console_ = await (await browser.newContext()).newPage();
  await console_.goto(stack.moderationUrl);
  await console_.getByLabel('E-mail').fill(MODERATOR);
  await console_.getByLabel('Senha').fill(MODERATOR_PASS);
  // Generated only when the field is filled, since a TOTP code is valid for a short time.
  await console_.getByLabel('Código do autenticador').fill(await generate({ secret: totpSecret }));
  await console_.getByRole('button', { name: 'Entrar' }).click();
  await console_.getByRole('link', { name: 'Verificações' }).click();
  await console_.getByRole('link', { name: /Verificação de Verificanda/ }).click();
  await expect(console_.getByText('12/04/1990')).toBeVisible();
  for (const name of [/Documento de identidade/, /Selfie de Verificanda/]) {
    // `complete` is also true for an image that failed to load; only a natural width above zero
    // shows that it was decoded.
    const loaded = await console_
      .getByRole('img', { name })
      .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    expect(loaded).toBe(true);
  }
  const { violations } = await new AxeBuilder({ page: console_ })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // Lesser impacts are let through, and comparing rule ids makes a failure name the broken rules.
  expect(
    violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => v.id),
  ).toEqual([]);
  await console_.getByRole('button', { name: 'Aprovar verificação' }).click();
  await expect(console_.getByRole('status')).toContainText('aprovada');
  // Approval removes both pictures from disk; the status above has to appear before this is read.
  expect(documents()).toEqual([]);

  // The member reads it in the app; the others now find them, with the badge.
  // now signed in to the room, which opens as any other member's
  await page.goto(`${stack.url}#/chatroom`);
  // A `goto` that changes no more than the fragment does not load the document again, so the
  // reload is what makes the app start afresh after the approval.
  await page.reload();
  await expect(page.locator('app-chatroom')).toBeVisible();
  await expect(page.locator('app-verificacaoexigida')).toHaveCount(0);
  await page.goto(stack.url);
  await page.locator('ion-tab-button').nth(0).click();
  await page.locator('app-profile').getByRole('button', { name: 'Configurações' }).click();
  await expect(page.locator('app-config .verification-state')).toHaveText('verificada');
  await page.locator('app-config').getByText('Verificar idade').click();
  await expect(page.locator('app-verificacao').getByRole('status')).toContainText(
    'Sua idade está verificada.',
  );

  // This deck was loaded before the approval, so it has to be fetched again to contain the card.
  await biaPage.reload();
  const card = biaPage.locator('app-home .card').filter({ hasText: 'Verificanda' });
  await expect(card.locator('.verified-badge')).toHaveText('Verificado');
  // Without `exact` the name would match any button whose name contains the word.
  await card.getByRole('button', { name: 'Perfil', exact: true }).click();
  await expect(biaPage.locator('app-viewprofile .nickname .verified-badge')).toHaveText('Verificado');
});
