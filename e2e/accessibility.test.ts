import AxeBuilder from '@axe-core/playwright';
import { Browser, expect, Page, test } from '@playwright/test';
import { LocalStack } from './stack';

/** The browser has no GPS: every member's device reports this fix. */
const FIX = { latitude: -23.55, longitude: -46.63 };
const DEMO = 'demo@enlace.local';
/** A seeded woman with no likes either way; she likes the demo member first, so his like is a match. */
const LARISSA = 'demo9@enlace.local';
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

let stack: LocalStack;

test.beforeAll(async () => {
  stack = await new LocalStack().start({ env: { MAPS_KEY: '' } });
});
test.afterAll(() => stack?.stop());

interface Finding {
  screen: string;
  critical: number;
  serious: number;
  details: string[];
}

/** Waits until the screen has stopped moving (transitions, slides), then runs axe over the whole page. */
async function scan(page: Page, screen: string, findings: Finding[]): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations({ subtree: true } as GetAnimationsOptions)
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const count = (impact: string) => violations.filter((violation) => violation.impact === impact).length;
  findings.push({
    screen,
    critical: count('critical'),
    serious: count('serious'),
    details: violations
      .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
      .map(
        (violation) =>
          `${violation.impact} ${violation.id}: ${violation.nodes
            .slice(0, 4)
            .map((node) => `${node.target.join(' ')} (${node.failureSummary?.split('\n')[1]?.trim() ?? ''})`)
            .join(' | ')}`,
      ),
  });
}

async function memberPage(browser: Browser, identity: string | null, stored: Record<string, string> = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(FIX);
  await context.addInitScript(
    ([identity, stored]) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      if (identity) localStorage.setItem('token', identity);
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    },
    [identity, stored] as const,
  );
  return context.newPage();
}

/** A filter for women of every age and distance, as the filter screen writes it, at the fix. */
const WOMEN_NEARBY = {
  distance: '1',
  qv_man: 'false',
  qv_woman: 'true',
  qv_trans: 'false',
  qv_couple: 'false',
  qv_gaycouple: 'false',
  qv_lesbcouple: 'false',
  year_start: '18',
  year_end: '65',
  cidade: 'São Paulo',
  uf: 'SP',
  raio: '',
  lat: String(FIX.latitude),
  lng: String(FIX.longitude),
};

function report(findings: Finding[]): string {
  const rows = findings.map(
    (finding) => `${finding.screen.padEnd(22)} ${finding.critical}/${finding.serious}`,
  );
  const details = findings.flatMap((finding) => finding.details.map((line) => `${finding.screen}: ${line}`));
  return ['screen                 critical/serious', ...rows, '', ...details].join('\n');
}

test('every screen has no critical or serious accessibility violation', async ({ browser }) => {
  test.setTimeout(240_000);
  const findings: Finding[] = [];

  // Account screens, signed out.
  const guest = await memberPage(browser, null);
  await guest.goto(stack.url);
  await expect(guest.locator('app-login ion-button', { hasText: 'Acessar' })).toBeVisible();
  await scan(guest, 'login', findings);
  await guest.locator('app-login').getByText('Esqueceu a sua senha?').click();
  await expect(guest.locator('app-recoverymail')).toBeVisible();
  await scan(guest, 'recovery', findings);
  await guest.locator('app-recoverymail ion-back-button').click();
  await guest.locator('app-login ion-button', { hasText: 'Registrar' }).click();
  await expect(guest.locator('app-register')).toBeVisible();
  await scan(guest, 'registration', findings);
  await guest.locator('app-register .terms-row').click();
  await expect(guest.locator('app-termos')).toBeVisible();
  await scan(guest, 'terms', findings);
  await guest.context().close();

  // Discovery, as the demo member whom a nearby woman has already liked.
  for (const email of [DEMO, LARISSA]) {
    await stack.call(
      'profile_set_geolocation',
      { email, lat: String(FIX.latitude), long: String(FIX.longitude) },
      'POST',
    );
  }
  const [demoProfile] = JSON.parse(await stack.call('profile_data_for_email', { email: DEMO })) as {
    id_profile: string;
  }[];
  await stack.call('profiles_match', { email: LARISSA, other_profile: String(demoProfile.id_profile) });

  const page = await memberPage(browser, DEMO, WOMEN_NEARBY);
  const deck = page.locator('app-home');
  const card = deck.locator('.deck > swiper-slide.swiper-slide-active');
  await page.goto(stack.url);
  await expect(card.locator('h2')).toContainText('Larissa');
  await scan(page, 'deck', findings);

  await deck.locator('ion-fab-button.locate').click();
  await expect(page.locator('app-filter')).toBeVisible();
  await scan(page, 'filter', findings);
  await page.locator('app-filter ion-back-button').click();
  await expect(page.locator('app-filter')).toHaveCount(0);

  await card.locator('.info').click();
  await expect(page.locator('app-viewprofile .nickname')).toContainText('Larissa');
  await scan(page, 'profile viewer', findings);
  await page.locator('app-viewprofile ion-back-button').click();
  await expect(page.locator('app-viewprofile')).toHaveCount(0);

  await card.locator('.round.like').click();
  await expect(page.locator('app-match').getByText('Enviar mensagem')).toBeVisible();
  await expect(page.locator('app-match .frame img')).toHaveCount(2);
  await scan(page, 'match', findings);
  await page.locator('app-match').getByText('Continuar').click();
  await expect(page.locator('app-match')).toHaveCount(0);

  // Own profile and settings.
  const profileTab = page.locator('ion-nav[data-tab="0"]');
  await page.locator('ion-tab-button').nth(0).click();
  await expect(profileTab.locator('app-profile .nickname')).toHaveText('Visitante');
  await scan(page, 'own profile', findings);
  await profileTab.locator('app-profile').getByRole('button', { name: 'Editar Perfil' }).click();
  await expect(profileTab.locator('app-editprofile ion-select[label="Cidade *"]')).toContainText('São Paulo');
  await scan(page, 'editor', findings);
  await profileTab.locator('app-editprofile ion-back-button').click();
  await profileTab.locator('app-profile').getByRole('button', { name: 'Galeria' }).click();
  await expect(profileTab.locator('app-gallery .cell').first()).toBeVisible();
  await scan(page, 'gallery', findings);
  await profileTab.locator('app-gallery ion-back-button').click();
  await profileTab.locator('app-profile').getByRole('button', { name: 'Configurações' }).click();
  await expect(profileTab.locator('app-config').getByText('Modificar senha')).toBeVisible();
  await scan(page, 'settings', findings);
  await profileTab.locator('app-config ion-back-button').click();

  // Chat and events.
  await page.locator('ion-tab-button').nth(2).click();
  const conversations = page.locator('app-chatgroup');
  await expect(conversations.locator('.talk-text').first()).toBeVisible();
  await expect(conversations.locator('.strip .cell', { hasText: 'Larissa' })).toBeVisible();
  await scan(page, 'conversations', findings);
  await conversations.locator('ion-item', { hasText: 'Fernanda' }).click();
  await expect(page.locator('app-chat .status-text').first()).toBeVisible();
  await page.locator('app-chat ion-input.compose input').fill('Oi, Fernanda!');
  await page.locator('app-chat .send').click();
  await expect(page.locator('app-chat .line.own .text')).toHaveText(['Oi, Fernanda!']);
  await scan(page, 'private chat', findings);
  await page.locator('app-chat ion-button.back').click();
  await expect(page.locator('app-chat')).toHaveCount(0);

  await page.locator('ion-tab-button').nth(3).click();
  await expect(page.locator('app-events img.event-cover').first()).toBeVisible();
  await scan(page, 'events', findings);

  // Screens no control reaches, opened by their address.
  for (const [segment, screen, ready] of [
    ['chatroom', 'public room', '.status-text'],
    ['viewgallery', 'picture viewer', 'swiper-slide ion-button'],
    ['map', 'map', '.map-unavailable'],
    ['welcome', 'welcome', 'h1'],
    ['notifications', 'notifications', 'p'],
    ['about', 'about', 'ion-title'],
    ['contact', 'contact', 'ion-item'],
    ['search', 'search', 'ion-title'],
    ['youfilter', 'youfilter', 'ion-title'],
    ['searchprofile', 'searchprofile', 'ion-title'],
    ['premium', 'premium', 'ion-title'],
    ['payment', 'payment', 'ion-title'],
  ] as const) {
    await page.goto('about:blank');
    await page.goto(`${stack.url}#/${segment}`);
    const shown = page.locator(`app-${segment}`);
    await expect(shown).toBeInViewport();
    await expect(shown.locator(ready).first()).toBeVisible();
    await scan(page, screen, findings);
  }
  await page.context().close();

  console.log(report(findings));
  expect(findings.filter((finding) => finding.critical || finding.serious), report(findings)).toEqual([]);
});
