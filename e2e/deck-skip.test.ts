/*
 * Checks that one tap on the skip button of a matched card moves the deck by exactly one card, on
 * a first load and after reloads. Members, positions and the match are set up through server
 * calls; then one device is seeded and its deck is read in two ways, by the slider's active class
 * and by what is really on screen.
 */
import { expect, Page, test } from '@playwright/test';
import { type Member, registerMember, seedDevice, storedFilter } from './members';
import { LocalStack } from './stack';

/**
 * Used for the server's positions, the browser's geolocation and the stored lat and lng, so that
 * all three agree.
 */
const FIX = { latitude: -23.55, longitude: -46.63 };

let stack: LocalStack;

test.beforeAll(async () => {
  stack = await new LocalStack().start({ demo: false });
});
test.afterAll(() => stack?.stop());

const setPosition = (member: Member, lat: number, lng: number) =>
  stack.call(
    'profile_set_geolocation',
    { email: member.email, lat: String(lat), long: String(lng), session: member.session },
    'POST',
  );

/**
 * The child selector leaves out slides nested inside a card.
 */
const cards = (page: Page) => page.locator('app-home .deck > swiper-slide');
const current = (page: Page) => page.locator('app-home .deck > swiper-slide.swiper-slide-active');

/** The card the member sees: the one whose left edge is at the screen's. */
const seen = (page: Page) =>
  cards(page).evaluateAll((slides) =>
    slides.findIndex((slide) => Math.abs(slide.getBoundingClientRect().left) < 2),
  );
/**
 * The index by the slider's own class, or -1 if no card has it. It can differ from the card at the
 * screen's edge, so the test checks both.
 */
const active = (page: Page) =>
  cards(page).evaluateAll((slides) =>
    slides.findIndex((slide) => slide.classList.contains('swiper-slide-active')),
  );

test('after a reload one tap on "Pular" on a matched card moves exactly one card', async ({ browser }) => {
  const ana = await registerMember(stack, 'Ana');
  const bia = await registerMember(stack, 'Bia');
  const caio = await registerMember(stack, 'Caio');
  await setPosition(ana, FIX.latitude, FIX.longitude);
  await setPosition(bia, FIX.latitude, FIX.longitude);
  // 0.05 degrees of latitude is about 5.5 km, which sets Caio apart from Bia, who shares Ana's
  // position. The test needs Bia first and Caio second.
  await setPosition(caio, FIX.latitude + 0.05, FIX.longitude);
  const like = (from: Member, to: Member) =>
    stack.call('profiles_match', { email: from.email, other_profile: to.id, session: from.session });
  // Likes in both directions make the match that gives Bia's card its skip button.
  await like(ana, bia);
  await like(bia, ana);

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(FIX);
  await seedDevice(context, {
    token: ana.email,
    session: ana.session,
    ...storedFilter({ man: true, woman: true }),
    lat: String(FIX.latitude),
    lng: String(FIX.longitude),
  });
  const page = await context.newPage();
  // Round 0 is a plain load, rounds 1 and 2 are reloads; each must start at Bia again.
  for (let round = 0; round < 3; round++) {
    if (round === 0) await page.goto(stack.url);
    else await page.reload();
    await expect(current(page).locator('h2')).toContainText('Bia');
    // The tap waits until the deck has all three cards, with Bia at index 0 and Caio at 1.
    await expect(cards(page)).toHaveCount(3);
    await current(page).locator('.round.skip').click();
    await expect(current(page).locator('h2')).toContainText('Caio');
    // Past the move and any list reply still on its way, the deck stays on the next card, shown.
    await page.waitForTimeout(1200);
    // From index 0, one move gives 1; a doubled move would give 2, a deck thrown back to its start
    // 0.
    expect(await active(page)).toBe(1);
    expect(await seen(page)).toBe(1);
  }
  await context.close();
});
