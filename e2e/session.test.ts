/*
 * Checks what a device does when its stored session is no longer good, or when it never had one:
 * it must land on the login screen with a single notice and without its old identity. Each test
 * registers a fresh member through the endpoint and plants the login's values in localStorage
 * before the app's first load. The first test then ends that session from outside by changing the
 * password with a second one, and logs in again on the same page.
 */
import { expect, Page, test } from '@playwright/test';
import { LocalStack } from './stack';

let stack: LocalStack;
let serial = 0;

test.beforeAll(async () => {
  stack = await new LocalStack().start({ demo: false });
});
test.afterAll(() => stack?.stop());

const PASS = 'senha-sessao-1';

/** A member with a complete profile, and the session of its first login. */
async function newMember(): Promise<{ email: string; session: string }> {
  // The time separates runs and the counter separates members made within one millisecond, so no
  // address is registered twice.
  const email = `sessao${Date.now()}x${++serial}@exemplo.com`;
  const registration = {
    email,
    gender: 'Single',
    nickname: `Sessão ${serial}`,
    mydate: '1991-02-03',
    casaldate: '',
    pass: PASS,
    language: 'Português',
    phone: '11',
    term: 'OK',
    consent: '2026-12-31',
  };
  await stack.call('profile_register', registration, 'POST');
  const session = await stack.login(email, PASS);
  const profile = { about: 'Oi', city: 'São Paulo', uf: 'SP', qvptype: '1', experience: '1', email, session };
  // The reply is itself JSON, a quoted string, so it is parsed before the comparison.
  expect(JSON.parse(await stack.call('profile_update', profile, 'POST'))).toBe(
    'Perfil atualizado com sucesso!',
  );
  return { email, session };
}

async function storedOnDevice(page: Page, keys: Record<string, string>): Promise<void> {
  await page.addInitScript((keys) => {
    // Init scripts run again on every load. The mark in sessionStorage outlasts a reload of the
    // tab, so values the app has cleared are not planted a second time.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
  }, keys);
}

const ended = (page: Page) => page.locator('ion-toast').getByText('Sua sessão terminou. Entre novamente.');

test('a session ended elsewhere returns to the login screen with a toast, from whatever screen asks next', async ({
  page,
}) => {
  const member = await newMember();
  await storedOnDevice(page, { token: member.email, session: member.session, raio: '50' });
  await page.goto(stack.url);
  await expect(page.locator('app-home')).toBeVisible();

  // Another device changes the password: every other session ends.
  const other = await stack.login(member.email, PASS);
  // Sent with the second login's session, which makes the page's own session one of the others
  // that end.
  const changed = { email: member.email, old_pass: PASS, pass: 'senha-sessao-2', session: other };
  expect(await stack.call('profile_change_pass', changed, 'POST')).toBe('1');

  await page.locator('ion-tab-button').nth(2).click();
  await expect(page.locator('app-login')).toBeVisible();
  await expect(ended(page)).toBeVisible();
  // Several requests may be refused at about the same time, yet one notice must show.
  await expect(ended(page)).toHaveCount(1);
  await expect(page.locator('app-tabs')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.length)).toBe(0);

  // Logging in again holds a new session, and the tabs work with it.
  await page.locator('app-login ion-input[name=email] input').fill(member.email);
  await page.locator('app-login ion-input[name=pass] input').fill('senha-sessao-2');
  await page.locator('app-login').getByRole('button', { name: 'Acessar' }).click();
  await expect(page.locator('app-tabs')).toBeVisible();
  const session = await page.evaluate(() => localStorage.getItem('session'));
  // 32 random bytes in unpadded base64url: 256 bits at 6 bits a character make 42.7, so 43
  // characters.
  expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(session).not.toBe(member.session);
  await page.locator('ion-tab-button').nth(0).click();
  await expect(page.locator('app-profile')).toContainText('Sessão');
});

test('an install from before sessions (an identity alone) is sent to log in at start', async ({ page }) => {
  const member = await newMember();
  // No session is stored next to the identity, which is the state under test.
  await storedOnDevice(page, { token: member.email });
  await page.goto(stack.url);
  await expect(page.locator('app-login')).toBeVisible();
  await expect(ended(page)).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
});
