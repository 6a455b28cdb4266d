/*
 * Presses the button of two unfilled forms and checks, from the rendered page, that the toasts
 * this raises share one position and are layered in order. Each test passes the number of toasts
 * it expects to `expectOnePlace`, which waits for all of them to be drawn before it measures, and
 * then keeps a screenshot in the test's output folder.
 */
import { expect, Page, test } from '@playwright/test';
import { registerNewcomer, seedDevice } from './members';
import { LocalStack } from './stack';

let stack: LocalStack;

test.beforeAll(async () => {
  stack = await new LocalStack().start({ demo: false });
});
test.afterAll(() => stack?.stop());

/** The drawn box of every toast on screen. */
async function toastBoxes(page: Page): Promise<{ x: number; y: number; width: number; height: number }[]> {
  const wrappers = page.locator('ion-toast .toast-wrapper');
  const boxes = [];
  // `all()` does not wait, it takes the toasts present now; the caller has to poll.
  for (const wrapper of await wrappers.all()) {
    const box = await wrapper.boundingBox();
    // A wrapper that is not visible has no box and is left out, so the count can lag behind the
    // elements.
    if (box) boxes.push(box);
  }
  return boxes;
}

/** Several toasts of one tap lie in one place, each over the one before. */
async function expectOnePlace(page: Page, count: number): Promise<void> {
  await expect(page.locator('ion-toast.toast')).toHaveCount(count);
  await expect.poll(async () => (await toastBoxes(page)).length).toBe(count);
  // Once their entering animations are over.
  await page.waitForTimeout(600);
  const boxes = await toastBoxes(page);
  for (const box of boxes.slice(1)) {
    // Under one pixel of difference, measured against the first toast, allows for fractional
    // positions.
    expect(Math.abs(box.y - boxes[0].y)).toBeLessThan(1);
    expect(Math.abs(box.x - boxes[0].x)).toBeLessThan(1);
  }
  // Each is drawn over the one before.
  const layers = await page
    .locator('ion-toast.toast')
    .evaluateAll((toasts) => toasts.map((toast) => Number(getComputedStyle(toast).zIndex)));
  // Sorts a copy, as `sort` works in place and would compare the list with itself.
  expect(layers).toEqual([...layers].sort((a, b) => a - b));
  // Equal layers would pass the sorted check: 5, 5, 6 is in order but has only two distinct
  // values.
  expect(new Set(layers).size).toBe(count);
}

test("registration's empty form shows its toasts one over the other, in one place", async ({ page }) => {
  await page.goto(stack.url);
  await page.locator('app-login ion-button', { hasText: 'Registrar' }).click();
  const form = page.locator('app-register');
  // Searched within the form, because the login screen has a button of the same text.
  await form.getByRole('button', { name: 'Registrar' }).click();
  // Every field is missing: ten checks, ten toasts.
  await expectOnePlace(page, 10);
  await page.screenshot({ path: test.info().outputPath('register-toasts.png') });
});

test("the editor's toasts lie in one place too", async ({ page }) => {
  const { email, session } = await registerNewcomer(stack, 'Nova');
  await seedDevice(page, { token: email, session });
  await page.goto(stack.url);
  await page.locator('ion-tab-button').nth(0).click();
  const editor = page.locator('ion-nav[data-tab="0"] app-editprofile');
  await expect(editor).toBeVisible();
  // Nothing chosen: every check speaks.
  await editor.getByRole('button', { name: 'Validar' }).click();
  await expectOnePlace(page, 5);
  await page.screenshot({ path: test.info().outputPath('editor-toasts.png') });
});
