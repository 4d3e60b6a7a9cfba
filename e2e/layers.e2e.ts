/*
 * Browser tests that pin down what Back, Escape and a paste do in the app. Three of the tests walk
 * into overlays and sections and then retrace the path, checking after each step that one layer or
 * section gave way and the one below it is still there. Every Back uses up a history entry, so
 * each step waits for its result before the next one starts. The remaining test sends paste events
 * to the login form's phone field and compares the formatted value.
 */
import type { Page } from '@playwright/test';
import { expect, logIn, openLogin, test } from './support/fixtures';

/** Opens the newest receipt of the history in its overlay. */
async function openReceipt(page: Page): Promise<void> {
  // The bottom navigation has to be on screen, so the caller logs in first.
  await page.locator('#bottomNav [data-section="personal"]').click();
  await page.locator('#transactions-details-button').click();
  await page.locator('#transactions > li').first().click();
  // Waiting here lets the caller press Escape or Back at once, without the key reaching the
  // history list while the receipt is still opening.
  await expect(page.locator('#positionOverlay')).toBeVisible();
}

test("Escape and the browser's Back close the top layer only, and the app stays", async ({
  page,
}) => {
  await logIn(page);
  await openReceipt(page);
  const overlay = page.locator('#positionOverlay');
  const popup = page.locator('#popupOverlay');

  // The question over the receipt is the top layer: Escape closes it alone.
  await overlay.locator('.receipt__delete').click();
  await expect(popup).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(popup).toBeHidden();
  await expect(overlay).toBeVisible();
  // Focus returns to the button that raised the question, so a keyboard user carries on from the
  // same place.
  await expect(overlay.locator('.receipt__delete')).toBeFocused();

  // The same question is raised again, because Back has to close it just as Escape did and also
  // spare the receipt.
  await overlay.locator('.receipt__delete').click();
  await expect(popup).toBeVisible();
  await page.goBack();
  await expect(popup).toBeHidden();
  await expect(overlay).toBeVisible();

  await page.goBack();
  await expect(overlay).toBeHidden();
  await expect(page.locator('#personal')).toHaveClass(/active/);
  // The row itself counts as well as anything inside it, since contains() is true for the node it
  // is called on. A row not drawn yet gives undefined, which Boolean turns into false, so the poll
  // simply tries again.
  const focusInRow = (): Promise<boolean> =>
    page.evaluate(() =>
      Boolean(document.querySelector('#transactions > li')?.contains(document.activeElement)),
    );
  await expect.poll(focusInRow).toBe(true);

  // Closed by its own control, a layer takes its history entry along: Back then leaves no
  // layer behind to close, and the page is still the app's.
  await page.locator('#bottomNav [data-section="wallet"]').click();
  await page.locator('#qrcode').click();
  await expect(page.locator('#qrcodeOverlay')).toBeVisible();
  await page.locator('#qrcodeOverlay .close-catalog').click();
  await expect(page.locator('#qrcodeOverlay')).toBeHidden();
  // Hidden is not enough: the enlarged code must also be removed from the layer.
  await expect(page.locator('#qrcodeOverlay__content')).toBeEmpty();
  await expect(page.locator('body')).not.toHaveClass(/hideOverflow/);
  expect(new URL(page.url()).pathname).toBe('/');
});

test('a whole number pasted into the phone field is read as that number', async ({ page }) => {
  await openLogin(page);
  const field = page.locator('#auth-phone-mask');
  // Both writings carry eleven digits, and the leading 7 or 8 gives way to the mask's own +7: 8
  // 912 345-67-89 becomes +7(912)345-67-89.
  for (const [pasted, selectAll] of [
    ['+7 912 345 67 89', false],
    ['8 912 345-67-89', true],
  ] as const) {
    await field.click();
    // The field still holds the first number in the second round, so it is selected for the paste
    // to replace.
    if (selectAll) await field.selectText();
    // A paste event made by script inserts no text by itself, so the value checked below has to
    // come from the app's own handler.
    await field.evaluate((input, text) => {
      const data = new DataTransfer();
      data.setData('text/plain', text);
      input.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    }, pasted);
    await expect(field).toHaveValue('+7(912)345-67-89');
  }
});

test("the browser's Back goes back through layers and sections, and leaves only from the wallet", async ({
  page,
}) => {
  await logIn(page);
  const section = (key: string) => expect(page.locator(`#${key}`)).toHaveClass(/active/);

  // A store's card, then the directory's tab: Back closes the card, then goes home.
  await page.locator('#bottomNav [data-section="stores"]').click();
  const row = page.locator('#storesList .stores__store').first();
  // The click and its check are repeated together. The short inner timeout gives up on a click
  // that opened nothing after a second, leaving time for another.
  await expect(async () => {
    await row.click();
    await expect(page.locator('#storeMap')).toBeVisible({ timeout: 1_000 });
  }).toPass();
  await page.goBack();
  await expect(page.locator('#storeMap')).toBeHidden();
  await section('stores');
  await page.goBack();
  await section('wallet');

  // The chat goes back to the profile, the profile to the wallet.
  await page.locator('#bottomNav [data-section="personal"]').click();
  await page.locator('#personal_feedback').click();
  await section('feedback');
  await page.goBack();
  await section('personal');
  await page.goBack();
  await section('wallet');
  await expect(page.locator('#popupOverlay')).toBeHidden();

  // Nothing is left to go back to on the wallet: Back leaves the app, without a question.
  await page.goBack();
  await expect.poll(() => new URL(page.url()).pathname).not.toBe('/');
});

test("a guest's Back goes back from the registration form to the intro, then leaves", async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'мне исполнилось 18 лет' }).click();
  await page.locator('#intro').getByRole('button', { name: 'Зарегистрироваться' }).click();
  await expect(page.locator('#preregistration')).toHaveClass(/active/);
  const city = page.locator('#city');
  await expect(city.locator('option[disabled]')).toHaveCount(0);
  // Options count from zero, so index 1 is the second one in the list.
  await city.selectOption({ index: 1 });
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect(page.locator('#registration')).toHaveClass(/active/);
  await page.goBack();
  await expect(page.locator('#preregistration')).toHaveClass(/active/);
  await page.goBack();
  await expect(page.locator('#intro')).toHaveClass(/active/);
  await page.goBack();
  // A fresh tab starts at about:blank, whose pathname is "blank", so any value other than "/"
  // shows that the app was left. It is polled because the navigation may still be under way.
  await expect.poll(() => new URL(page.url()).pathname).not.toBe('/');
});
