import type { Page } from '@playwright/test';
import { expect, logIn, openLogin, test } from './support/fixtures';

/** Opens the newest receipt of the history in its overlay. */
async function openReceipt(page: Page): Promise<void> {
  await page.locator('#bottomNav [data-section="personal"]').click();
  await page.locator('#transactions-details-button').click();
  await page.locator('#transactions > li').first().click();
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
  await expect(overlay.locator('.receipt__delete')).toBeFocused();

  await overlay.locator('.receipt__delete').click();
  await expect(popup).toBeVisible();
  await page.goBack();
  await expect(popup).toBeHidden();
  await expect(overlay).toBeVisible();

  await page.goBack();
  await expect(overlay).toBeHidden();
  await expect(page.locator('#personal')).toHaveClass(/active/);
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
  await expect(page.locator('#qrcodeOverlay__content')).toBeEmpty();
  await expect(page.locator('body')).not.toHaveClass(/hideOverflow/);
  expect(new URL(page.url()).pathname).toBe('/');
});

test('a whole number pasted into the phone field is read as that number', async ({ page }) => {
  await openLogin(page);
  const field = page.locator('#auth-phone-mask');
  for (const [pasted, selectAll] of [
    ['+7 912 345 67 89', false],
    ['8 912 345-67-89', true],
  ] as const) {
    await field.click();
    if (selectAll) await field.selectText();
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
