import { expect, Locator, Page, test } from '@playwright/test';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expectFingerSized, LocalStack } from './stack';

let stack: LocalStack;

/** A member already on the server, for the refusal, the failed logins and the recovery mail. */
const MEMBER = 'ja.existe@exemplo.com';

test.beforeAll(async () => {
  stack = await new LocalStack().start({ demo: false });
  await stack.call(
    'profile_register',
    {
      email: MEMBER,
      gender: 'Single',
      nickname: 'Primeira',
      mydate: '1985-01-01',
      casaldate: '',
      pass: 'primeira-senha-9',
      language: 'Português',
      phone: '11',
      term: 'OK',
      consent: '2026-12-31',
    },
    'POST',
  );
});
test.afterAll(() => stack?.stop());

const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text });
const identity = (page: Page) => page.evaluate(() => localStorage.getItem('token'));

/** A small JPEG drawn by the browser itself, so the journey needs no picture file. */
async function drawnJpeg(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 96;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#6c0081';
    g.fillRect(0, 0, 96, 96);
    g.fillStyle = '#ff6fae';
    g.beginPath();
    g.arc(48, 48, 30, 0, 2 * Math.PI);
    g.fill();
    return canvas.toDataURL('image/jpeg', 0.8);
  });
  return Buffer.from(data.split(',')[1], 'base64');
}

/** Chooses day, month name and year on the wheels of the date picker that a date row opens. */
async function pickDate(page: Page, row: Locator, day: number, month: string, year: number): Promise<void> {
  await row.click();
  const picker = page.locator('ion-modal ion-datetime');
  // The wheels carry Portuguese names.
  for (const name of ['Dia', 'Mês', 'Ano']) await expect(picker.getByRole('slider', { name })).toBeVisible();
  // The sheet slides in: a wheel turned before the sheet has come to rest settles beside the
  // option it was turned to. The trial tap waits until the picker stands still.
  await picker.click({ trial: true });
  const choose = async (wheel: string, text: string | number) => {
    const option = picker
      .locator(`ion-picker-column[aria-label="${wheel}"]`)
      .locator('ion-picker-column-option', { hasText: new RegExp(`^${text}$`) });
    // Turned to the middle first, as a finger turns a wheel: tapped where a scroll has just left
    // it at the edge, the wheel may settle afterwards on what that scroll left in the middle.
    await option.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    await option.click();
    await expect(picker.getByRole('slider', { name: wheel })).toHaveAttribute('aria-valuetext', String(text));
  };
  await choose('Ano', year);
  await choose('Mês', month);
  await choose('Dia', day);
  await picker.getByRole('button', { name: 'Confirmar' }).click();
  // The wheels go at once, but the sheet still holds the focus until it has slid away: a field
  // typed into meanwhile loses its text to it.
  await expect(page.locator('ion-modal')).toBeHidden();
}

/** Chooses a status in the popover of the status list, and waits until the popover has gone. */
async function chooseStatus(page: Page, form: Locator, status: string): Promise<void> {
  await form.locator('ion-select').click();
  const popover = page.locator('ion-popover');
  await popover.locator('ion-radio', { hasText: status }).click();
  await expect(popover).toHaveCount(0);
}

async function logIn(page: Page, email: string, pass: string): Promise<void> {
  await page.locator('app-login ion-input[label=Email] input').fill(email);
  await page.locator('app-login ion-input[type=password] input').fill(pass);
  await page.locator('app-login ion-button', { hasText: 'Acessar' }).click();
}

test('a couple registers with a picture, reads and accepts the terms, then logs in to the deck', async ({
  page,
}) => {
  // Typed with spaces around it: sent, stored and used exactly so.
  const email = '  Ana.Rui@Exemplo.com ';
  await page.goto(stack.url);
  await page.locator('app-login ion-button', { hasText: 'Registrar' }).click();
  const form = page.locator('app-register');
  await expect(form).toBeVisible();
  await expect(form.getByRole('button', { name: 'Voltar' })).toBeVisible();

  await chooseStatus(page, form, 'Casal');
  await form.locator('ion-input.nickname input').fill('Ana & Rui');
  await pickDate(page, form.locator('.own-date'), 12, 'maio', 1990);
  await pickDate(page, form.locator('.partner-date'), 3, 'novembro', 1988);
  await expect(form.locator('.own-date input')).toHaveValue('12/05/1990');
  await expect(form.locator('.partner-date input')).toHaveValue('03/11/1988');
  await form.locator('ion-input.email input').fill(email);
  await form.locator('ion-input.phone input').fill('(11) 98765-4321');
  await form.locator('ion-input.language input').fill('Português, Inglês');
  await form.locator('ion-input.pass input').fill('senha forte & longa');

  const chooser = page.waitForEvent('filechooser');
  await form.locator('.photo-row').click();
  await (await chooser).setFiles({ name: 'eu.jpg', mimeType: 'image/jpeg', buffer: await drawnJpeg(page) });
  await expect(form.locator('.photo-chosen')).toBeVisible();

  // The terms: back without accepting leaves the box empty; accepting ticks it.
  const box = form.getByRole('checkbox', { name: 'Termos e Condições aceitos' });
  await form.locator('.terms-row').click();
  const terms = page.locator('app-termos');
  await expect(terms).toContainText('TERMOS E CONDIÇÕES DE USO');
  await terms.locator('ion-back-button').click();
  await expect(terms).toHaveCount(0);
  await expect(box).not.toBeChecked();
  await form.locator('.terms-row').click();
  await terms.getByRole('button', { name: 'Li e aceito os termos e condições' }).click();
  await expect(terms).toHaveCount(0);
  await expect(box).toBeChecked();

  // Without the consent to the use of sensitive data nothing is sent.
  const registrations: string[] = [];
  page.on('request', (r) => {
    if (r.postData()?.startsWith('key=profile_register&')) registrations.push(r.postData()!);
  });
  await form.getByRole('button', { name: 'Registrar' }).click();
  await expect(toast(page, 'É preciso autorizar o uso dos dados sensíveis.')).toBeVisible();
  expect(registrations).toEqual([]);
  // Its link opens the policy, which names the person in charge of data, and ticks nothing.
  const consent = form.getByRole('checkbox', {
    name: 'Autorizo o uso dos meus dados sobre sexualidade (tipo de perfil, interesses e fotos) para me apresentar a outros membros.',
  });
  await form.locator('.consent-row').getByRole('button', { name: 'Política de Privacidade' }).click();
  const policy = page.locator('app-privacidade');
  await expect(policy.locator('ion-title')).toHaveText('Política de Privacidade');
  await expect(policy).toContainText(
    'O encarregado pelo tratamento de dados pessoais pode ser contatado em:',
  );
  await policy.locator('ion-back-button').click();
  await expect(policy).toHaveCount(0);
  await expect(consent).not.toBeChecked();
  await consent.check();

  const sent = page.waitForRequest((r) => r.postData()?.startsWith('key=profile_register&') ?? false);
  await form.getByRole('button', { name: 'Registrar' }).click();
  expect((await sent).postData()).toBe(
    'key=profile_register&email=++Ana.Rui%40Exemplo.com+&gender=Casal&nickname=Ana+%26+Rui&mydate=1990-05-12' +
      '&casaldate=1988-11-03&pass=senha+forte+%26+longa&language=Portugu%C3%AAs%2C+Ingl%C3%AAs' +
      '&phone=%2811%29+98765-4321&term=OK&consent=2026-12-31',
  );
  await expect(toast(page, 'Cadastro realizado com sucesso!')).toBeVisible();
  await expect(page.locator('app-register')).toHaveCount(0);
  await expect(page.locator('app-login')).toBeVisible();
  await expect(toast(page, 'Erro ao enviar imagem')).toHaveCount(0);

  // The picture reached the server under the new member.
  const session = await stack.login(email, 'senha forte & longa');
  const firstPicture = () => stack.call('profile_images_case_onepicture', { email, session });
  await expect.poll(firstPicture).toMatch(/"picture"/);
  const [{ picture }] = JSON.parse(await firstPicture()) as {
    picture: string;
  }[];
  const served = await fetch(`${stack.url}picture/${picture}`);
  expect(served.status).toBe(200);
  expect(served.headers.get('content-type')).toMatch(/^image\//);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  const login = page.waitForRequest((r) => r.postData()?.startsWith('key=profile_login&') ?? false);
  await logIn(page, email, 'senha forte & longa');
  expect((await login).postData()).toMatch(/^key=profile_login&email=\+\+Ana\.Rui%40Exemplo\.com\+&/);
  await expect(page.locator('app-tabs')).toBeVisible();
  await expect(page.locator('ion-tab-button').nth(1)).toHaveClass(/tab-selected/);
  await expect(page.locator('app-home')).toBeVisible();
  expect(await identity(page)).toBe(email);

  // A new member's profile is still to be completed: the deck opens the editor above itself,
  // which hides the bar until the member goes back.
  const editor = page.locator('app-editprofile');
  await expect(editor).toBeVisible();
  await expect(page.locator('ion-tab-bar')).toBeHidden();
  await editor.locator('ion-back-button').click();
  await expect(editor).toHaveCount(0);
  await expect(page.locator('ion-tab-bar')).toBeVisible();

  // The tabs, each reached by its icon; the profile's root is created only when first selected.
  await expect(page.locator('app-profile')).toHaveCount(0);
  for (const [tab, screen] of [
    [2, 'app-chatgroup'],
    [3, 'app-events'],
    [1, 'app-home'],
    [0, 'app-profile'],
  ] as const) {
    await page.locator('ion-tab-button').nth(tab).click();
    await expect(page.locator(screen)).toHaveCount(1);
    await expect(page.locator('ion-tab-button').nth(tab)).toHaveClass(/tab-selected/);
  }
});

for (const [what, email, pass, reason] of [
  ['an e-mail already in use', MEMBER, 'outra-senha-forte', 'Cadastro não realizado!'],
  ['a weak password', 'nova.pessoa@exemplo.com', '12345678', 'Senha fraca: esta senha é muito comum.'],
]) {
  test(`${what} is refused with its toast and the form keeps its values`, async ({ page }) => {
    await page.goto(stack.url);
    await page.locator('app-login ion-button', { hasText: 'Registrar' }).click();
    const form = page.locator('app-register');
    await chooseStatus(page, form, 'Single');
    await form.locator('ion-input.nickname input').fill('Segunda');
    await pickDate(page, form.locator('.own-date'), 1, 'janeiro', 1992);
    await form.locator('ion-input.email input').fill(email);
    await form.locator('ion-input.phone input').fill('21 99999-0000');
    await form.locator('ion-input.language input').fill('Português');
    await form.locator('ion-input.pass input').fill(pass);
    const chooser = page.waitForEvent('filechooser');
    await form.locator('.photo-row').click();
    await (await chooser).setFiles({ name: 'eu.jpg', mimeType: 'image/jpeg', buffer: await drawnJpeg(page) });
    await form.locator('.terms-row').click();
    await page.getByRole('button', { name: 'Li e aceito os termos e condições' }).click();
    await form.locator('input.consent-box').check();
    await form.getByRole('button', { name: 'Registrar' }).click();

    await expect(toast(page, reason)).toBeVisible();
    await expect(toast(page, 'Cadastro realizado com sucesso!')).toHaveCount(0);
    await expect(form).toBeVisible();
    await expect(form.locator('ion-input.email input')).toHaveValue(email);
    await expect(form.locator('ion-input.nickname input')).toHaveValue('Segunda');
  });
}

test.describe('login failures', () => {
  test('a wrong password shows "Falha no acesso!" and stores nothing', async ({ page }) => {
    await page.goto(stack.url);
    await logIn(page, MEMBER, 'errada');
    await expect(toast(page, 'Falha no acesso!')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('app-tabs')).toHaveCount(0);
    expect(await identity(page)).toBeNull();
  });

  test('with the server unreachable the failure description shows and no identity is stored', async ({
    page,
  }) => {
    await page.route('**/app_data/retrieve.php', (route) =>
      route.request().postData()?.startsWith('key=profile_login&')
        ? route.abort('connectionrefused')
        : route.continue(),
    );
    await page.goto(stack.url);
    const endpoint = await page.evaluate(async () => {
      const settings = (await (await fetch('settings.json')).json()) as { serverBaseAddress: string };
      return `${settings.serverBaseAddress}app_data/retrieve.php`;
    });
    await logIn(page, MEMBER, 'x');
    await expect(
      toast(page, `Falha na comunicação com o servidor (sem resposta): ${endpoint}`),
    ).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(await identity(page)).toBeNull();
  });
});

test('a recovery mail is asked for and lands in the outbox', async ({ page }) => {
  await page.goto(stack.url);
  await expectFingerSized(page.locator('app-login').getByText('Esqueceu a sua senha?'));
  await page.locator('app-login').getByText('Esqueceu a sua senha?').click();
  const screen = page.locator('app-recoverymail');
  await expect(screen).toContainText('Informe o seu email para recuperar sua senha');

  await screen.getByRole('button', { name: 'Enviar' }).click();
  await expect(toast(page, 'Favor inserir email!')).toBeVisible();
  await expect
    .poll(() => toast(page, 'Favor inserir email!').evaluate((el) => (el as HTMLIonToastElement).position))
    .toBe('top');

  // An address out of form is marked once the member leaves the field, and unmarked when mended.
  const field = screen.locator('ion-input input');
  const item = screen.locator('ion-item');
  await field.fill('ana@exemplo');
  await expect(item).not.toHaveClass(/out-of-form/);
  await field.press('Tab');
  await expect(item).toHaveClass(/out-of-form/);
  await field.fill(MEMBER);
  await expect(item).not.toHaveClass(/out-of-form/);

  await field.press('Enter');
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Recuperar senha!');
  await expect(alert).toContainText('Verifique a sua caixa de entrada!');
  // Only "Ok" answers the alert: a tap beside it changes nothing.
  await page.mouse.click(20, 20);
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(screen).toHaveCount(0);
  await expect(page.locator('app-login')).toBeVisible();

  const outbox = join(stack.dataDir, 'outbox');
  const mails = () => (existsSync(outbox) ? readdirSync(outbox).filter((name) => !name.startsWith('.')) : []);
  await expect.poll(() => mails().length).toBe(1);
  expect(readFileSync(join(outbox, mails()[0]), 'utf8')).toContain(MEMBER);
});
