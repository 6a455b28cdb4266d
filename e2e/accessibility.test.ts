/*
 * Drives the app in a phone-sized browser against a local stack, along two journeys. The first
 * walks through the screens as a guest and then as the demo member, waits for each to come to
 * rest, runs axe on it and gathers the findings; it asserts only at the end, so one run reports
 * every screen it scanned. The second works the controls with key presses and checks that focus is
 * visible on each control it tabs to. Both use the same stack, so likes and messages left by one
 * journey can be seen by the other.
 */
import AxeBuilder from '@axe-core/playwright';
import { Browser, expect, Page, test } from '@playwright/test';
import { seedDevice, storedFilter } from './members';
import { LocalStack } from './stack';

/** The browser has no GPS: every member's device reports this fix. */
const FIX = { latitude: -23.55, longitude: -46.63 };
const DEMO = 'demo@enlace.local';
/** A seeded woman with no likes either way; she likes the demo member first, so his like is a match. */
const LARISSA = 'demo9@enlace.local';
/**
 * Limits axe to the WCAG 2.0 and 2.1 rules of levels A and AA; its best-practice rules are not
 * run.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

let stack: LocalStack;

test.beforeAll(async () => {
  stack = await new LocalStack().start({ env: { MAPS_KEY: '' } });
});
// The stack is still unset when its start failed, and the optional call keeps that first error
// from being followed by a second.
test.afterAll(() => stack?.stop());

/**
 * The result of one scan. The counts feed the table, while details alone decides failure: a
 * moderate meta-viewport violation is counted under lesser and still listed in details.
 */
interface Finding {
  screen: string;
  critical: number;
  serious: number;
  /** Moderate and minor findings, counted for the record. */
  lesser: number;
  /** What fails the journey: every critical or serious finding, and a viewport that forbids zoom. */
  details: string[];
}

const fails = (violation: { id: string; impact?: string | null }) =>
  violation.impact === 'critical' || violation.impact === 'serious' || violation.id === 'meta-viewport';

/** Whether nothing on the page is moving: no finite animation running, no screen fading in. */
function still(): boolean {
  // This function is sent to the browser by page.evaluate, so it can use nothing from this module.
  // Endless animations such as spinners are left out, or a screen showing one would never count as
  // still.
  const moving = document
    .getAnimations()
    .some(
      (animation) =>
        animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity,
    );
  // A half-faded screen blends its colours with what lies behind, which would distort axe's
  // contrast results. Hidden pages are skipped, as their opacity does not matter.
  const fading = Array.from(document.querySelectorAll<HTMLElement>('.ion-page, ion-modal, ion-popover')).some(
    (element) => element.checkVisibility() && getComputedStyle(element).opacity !== '1',
  );
  return !moving && !fading;
}

/** Waits until the screen has been still for a moment (transitions, slides), then runs axe over the whole page. */
async function scan(page: Page, screen: string, findings: Finding[]): Promise<void> {
  // Counts the still samples in a row, taken about 100 ms apart; one moving sample sets it back to
  // 0. The samples still, still, moving, still, still, still give 1, 2, 0, 1, 2, 3, and the last
  // lets the scan start.
  let calm = 0;
  await expect
    .poll(async () => (calm = (await page.evaluate(still)) ? calm + 1 : 0), { intervals: [100] })
    .toBeGreaterThanOrEqual(3);
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const count = (impact: string) => violations.filter((violation) => violation.impact === impact).length;
  // The numbers count violated rules, not elements. A detail line names at most four elements, so
  // a rule broken by ten still counts once and six go unnamed. The second line of axe's summary is
  // quoted because the first is only a heading.
  findings.push({
    screen,
    critical: count('critical'),
    serious: count('serious'),
    lesser: count('moderate') + count('minor'),
    details: violations.filter(fails).map(
      (violation) =>
        `${violation.impact} ${violation.id}: ${violation.nodes
          .slice(0, 4)
          .map((node) => `${node.target.join(' ')} (${node.failureSummary?.split('\n')[1]?.trim() ?? ''})`)
          .join(' | ')}`,
    ),
  });
}

/**
 * Opens a page in a browser context of its own, so the guest and the signed-in member share no
 * storage. A null identity writes no session. The caller closes the context through the page.
 */
async function memberPage(browser: Browser, identity: string | null, stored: Record<string, string> = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Granted beforehand, as a permission prompt could not be answered here.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(FIX);
  // The seeded members cannot log in: their sessions are written as a login would.
  const signedIn: Record<string, string> = identity
    ? { token: identity, session: stack.sessionFor(identity) }
    : {};
  // The given entries are spread last, so they win over the session entries if a key occurs in
  // both.
  await seedDevice(context, { ...signedIn, ...stored }, { firstLoadOnly: true });
  return context.newPage();
}

/** A filter for women of every age and distance, as the filter screen writes it, at the fix. */
const WOMEN_NEARBY = {
  ...storedFilter({ woman: true }),
  lat: String(FIX.latitude),
  lng: String(FIX.longitude),
};

function report(findings: Finding[]): string {
  // The widths of 22 and 17, each followed by a space, place the values under the titles of the
  // header line below.
  const rows = findings.map(
    (finding) =>
      `${finding.screen.padEnd(22)} ${`${finding.critical}/${finding.serious}`.padEnd(17)} ${finding.lesser}`,
  );
  const details = findings.flatMap((finding) => finding.details.map((line) => `${finding.screen}: ${line}`));
  return ['screen                 critical/serious  moderate+minor', ...rows, '', ...details].join('\n');
}

test('every screen has no critical or serious accessibility violation', async ({ browser }) => {
  // One test covers the whole walk, far longer than a usual one, so it gets four minutes.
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
  // A couple's form, with both date rows.
  await guest.locator('app-register ion-select').click();
  await guest.locator('ion-popover ion-radio', { hasText: 'Casal' }).click();
  await expect(guest.locator('app-register .partner-date')).toBeVisible();
  // Waits for the popover to leave the document; otherwise the scan could take it for part of the
  // form.
  await expect(guest.locator('ion-popover')).toHaveCount(0);
  await scan(guest, 'registration', findings);
  await guest.locator('app-register .terms-row').click();
  await expect(guest.locator('app-termos')).toBeVisible();
  await scan(guest, 'terms', findings);
  await guest.context().close();

  // Discovery, as the demo member whom a nearby woman has already liked.
  for (const email of [DEMO, LARISSA]) {
    // Both members are placed at the same fix, so that each is near the other.
    await stack.call(
      'profile_set_geolocation',
      { email, lat: String(FIX.latitude), long: String(FIX.longitude), session: stack.sessionFor(email) },
      'POST',
    );
  }
  const [demoProfile] = JSON.parse(
    await stack.call('profile_data_for_email', { email: DEMO, session: stack.sessionFor(DEMO) }),
  ) as {
    id_profile: string;
  }[];
  // Must come before the demo member's like further down, which becomes a match only because this
  // one already exists.
  await stack.call('profiles_match', {
    email: LARISSA,
    other_profile: String(demoProfile.id_profile),
    session: stack.sessionFor(LARISSA),
  });

  const page = await memberPage(browser, DEMO, WOMEN_NEARBY);
  const deck = page.locator('app-home');
  // The deck keeps other slides in the document too. Only the active one is addressed, so the
  // clicks below reach the card in view.
  const card = deck.locator('.deck > swiper-slide.swiper-slide-active');
  await page.goto(stack.url);
  // The steps that follow open and like whichever card is active, so it has to be Larissa's.
  await expect(card.locator('h2')).toContainText('Larissa');
  await scan(page, 'deck', findings);

  await deck.locator('ion-fab-button.locate').click();
  await expect(page.locator('app-filter')).toBeVisible();
  await scan(page, 'filter', findings);
  await page.locator('app-filter ion-back-button').click();
  // A closing screen stays in the document during its transition. Waiting until it is gone keeps
  // it out of the next step and the next scan.
  await expect(page.locator('app-filter')).toHaveCount(0);

  await card.locator('.info').click();
  await expect(page.locator('app-viewprofile .nickname')).toContainText('Larissa');
  await scan(page, 'profile viewer', findings);
  await page.locator('app-viewprofile ion-back-button').click();
  await expect(page.locator('app-viewprofile')).toHaveCount(0);

  await card.locator('.round.like').click();
  await expect(page.locator('app-match').getByText('Enviar mensagem')).toBeVisible();
  await expect(page.locator('app-match .frame img')).toHaveCount(2);
  // A named dialog, and nothing under it reachable.
  await expect(page.getByRole('dialog', { name: 'Deu match!' })).toBeVisible();
  // While the dialog is open the navigation below it is inert, which takes it out of both the
  // focus order and the accessibility tree.
  await expect(page.locator('ion-app > ion-nav')).toHaveJSProperty('inert', true);
  await scan(page, 'match', findings);
  await page.locator('app-match').getByText('Continuar').click();
  await expect(page.locator('app-match')).toHaveCount(0);
  // Were it still inert, the tabs and pages used from here on would not respond.
  await expect(page.locator('ion-app > ion-nav')).toHaveJSProperty('inert', false);

  // Own profile and settings.
  const profileTab = page.locator('ion-nav[data-tab="0"]');
  await page.locator('ion-tab-button').nth(0).click();
  await expect(profileTab.locator('app-profile .nickname')).toHaveText('Visitante');
  await scan(page, 'own profile', findings);
  await profileTab.locator('app-profile').getByRole('button', { name: 'Editar Perfil' }).click();
  const editor = profileTab.locator('app-editprofile');
  // The stored city shows that the profile has loaded, so the scan sees a filled form.
  await expect(editor.locator('.city input')).toHaveValue('São Paulo');
  await scan(page, 'editor', findings);
  await editor.locator('.city').click();
  // The picker is looked up from the page because the modal lies outside the tab's own navigation.
  await expect(page.locator('ion-modal.city-picker ion-item', { hasText: 'Campinas' })).toBeVisible();
  await scan(page, 'editor city list', findings);
  await page.locator('ion-modal.city-picker ion-button', { hasText: 'Fechar' }).click();
  // Hidden is enough here: the check holds whether the modal is removed or stays in the document
  // unseen.
  await expect(page.locator('ion-modal.city-picker')).toBeHidden();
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
  // Larissa appears in this strip as a result of the match made earlier in the journey.
  await expect(conversations.locator('.strip .cell', { hasText: 'Larissa' })).toBeVisible();
  await scan(page, 'conversations', findings);
  await conversations.locator('ion-item', { hasText: 'Fernanda' }).click();
  await expect(page.locator('app-chat .status-text').first()).toBeVisible();
  await page.locator('app-chat ion-input.compose input').fill('Oi, Fernanda!');
  await page.locator('app-chat .send').click();
  // Waits for the sent line, so that the scan includes a message of the member's own.
  await expect(page.locator('app-chat .line.own .text').last()).toHaveText('Oi, Fernanda!');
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
    // Changing only the part after # would not reload the document. Passing through a blank page
    // makes each address start the app afresh.
    await page.goto('about:blank');
    await page.goto(`${stack.url}#/${segment}`);
    const shown = page.locator(`app-${segment}`);
    await expect(shown).toBeInViewport();
    // Each screen names an element that proves its content is drawn, since the host element alone
    // may still be empty.
    await expect(shown.locator(ready).first()).toBeVisible();
    await scan(page, screen, findings);
  }
  await page.context().close();

  // Printed on success too, so the lesser findings are on record even though they fail nothing.
  console.log(report(findings));
  // Only screens with details remain in the list, and the full table serves as the failure
  // message.
  expect(
    findings.filter((finding) => finding.details.length),
    report(findings),
  ).toEqual([]);
});

/** The focused element, inside shadow roots too, as "tag:name"; and whether its focus shows. */
function focused(): { name: string; ring: boolean } {
  let active = document.activeElement as HTMLElement | null;
  // The document reports only the outer host of a focused control, so the loop goes down through
  // nested shadow roots to the real element.
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement as HTMLElement;
  if (!active) return { name: '', ring: false };
  // Outside a shadow tree the root is the document, which has no host, so this is undefined.
  const host = (active.getRootNode() as ShadowRoot).host as HTMLElement | undefined;
  const shown = (element: HTMLElement | undefined) =>
    !!element &&
    getComputedStyle(element).outlineStyle !== 'none' &&
    getComputedStyle(element).outlineWidth !== '0px';
  // The inner button of an ion-button holds only a slot and has no text itself, so the host's text
  // names it: "button:Validar". With no text anywhere the name ends at the colon, as in "input:".
  const label =
    active.getAttribute('aria-label') || active.textContent?.trim() || host?.textContent?.trim() || '';
  // Text fields show focus by their field's highlight line instead of a ring.
  const field = active.closest('ion-input, ion-textarea');
  const ring = field ? field.classList.contains('has-focus') : shown(active) || shown(host);
  return { name: `${active.tagName.toLowerCase()}:${label}`, ring };
}

/** Presses Tab until the focus is on a control whose "tag:name" matches, and checks that it shows. */
async function tabTo(page: Page, target: RegExp): Promise<void> {
  // Keeps the names of the controls passed on the way, so a failure shows the actual Tab order.
  const passed: string[] = [];
  // The limit of 30 presses ends the search when focus circles without reaching the target.
  for (let presses = 0; presses < 30; presses++) {
    await page.keyboard.press('Tab');
    const now = await page.evaluate(focused);
    if (target.test(now.name)) {
      // A field marks its focus on the next render, so the highlight may follow a moment later.
      await expect
        .poll(async () => (await page.evaluate(focused)).ring, { message: `the focus on ${now.name} shows` })
        .toBe(true);
      return;
    }
    passed.push(now.name);
  }
  throw new Error(`Tab never reached ${target}; it went through ${passed.join(', ')}`);
}

test('the keyboard alone logs in, sets a filter, passes a card, changes tab and talks in the room', async ({
  browser,
}) => {
  // No session is stored in this context, so the journey has to begin at the login form.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(FIX);
  const page = await context.newPage();
  await page.goto(stack.url);
  await expect(page.locator('app-login')).toBeVisible();

  // Enter in the password field logs in, as "Acessar" does.
  await tabTo(page, /^input:$/);
  await page.keyboard.type(DEMO);
  // A single Tab must lead from the email to the password field, as the next text is typed
  // wherever the focus is.
  await page.keyboard.press('Tab');
  await page.keyboard.type(stack.demoPassword);
  await page.keyboard.press('Enter');
  await expect(page.locator('app-home')).toBeVisible();
  await expect(page.locator('app-home').getByText('Filtro não definido!')).toBeVisible();
  // A loading overlay still on screen could keep the focus from reaching the page below.
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await tabTo(page, /^button:Minha localização$/);
  await page.keyboard.press('Enter');
  const filter = page.locator('app-filter');
  await expect(filter).toBeVisible();
  // The demo member's own wishes tick "Mulheres" already; Space ticks "Homens" too.
  const men = filter.locator('ion-checkbox', { hasText: 'Homens' });
  // Space toggles the box, so it proves a tick only if the box was clear before.
  await expect(men).toHaveJSProperty('checked', false);
  await tabTo(page, /^ion-checkbox:Homens$/);
  await page.keyboard.press('Space');
  await expect(men).toHaveJSProperty('checked', true);
  await tabTo(page, /^button:Validar$/);
  await page.keyboard.press('Enter');
  await expect(filter).toHaveCount(0);

  const card = page.locator('app-home .deck > swiper-slide.swiper-slide-active');
  await expect(card.locator('h2')).toContainText('anos');
  // Remembered so that the poll below can tell when another card has become active.
  const first = await card.locator('h2').innerText();
  // The first card is a match already when the other journey has liked it back: it offers "Pular".
  await tabTo(page, /^button:(Passar|Pular)$/);
  await page.keyboard.press('Space');
  await expect.poll(() => card.locator('h2').innerText()).not.toBe(first);

  await tabTo(page, /^a:Conversas$/);
  // A plain link does not react to Space on its own, so this checks that the tab bar handles the
  // key.
  await page.keyboard.press('Space');
  await expect(page.locator('app-chatgroup')).toBeVisible();

  // In the room, Tab goes from the input line to the send button.
  await page.goto('about:blank');
  await page.goto(`${stack.url}#/chatroom`);
  const room = page.locator('app-chatroom');
  await expect(room.locator('.status-text').first()).toBeVisible();
  // Filling also focuses the input, so the one Tab that follows starts from there.
  await room.locator('ion-input.compose input').fill('Boa noite, sala!');
  await page.keyboard.press('Tab');
  expect((await page.evaluate(focused)).name).toBe('button:Enviar');
  await page.keyboard.press('Enter');
  // The list form demands exactly one line of the member's own, so a message sent twice would fail
  // as well.
  await expect(room.locator('.line.own .text')).toHaveText(['Boa noite, sala!']);
  await context.close();
});
