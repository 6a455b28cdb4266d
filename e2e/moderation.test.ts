/*
 * Follows one report from the member who files it to the ban that ends it, with a separate browser
 * context for the reported member, the moderator and the reporter, so that no one shares storage
 * or login with another. The setup starts the stack and creates the moderator, whose password and
 * authenticator secret the test uses to sign in to the console. The steps build on each other: the
 * reported member's app must be open before the ban, and the report must be sent before the queue
 * is read again. Accessibility is checked at several console pages along the way.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { generate } from 'otplib';
import { registerMember, seedDevice, storedFilter } from './members';
import { LocalStack, repoRoot } from './stack';

let stack: LocalStack;
const MODERATOR = 'moderadora@enlace.local';
const MODERATOR_PASS = 'senha-da-moderacao-1';
/**
 * Filled by the setup and read when the moderator signs in.
 */
let totpSecret = '';

test.beforeAll(async () => {
  // The stack has to be up first, because the command below is given its data folder.
  stack = await new LocalStack().start({ demo: false });
  // the operator's own command, on the stack's data folder
  const out = execFileSync(
    process.execPath,
    ['scripts/backend-tool.mjs', 'moderator', 'add', MODERATOR, '--data', stack.dataDir, '--password-stdin'],
    { cwd: repoRoot, input: `${MODERATOR_PASS}\n`, encoding: 'utf8' },
  );
  // The m flag lets ^ and $ match at each line of the output, so from a line "TOTP secret: ABC"
  // group 1 is "ABC". If no line matches, the index on null throws and the setup fails here.
  totpSecret = /^TOTP secret: (\S+)$/m.exec(out)![1];
});
// The ?. covers a setup that failed before the stack was assigned.
test.afterAll(() => stack?.stop());

/** Every critical or serious axe finding on the page, by rule. */
async function seriousFindings(page: Page): Promise<string[]> {
  // The tags limit the run to the WCAG 2.0 and 2.1 rules of levels A and AA.
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // Strings keep a failed comparison with [] readable: a rule "label" broken by #a and #b comes
  // out as "label: #a, #b".
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('a report with a reason reaches the console at once; a ban sends the member back to login, and the login says the account is suspended', async ({
  browser,
}) => {
  const reporter = await registerMember(stack, 'Relatora');
  const reported = await registerMember(stack, 'Denunciado');

  // The reported member's app is open on the deck.
  const theirs = await (await browser.newContext()).newPage();
  // Init scripts run again at every page load, so without firstLoadOnly a reload after the ban
  // would put the refused session back.
  await seedDevice(
    theirs,
    { token: reported.email, session: reported.session, ...storedFilter({ man: true }) },
    {
      firstLoadOnly: true,
    },
  );
  await theirs.goto(stack.url);
  await expect(theirs.locator('app-home')).toBeVisible();

  // The moderator signs in with the password and the authenticator's code.
  const console_ = await (await browser.newContext()).newPage();
  await console_.goto(stack.moderationUrl);
  await expect(console_).toHaveURL(/\/login$/);
  expect(await seriousFindings(console_)).toEqual([]);
  await console_.getByLabel('E-mail').fill(MODERATOR);
  await console_.getByLabel('Senha').fill(MODERATOR_PASS);
  // The code depends on the current time, so it is generated at the moment it is filled in.
  await console_.getByLabel('Código do autenticador').fill(await generate({ secret: totpSecret }));
  await console_.getByRole('button', { name: 'Entrar' }).click();
  await expect(console_.getByRole('heading', { name: 'Denúncias abertas' })).toBeVisible();
  // The reporter opens the reported member's profile from the deck and reports it with a reason.
  const page = await (await browser.newContext()).newPage();
  await seedDevice(page, {
    token: reporter.email,
    session: reporter.session,
    ...storedFilter({ man: true }),
  });
  await page.goto(stack.url);
  const card = page.locator('app-home .card').filter({ hasText: 'Denunciado' });
  // Without exact, a name also matches as a part of a longer one, in either case.
  await card.getByRole('button', { name: 'Perfil', exact: true }).click();
  const viewer = page.locator('app-viewprofile');
  await expect(viewer.locator('.nickname')).toHaveText(/Denunciado/);
  await viewer.getByRole('button', { name: 'Denunciar perfil' }).click();
  const reasons = page.locator('ion-alert');
  await reasons.getByRole('radio', { name: 'Assédio ou ameaça' }).click();
  await reasons.getByRole('button', { name: 'continuar' }).click();
  // Picks the alert by its text field, so the list of reasons cannot be mistaken for it while it
  // is still closing.
  const prompt = page.locator('ion-alert').filter({ has: page.getByPlaceholder('Descreva a denúncia') });
  // The tags are there on purpose: the console must later show them as plain characters. Rendered
  // as markup, the text would read "Mandou ameaças no chat" and the lookup of the full string
  // would find nothing.
  await prompt.getByPlaceholder('Descreva a denúncia').fill('Mandou <b>ameaças</b> no chat');
  await prompt.getByRole('button', { name: 'enviar' }).click();
  await expect(page.locator('ion-toast').getByText('Denúncia enviada. Obrigado!')).toBeVisible();
  // taking the offer blocks the reported member at once and leaves the profile
  const offer = page.locator('ion-alert').filter({ hasText: 'Bloquear também?' });
  await offer.getByRole('button', { name: 'Bloquear' }).click();
  await expect(viewer).toHaveCount(0);
  await expect(page.locator('app-home .card').filter({ hasText: 'Denunciado' })).toHaveCount(0);
  // The missing card only shows what the app displays; this asks the server whether the block was
  // stored.
  expect(
    await stack.call('profile_blocked_list', { email: reporter.email, session: reporter.session }, 'POST'),
  ).toContain('Denunciado');

  // the queue is read live: the next look shows the report, within a second
  await console_.reload();
  const row = console_.getByRole('row').filter({ hasText: 'Denunciado (#' });
  await expect(row).toContainText('Assédio ou ameaça', { timeout: 1000 });
  expect(await seriousFindings(console_)).toEqual([]);

  await row.getByRole('link').click();
  await expect(console_.getByText('Mandou <b>ameaças</b> no chat')).toBeVisible();
  // Checks a wide and a narrow layout. A page 410 px wide in the 390 px window gives an overflow
  // of 20 and fails; one that just fits gives 0.
  for (const width of [1280, 390]) {
    await console_.setViewportSize({ width, height: 900 });
    expect(await seriousFindings(console_), `at ${width} px`).toEqual([]);
    const overflow = await console_.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow, `at ${width} px`).toBeLessThanOrEqual(0);
  }

  // Matches the end of the form's action, whatever comes before it, and keeps the note field and
  // button lookups inside this form.
  const ban = console_.locator('form[action$="/ban"]');
  await ban.getByLabel('Nota').fill('Ameaças confirmadas');
  await ban.getByRole('button', { name: 'Banir membro' }).click();
  await expect(console_.getByRole('status')).toContainText('ban');

  // The banned member's next request is refused: their app returns to the login screen.
  await theirs.locator('ion-tab-button').nth(2).click();
  await expect(theirs.locator('app-login')).toBeVisible();
  await theirs.locator('app-login ion-input[name=email] input').fill(reported.email);
  await theirs.locator('app-login ion-input[name=pass] input').fill('senha-forte-1');
  await theirs.locator('app-login').getByRole('button', { name: 'Acessar' }).click();
  await expect(theirs.locator('ion-toast').getByText('Sua conta está suspensa.')).toBeVisible();
  // The right password must not have let the member in behind the message.
  await expect(theirs.locator('app-tabs')).toHaveCount(0);

  await console_.getByRole('link', { name: 'Registro' }).click();
  // The row is found by the ban's note and must also name the moderator who wrote it.
  await expect(console_.getByRole('row').filter({ hasText: 'Ameaças confirmadas' })).toContainText(MODERATOR);
  expect(await seriousFindings(console_)).toEqual([]);
});
