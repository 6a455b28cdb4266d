import { expect, Locator, Page, test } from '@playwright/test';
import sharp from 'sharp';
import { seedDevice } from './members';
import { expectFingerSized, LocalStack } from './stack';

const SAO_PAULO = { latitude: -23.5505, longitude: -46.6333 };
let stack: LocalStack;
let serial = 0;
/** Each member's session from its login, as its device would hold it. */
const sessions = new Map<string, string>();
/** Parameters of an operation acting for the member, with its session. */
const asMember = (email: string, params: Record<string, string> = {}) => ({
  email,
  ...params,
  session: sessions.get(email)!,
});

test.use({ geolocation: SAO_PAULO, permissions: ['geolocation'] });

test.beforeAll(async () => {
  stack = await new LocalStack().start();
});
test.afterAll(() => stack?.stop());

/** A newly registered member: nothing but the registration, so the profile still needs completing. */
async function newMember(): Promise<string> {
  const email = `perfil${Date.now()}x${++serial}@exemplo.com`;
  const ticket = await stack.call(
    'profile_register',
    {
      email,
      gender: 'Single',
      nickname: `Perfil ${serial}`,
      mydate: '1992-03-09',
      casaldate: '',
      pass: 'senha-perfil-1',
      language: 'Português e inglês',
      phone: '11988887777',
      term: 'OK',
      consent: '2026-12-31',
    },
    'POST',
  );
  expect(ticket, 'registration accepted').not.toBe('');
  sessions.set(email, await stack.login(email, 'senha-perfil-1'));
  return email;
}

/** Completes the profile straight on the server, as an earlier session in the editor would have. */
async function completeOnServer(email: string): Promise<void> {
  const kinds = JSON.parse(await stack.call('get_qvtypes', asMember(email))) as { id_qvtype: string }[];
  const experiences = JSON.parse(await stack.call('get_experience', {})) as { id_experience: string }[];
  const values = asMember(email, { about: 'Oi!', city: 'Santos', uf: 'SP' });
  const params = { ...values, qvptype: kinds[0].id_qvtype, experience: experiences[0].id_experience };
  expect(JSON.parse(await stack.call('profile_update', params, 'POST'))).toBe(
    'Perfil atualizado com sucesso!',
  );
}

async function signedIn(page: Page, email: string): Promise<void> {
  await seedDevice(page, {
    token: email,
    session: sessions.get(email)!,
    lat: String(SAO_PAULO.latitude),
    lng: String(SAO_PAULO.longitude),
  });
}

const toast = (page: Page, text: string) => expect(page.locator('ion-toast').getByText(text)).toBeVisible();
/** The profile tab's own stack. */
const profileTab = (page: Page) => page.locator('ion-nav[data-tab="0"]');

/** Opens a choice list and picks one of its choices in the action sheet. */
async function choose(page: Page, select: Locator, choice: string): Promise<void> {
  await select.click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('radio', { name: choice, exact: true }).click();
  await expect(sheet).toBeHidden();
}

/** A small JPEG of one colour, drawn here. */
const jpeg = (red: number) =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: { r: red, g: 40, b: 120 } } })
    .jpeg()
    .toBuffer();

test('a new member is sent to the editor and completes the profile there', async ({ page }) => {
  const email = await newMember();
  expect(JSON.parse(await stack.call('profile_need_edit', asMember(email)))).toBe('editar');
  await signedIn(page, email);
  await page.goto(stack.url);
  await page.locator('ion-tab-button').nth(0).click();

  const editor = profileTab(page).locator('app-editprofile');
  await expect(editor).toBeVisible();
  await expect(editor.locator('ion-title')).toHaveText('Editar perfil');

  // Everything missing: the checks speak in their order and nothing is sent.
  await expect(editor.locator('ion-button', { hasText: 'Validar' })).toHaveCSS('text-transform', 'none');
  await editor.getByRole('button', { name: 'Validar' }).click();
  await toast(page, 'Escreva alguma coisa sobre!');
  await toast(page, 'Qual a sua cidade?');

  await editor.locator('ion-textarea textarea').fill('Gosto de dançar e de conversar.');
  await choose(page, editor.locator('ion-select[label="Quem sou/Quem somos?"]'), 'Homem');
  await choose(page, editor.locator('ion-select[label="Experiência"]'), 'Iniciante');
  await editor.locator('ion-checkbox', { hasText: 'Mulheres' }).click();
  await editor.locator('ion-checkbox', { hasText: 'Casal' }).first().click();
  await choose(page, editor.locator('ion-select[label="Estado *"]'), 'SP');
  // The city list comes from the lookup for the chosen state, searched by a few letters.
  await editor.locator('ion-item.city').click();
  const cities = page.locator('ion-modal.city-picker').filter({ visible: true });
  await cities.locator('ion-searchbar input').fill('campinas');
  await expect(cities.locator('ion-item')).toHaveText(['Campinas']);
  await cities.locator('ion-item', { hasText: 'Campinas' }).click();
  await expect(cities).toBeHidden();
  await editor.getByRole('button', { name: 'Validar' }).click();
  await toast(page, 'Perfil atualizado com sucesso!');
  await expect
    .poll(async () => JSON.parse(await stack.call('profile_need_edit', asMember(email))))
    .toBe('ok');

  // Back on the profile the editor no longer comes back by itself.
  await editor.locator('ion-back-button').click();
  const profile = profileTab(page).locator('app-profile');
  await expect(profile.locator('.about')).toHaveText('Gosto de dançar e de conversar.');
  await expect(profile.locator('.kind b')).toHaveText('Homem');
  await expect(profile.locator('.badge')).toHaveText(['Mulheres', 'Casal']);
  await page.waitForTimeout(1000);
  await expect(profileTab(page).locator('app-editprofile')).toHaveCount(0);

  // Opened by id, the editor shows what was saved, the loaded city chosen among its state's cities.
  await profile.getByRole('button', { name: 'Editar Perfil' }).click();
  const again = profileTab(page).locator('app-editprofile');
  await expect(again.locator('ion-item.city input')).toHaveValue('Campinas');
  await expect(again.locator('ion-select[label="Estado *"]')).toContainText('SP');
  await expect(again.locator('ion-checkbox', { hasText: 'Mulheres' })).toHaveJSProperty('checked', true);
  await expect(again.locator('ion-checkbox', { hasText: 'Homens' })).toHaveJSProperty('checked', false);
});

test('pictures added in the gallery, one made the cover, and the profile shows it', async ({ page }) => {
  const email = await newMember();
  await completeOnServer(email);
  await signedIn(page, email);
  await page.goto(stack.url);
  await page.locator('ion-tab-button').nth(0).click();
  const profile = profileTab(page).locator('app-profile');
  await profile.getByRole('button', { name: 'Galeria' }).click();

  const gallery = profileTab(page).locator('app-gallery');
  await expect(gallery.locator('.empty')).toContainText('Nenhuma imagem');
  // Closing the chooser without a picture is told, and nothing is sent.
  const cancelled = page.waitForEvent('filechooser');
  await gallery.locator('ion-fab-button').click();
  await (await cancelled).setFiles([]);
  await toast(page, 'Nenhuma foto foi selecionada.');
  for (const red of [200, 60]) {
    const chooser = page.waitForEvent('filechooser');
    await gallery.locator('ion-fab-button').click();
    await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await jpeg(red) });
    await toast(page, 'Enviado imagem com sucesso!');
  }
  await expect(gallery.locator('.cell')).toHaveCount(2);
  // No cover yet: both can be removed.
  await expect(gallery.locator('.cell .remove')).toHaveCount(2);
  await expectFingerSized(gallery.locator('.cell .remove').first());

  const listed = JSON.parse(await stack.call('profile_images_case', asMember(email))) as {
    picture: string;
  }[];
  expect(listed).toHaveLength(2);
  const second = listed[1].picture;

  // A tap on a picture opens the picture viewer on that very picture.
  await page.screenshot({ path: test.info().outputPath('gallery.png') });
  await gallery.getByRole('button', { name: 'Ver foto' }).nth(1).click();
  const viewer = profileTab(page).locator('app-viewgallery');
  await expect(viewer.locator('ion-title')).toHaveText('Minhas fotos');
  await expect(viewer.locator('swiper-slide ion-button')).toHaveText([
    'Definir como capa',
    'Definir como capa',
  ]);
  await expect(viewer.locator('swiper-slide').nth(1)).toHaveClass(/swiper-slide-active/);
  await expect(viewer.locator('swiper-slide').nth(1).locator('img.picture')).toBeInViewport();
  await page.waitForTimeout(600);
  await page.screenshot({ path: test.info().outputPath('viewer.png') });
  await viewer.locator('swiper-slide').nth(1).locator('ion-button').click();
  await toast(page, 'Imagem definida como capa!');
  await expect(viewer.locator('swiper-slide ion-button')).toHaveText(['Definir como capa', 'Capa do perfil']);
  await expect(viewer.locator('swiper-slide ion-button').nth(1)).toHaveCSS('text-transform', 'none');
  expect(
    (JSON.parse(await stack.call('profile_data', asMember(email))) as { cover: string }[])[0].cover,
  ).toBe(second);

  await viewer.locator('ion-back-button').click();
  await gallery.locator('ion-back-button').click();
  await expect(profile.locator('img.profile-picture')).toHaveAttribute(
    'src',
    new RegExp(`picture/${second}$`),
  );

  // In the gallery the cover has lost its remove button.
  await profile.getByRole('button', { name: 'Galeria' }).click();
  await expect(gallery.locator('.cell')).toHaveCount(2);
  await expect(gallery.locator('.cell').nth(0).locator('.remove')).toHaveCount(1);
  await expect(gallery.locator('.cell').nth(1).locator('.remove')).toHaveCount(0);

  // Removing the other picture leaves the cover alone.
  await gallery.locator('.cell').nth(0).locator('.remove').click();
  await toast(page, 'Imagem removida!');
  await expect(gallery.locator('.cell')).toHaveCount(1);
  await expect(gallery.locator('.cell img')).toHaveAttribute('src', new RegExp(`picture/${second}$`));
});
