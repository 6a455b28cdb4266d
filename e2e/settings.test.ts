/*
 * Follows a member through the settings screen and through another member's profile, and checks
 * each change with the server as well as on the screen. Each test registers its own member,
 * completes the profile through the endpoint and seeds the browser with that identity, so password
 * changes and deletions do not touch the other tests. The stack keeps its demo members, which
 * supply the cards on the deck. Where the app must hold a request back, the operations the page
 * sends are recorded from just before the action.
 */
import { expect, Page, test } from '@playwright/test';
import { seedDevice } from './members';
import { LocalStack } from './stack';

const SAO_PAULO = { latitude: -23.5505, longitude: -46.6333 };
let stack: LocalStack;
let serial = 0;

test.use({ geolocation: SAO_PAULO, permissions: ['geolocation'] });

test.beforeAll(async () => {
  stack = await new LocalStack().start();
});
test.afterAll(() => stack?.stop());

interface Member {
  email: string;
  pass: string;
  /** The session of the member's first login, as its device holds it. */
  session: string;
}

/** A new member whose profile is complete, so that no screen opens the editor by itself. */
async function newMember(): Promise<Member> {
  const member = {
    email: `membro${Date.now()}x${++serial}@exemplo.com`,
    pass: 'senha-inicial-1',
    session: '',
  };
  const ticket = await stack.call(
    'profile_register',
    {
      email: member.email,
      gender: 'Single',
      nickname: `Membro ${serial}`,
      mydate: '1990-05-17',
      casaldate: '',
      pass: member.pass,
      language: 'Português',
      phone: '11999990000',
      term: 'OK',
      consent: '2026-12-31',
    },
    'POST',
  );
  // An empty reply means that the registration was refused. Failing here, with a message, is
  // clearer than failing at the login that follows.
  expect(ticket, 'registration accepted').not.toBe('');
  member.session = await stack.login(member.email, member.pass);
  // The ids for the profile come from the server's own lists, so the update does not depend on how
  // the rows are numbered.
  const kinds = JSON.parse(
    await stack.call('get_qvtypes', { email: member.email, session: member.session }),
  ) as {
    id_qvtype: string;
  }[];
  const experiences = JSON.parse(await stack.call('get_experience', {})) as { id_experience: string }[];
  const updated = await stack.call(
    'profile_update',
    {
      about: 'Gosto de conversar.',
      city: 'São Paulo',
      uf: 'SP',
      qvptype: kinds[0].id_qvtype,
      experience: experiences[0].id_experience,
      email: member.email,
      session: member.session,
    },
    'POST',
  );
  expect(JSON.parse(updated)).toBe('Perfil atualizado com sucesso!');
  return member;
}

/** The identity and a discovery filter around São Paulo, as earlier sessions would have left them. */
async function signedIn(page: Page, member: Member): Promise<void> {
  // Only the first load: the journeys check what logging out leaves behind.
  await seedDevice(
    page,
    {
      token: member.email,
      session: member.session,
      lat: String(SAO_PAULO.latitude),
      lng: String(SAO_PAULO.longitude),
      year_start: '18',
      year_end: '65',
      raio: '100',
      qv_man: 'true',
      qv_woman: 'true',
      qv_trans: 'true',
      qv_couple: 'true',
      qv_gaycouple: 'true',
      qv_lesbcouple: 'true',
    },
    { firstLoadOnly: true },
  );
}

/** Settings as a member reaches them: the profile tab's gear button. */
async function openSettings(page: Page, member: Member): Promise<void> {
  // The seeding must be in place before goto, as the app reads its stored identity when it loads.
  await signedIn(page, member);
  await page.goto(stack.url);
  await page.locator('ion-tab-button').nth(0).click();
  await page.locator('app-profile').getByRole('button', { name: 'Configurações' }).click();
  await expect(page.locator('app-config')).toBeVisible();
  // Waits for the account's state to show, so that a test does not press the switch before the
  // screen has its data.
  await expect(page.locator('app-config .desc-status')).toHaveText('visível');
}

/**
 * The exact name matters here: a shorter label would otherwise match any button that contains it.
 */
const settingsButton = (page: Page, name: string) =>
  page.locator('app-config').getByRole('button', { name, exact: true });
const visibility = (page: Page) => page.locator('app-config').getByRole('switch', { name: 'Visibilidade' });

const toast = (page: Page, text: string) => expect(page.locator('ion-toast').getByText(text)).toBeVisible();

/**
 * Returns a live list: the listener keeps adding to it after the function has returned. Call it
 * before the action to be watched, since earlier requests are not recorded.
 */
function sentOperations(page: Page): string[] {
  const keys: string[] = [];
  page.on('request', (request) => {
    if (!request.url().includes('app_data/retrieve.php')) return;
    // A POST carries its parameters in the body, a GET in the address. postData() is null for a
    // GET, and the query string is read instead.
    const params = new URLSearchParams(request.postData() ?? new URL(request.url()).search);
    keys.push(params.get('key') ?? '');
  });
  return keys;
}

/**
 * The member's own account row as the server holds it now, read past the app, so a label on the
 * screen can be compared with what was really stored.
 */
const serverAccount = async (member: Member) =>
  (
    JSON.parse(
      await stack.call('profile_data_withinner', { email: member.email, session: member.session }),
    ) as { id_status: number }[]
  )[0];

test('the settings show the account and switch the visibility to what the server then holds', async ({
  page,
}) => {
  const member = await newMember();
  await openSettings(page, member);
  // Five lines in this order. The birth date registered as 1990-05-17 shows as 17/05/1990, and the
  // fourth line is empty for this member, who was registered without a casaldate.
  await expect(page.locator('app-config .account-line')).toHaveText([
    member.email,
    'Single',
    '17/05/1990',
    '',
    /^Uso dos dados sensíveis autorizado em \d{2}\/\d{2}\/\d{4}$/,
  ]);

  await visibility(page).click();
  await expect(page.locator('app-config .desc-status')).toHaveText('invisível');
  // Read once, without polling: by the time the label has changed, the server must already hold
  // the new value, 0 for hidden and 1 for visible.
  expect((await serverAccount(member)).id_status).toBe(0);
  await expect(visibility(page)).not.toBeChecked();

  await visibility(page).click();
  await expect(page.locator('app-config .desc-status')).toHaveText('visível');
  await expect(visibility(page)).toBeChecked();
  expect((await serverAccount(member)).id_status).toBe(1);
});

test('a changed password logs the member in, and the old one no longer does', async ({ page }) => {
  const member = await newMember();
  await openSettings(page, member);
  // Recording starts with the settings already open, so the list holds what the password dialog
  // causes and not the requests of the start.
  const sent = sentOperations(page);

  await settingsButton(page, 'Modificar senha').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await alert.getByPlaceholder('Senha antiga').fill(member.pass);
  await alert.getByPlaceholder('Nova senha').fill('senha-nova-2');
  // Differs from the new password on purpose: the dialog must stay open with its fields, and no
  // request may leave.
  await alert.getByPlaceholder('Confirmar senha').fill('senha-nova-3');
  await alert.getByRole('button', { name: 'Alterar', exact: true }).click();
  await toast(page, 'Senha de confirmação incorreto!');
  await expect(alert).toBeVisible();
  expect(sent).not.toContain('profile_change_pass');

  // Only the confirmation is typed again; the other two fields must have kept their values for the
  // change to succeed.
  await alert.getByPlaceholder('Confirmar senha').fill('senha-nova-2');
  await alert.getByRole('button', { name: 'Alterar', exact: true }).click();
  await expect(alert).toBeHidden();
  await toast(page, 'Senha alterada com sucesso!');
  // A refused login answers with the JSON text null, compared here as a string because the reply
  // is not parsed.
  expect(await stack.call('profile_login', { email: member.email, pass: member.pass }, 'POST')).toBe('null');

  await settingsButton(page, 'Sair').click();
  await expect(page.locator('app-login')).toBeVisible();
  await page.locator('app-login ion-input[name=email] input').fill(member.email);
  await page.locator('app-login ion-input[name=pass] input').fill('senha-nova-2');
  await page.locator('app-login').getByRole('button', { name: 'Acessar' }).click();
  await expect(page.locator('app-tabs')).toBeVisible();
  // The store was emptied by logging out, so the identity found here comes from the new login.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBe(member.email);
});

test('another member opened from the deck: pictures, a profile like and a report', async ({ page }) => {
  const member = await newMember();
  await signedIn(page, member);
  await page.goto(stack.url);
  const card = page.locator('app-home .card').first();
  await expect(card).toBeVisible();
  // Runs of whitespace from the template's line breaks are folded into one space, so the nickname
  // can be found in the heading.
  const heading = (await card.locator('h2').textContent())!.replace(/\s+/g, ' ').trim();
  await card.getByRole('button', { name: 'Perfil', exact: true }).click();

  const viewer = page.locator('app-viewprofile');
  await expect(viewer.locator('.nickname')).toBeVisible();
  const nickname = (await viewer.locator('.nickname').textContent())!.trim();
  expect(heading).toContain(nickname);
  await expect(viewer.locator('.header-image .swiper-slide img').first()).toHaveAttribute('src', /picture\//);

  // Taps move forward only, and stop at the last picture; a drag back does nothing.
  const slides = viewer.locator('.header-image .swiper-slide');
  // The number of pictures depends on the member whose card came first, so it is counted and not
  // assumed.
  const count = await slides.count();
  // Taps count + 1 times, two more than are needed to reach the end: with 3 pictures, 2 taps reach
  // the last and the other 2 must leave it there.
  for (let tap = 0; tap <= count; tap++) {
    await viewer.locator('.header-image .swiper-slide-active').click();
    // Lets the slide's transition finish, since the next tap looks up the active slide anew.
    await page.waitForTimeout(600);
  }
  await expect(slides.nth(count - 1)).toHaveClass(/swiper-slide-active/);
  const box = (await viewer.locator('.header-image').boundingBox())!;
  // The drag runs from 60 px inside the left edge to 20 px short of the right one, the gesture
  // that would bring back the previous picture. The steps in between make it a movement and not a
  // jump.
  await page.mouse.move(box.x + 60, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  await page.waitForTimeout(600);
  await expect(slides.nth(count - 1)).toHaveClass(/swiper-slide-active/);

  // The header rises at half the body's speed.
  await viewer
    .locator('ion-content')
    .evaluate((content: HTMLIonContentElement) => content.scrollToPoint(0, 200));
  await expect
    .poll(() => viewer.locator('.header-image').evaluate((el) => el.style.transform))
    .toContain('100px');
  // Pulled down past its top (a touch overscroll, sent here as the event ion-content fires), the
  // header grows by the offset over the height measured in the real layout: 65 % of 844 px.
  await viewer
    .locator('ion-content')
    .evaluate((content) =>
      content.dispatchEvent(new CustomEvent('ionScroll', { detail: { scrollTop: -110 } })),
    );
  // 65 % of 844 is 548.6, and 1 + 110 / 548.6 gives about 1.2005, so the pattern asks for a scale
  // starting with 1.2. It also accepts the style written with or without px on a zero and with one
  // or two scale factors.
  await expect
    .poll(() => viewer.locator('.header-image').evaluate((el) => el.style.transform))
    .toMatch(/translate3d\(0px?, 0px, 0px?\) scale\(1\.2\d*(, 1\.2\d*)?\)/);

  await expect(viewer.locator('.likes ion-icon')).toHaveAttribute('name', 'thumbs-up-outline');
  // An empty counter is read as 0, so a first like must show 1. The starting number is taken from
  // the screen because a demo member may already have likes.
  const before = Number((await viewer.locator('.likecount').textContent())!.trim() || '0');
  await viewer.locator('.likes ion-icon').click();
  await toast(page, 'Você curtiu este perfil!');
  await expect(viewer.locator('.likes ion-icon')).toHaveAttribute('name', 'thumbs-up');
  await expect(viewer.locator('.likecount')).toHaveText(String(before + 1));

  const sent = sentOperations(page);
  await viewer.getByRole('button', { name: 'Denunciar perfil' }).click();
  const reasons = page.locator('ion-alert');
  await expect(reasons.getByText('Denunciar perfil')).toBeVisible();
  // "Outro" needs a text, as a report without a reason does
  await reasons.getByRole('radio', { name: 'Outro' }).click();
  await reasons.getByRole('button', { name: 'continuar' }).click();
  // Picked by its text field, because the list of reasons is an ion-alert too and may still be
  // closing when this one opens.
  const prompt = page.locator('ion-alert').filter({ has: page.getByPlaceholder('Descreva a denúncia') });
  await expect(prompt).toBeVisible();
  await prompt.getByRole('button', { name: 'enviar' }).click();
  // Sending without a text must leave the prompt open, and the next check confirms that no report
  // went out.
  await expect(prompt).toBeVisible();
  expect(sent).not.toContain('profile_report');
  await prompt.getByPlaceholder('Descreva a denúncia').fill('Perfil com fotos de outra pessoa');
  await prompt.getByRole('button', { name: 'enviar' }).click();
  await expect(prompt).toBeHidden();
  await toast(page, 'Denúncia enviada. Obrigado!');
  // The offer to block follows a sent report. It is declined here, so the reported member stays
  // unblocked.
  const offer = page.locator('ion-alert').filter({ hasText: 'Bloquear também?' });
  await expect(offer).toBeVisible();
  await offer.getByRole('button', { name: 'Cancelar' }).click();
  await expect(offer).toHaveCount(0);
});

test('"Sair" passes through the logout screen and leaves the device store empty', async ({ page }) => {
  const member = await newMember();
  await openSettings(page, member);
  // Shows that the store holds values beforehand; without this, the empty store at the end could
  // be one that was never filled.
  expect(await page.evaluate(() => localStorage.length)).toBeGreaterThan(1);

  await settingsButton(page, 'Sair').click();
  // The logout screen is passed through on the way to the login, so it is checked right after the
  // click, before the slower steps.
  await expect(page.locator('app-logout ion-title')).toHaveText('logout');
  await expect(page.locator('ion-loading').getByText('Saindo...')).toBeVisible();
  await expect(page.locator('app-login')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('app-tabs')).toHaveCount(0);
  // The seeding applies to the first load only, so it does not refill the store and 0 reflects
  // what logging out removed.
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  // The device's session ended on the server too.
  await expect
    .poll(() => stack.call('profile_data', { email: member.email, session: member.session }))
    .toMatch(/^no valid session/);
  // The account itself is untouched.
  expect(await stack.call('profile_login', { email: member.email, pass: member.pass }, 'POST')).not.toBe(
    'null',
  );
});

test('"Eliminar conta" asks first; "Eliminar" deletes the account and logs out', async ({ page }) => {
  const member = await newMember();
  await openSettings(page, member);

  // registered with the consent: the day it was given shows
  await expect(page.locator('app-config .consent-line')).toContainText(
    'Uso dos dados sensíveis autorizado em',
  );
  const question = page.locator('ion-alert');
  // The dialog is opened twice: the first time it is cancelled, to show that asking alone deletes
  // nothing.
  await settingsButton(page, 'Eliminar conta').click();
  await expect(question).toContainText('Eliminar conta?');
  await expect(question).toContainText('Sua conta, fotos e conversas serão apagadas.');
  await expect(question).toContainText(
    'Retirar o consentimento para o uso dos dados sensíveis é o mesmo que eliminar a conta',
  );
  await question.getByRole('button', { name: 'Cancelar' }).click();
  await expect(question).toHaveCount(0);
  await expect(page.locator('app-config')).toBeVisible();
  // The login still works after the cancel, so the account is intact on the server and not just on
  // the screen.
  expect(await stack.call('profile_login', { email: member.email, pass: member.pass }, 'POST')).not.toBe(
    'null',
  );

  await settingsButton(page, 'Eliminar conta').click();
  // The search is limited to the dialog, as the settings button behind it, "Eliminar conta",
  // contains the same word.
  await question.getByRole('button', { name: 'Eliminar' }).click();
  await expect(page.locator('app-login')).toBeVisible();
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  // Asked until the server refuses the login, so the test does not rely on the deletion being
  // finished when the login screen appears. The same call succeeded after the cancel, so a null
  // now comes from the deletion.
  await expect
    .poll(() => stack.call('profile_login', { email: member.email, pass: member.pass }, 'POST'))
    .toBe('null');
});
