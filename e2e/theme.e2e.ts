/*
 * Walks a guest and the demo customer through the app in the dark colour scheme, where `look`
 * photographs a screen and fails on serious or critical axe findings. QR codes are checked apart
 * from that, by decoding the pixels on show and measuring the background behind them. Where an
 * expected value is needed, such as the card number or the newest purchase, it is asked of the
 * service's API before the page logs in. Each test waits for a screen's content before `look`, so
 * that the picture shows loaded data.
 */
import type { Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { demoState, demoWallet } from './support/api';
import { activeSection, DEMO, expect, logIn, test, typePhone } from './support/fixtures';

// The same screens in the light theme are the other roads' pictures.
test.use({ colorScheme: 'dark' });

/**
 * Reads the QR code from what the screen shows, pixels and all: unlike a decode of the image
 * file, a code drawn light on dark, or without its white margin, fails here as at a till.
 */
async function readShownQr(element: Locator): Promise<string | null> {
  // The screenshot comes as an encoded image, while jsQR wants four bytes per pixel. `ensureAlpha`
  // guarantees the fourth channel; with three, the length would not match width × height × 4.
  const { data, info } = await sharp(await element.screenshot({ animations: 'disabled' }))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // A Node buffer can be a view into a larger block of memory, so offset and length go along;
  // `data.buffer` alone could bring in foreign bytes.
  const pixels = new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength);
  // A scanner that reads inverted codes would hide a theme that inverts this one.
  return jsQR(pixels, info.width, info.height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

/** The relative luminance (0 black … 1 white) of an element's own background colour. */
function backgroundLuminance(element: Locator): Promise<number> {
  return element.evaluate((node) => {
    // Takes red, green and blue from the computed colour, drops any alpha, and makes each channel
    // linear before weighting. For example, `rgb(18, 18, 18)` gives 18 / 255 ≈ 0.071 per channel
    // and a luminance of about 0.006, while pure white gives 1.
    const [r = 0, g = 0, b = 0] = (getComputedStyle(node).backgroundColor.match(/[\d.]+/g) ?? [])
      .slice(0, 3)
      .map((part) => Number(part) / 255)
      .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  });
}

/** Opens a screen of the profile's list. */
async function openProfileLink(page: Page, section: string): Promise<void> {
  // Going through the bottom bar first lets this be called again from a screen it opened earlier.
  await page.locator('#bottomNav [data-section="personal"]').click();
  await page.locator(`#personal [data-goto="${section}"]`).click();
  await expect(page.locator(`#${section}`)).toHaveClass(/active/);
}

/** Opens the newest receipt of the profile's purchase history. */
async function openNewestReceipt(page: Page): Promise<Locator> {
  // The history must be unfolded already; its first row is taken as the newest.
  const top = page.locator('#transactions > li').first();
  await top.click();
  const overlay = page.locator('#positionOverlay');
  await expect(overlay).toBeVisible();
  return overlay;
}

test('in the dark theme a guest’s screens are dark and readable up to the login and its refusal', async ({
  page,
  look,
}) => {
  await page.goto('/');
  await expect(page.locator('#loader')).toBeHidden();
  expect(await activeSection(page)).toBe('adult');
  // Among greys, 0.05 lets through up to `rgb(63, 63, 63)`.
  expect(await backgroundLuminance(page.locator('#app'))).toBeLessThan(0.05);
  await look('d01-adult');
  await page.getByRole('button', { name: 'мне исполнилось 18 лет' }).click();
  // `activeSection` reads the id once, so it is polled until the change of section has happened.
  await expect.poll(() => activeSection(page)).toBe('intro');
  await look('d02-intro');
  await page.locator('#intro').getByRole('button', { name: 'Войти' }).click();
  await expect.poll(() => activeSection(page)).toBe('authorization');
  await look('d03-login');
  // The mask supplies the +7, so the leading 7 is cut: 79000000000 is typed as 9000000000.
  await typePhone(page, '#auth-phone-mask', DEMO.phone.slice(1));
  await page.locator('#auth-pass').fill('not-the-password');
  await page.locator('#auth-button').click();
  await expect(page.locator('#popupOverlay')).toBeVisible();
  await expect(page.locator('#popupDescription')).not.toBeEmpty();
  await look('d05-login-refused');
});

test('in the dark theme the card’s QR stays dark on white, small and large, as a till scans it', async ({
  page,
  service,
  look,
}) => {
  const wallet = await demoWallet(service.url);
  await logIn(page);
  await expect(page.locator('#qrcode img')).toBeVisible();
  expect(await readShownQr(page.locator('#qrcode'))).toBe(wallet.cardNumber);
  // Exactly 1 means pure white; even a slightly tinted background fails.
  expect(await backgroundLuminance(page.locator('#qrcode'))).toBe(1);
  await look('d10-wallet');
  await page.locator('#qrcode').click();
  const large = page.locator('#qrcodeOverlay img');
  await expect(large).toBeVisible();
  expect(await readShownQr(large)).toBe(wallet.cardNumber);
  expect(await backgroundLuminance(large)).toBe(1);
  await look('d11-wallet-qr');
  await page.locator('#qrcodeOverlay .close-catalog').click();
  await expect(page.locator('#qrcodeOverlay')).toBeHidden();
});

test('in the dark theme the history, a receipt, the offers, the promotions and the profile read well', async ({
  page,
  service,
  look,
}) => {
  const state = await demoState(service.url);
  // On equal dates the earlier entry of the list stays. Without a purchase list the result is
  // undefined and the next line stops the test.
  const newest = state.purchases?.reduce((a, b) => (a.operation_date >= b.operation_date ? a : b));
  if (!newest) throw new Error('The service holds no purchase');
  await logIn(page);
  const offer = page.locator('#offersOverlay');
  await page.locator('#offers_list_indiv > li').first().locator('button').click();
  await expect(offer.locator('.price-block').first()).toBeVisible();
  await look('d40-offer');
  await offer.locator('.close-catalog').click();
  await expect(offer).toBeHidden();

  await page.locator('#bottomNav [data-section="news"]').click();
  await expect(page.locator('#news')).toHaveClass(/active/);
  // Placeholder cards match `.news-card` too, so they are excluded to wait for real ones.
  await expect(
    page.locator('#news_list .news-card:not(.news-card--placeholder)').first(),
  ).toBeVisible();
  await look('d42-news');

  await page.locator('#bottomNav [data-section="stores"]').click();
  await expect(page.locator('#storesList .stores__store').first()).toBeVisible();
  await look('d60-stores');

  await page.locator('#bottomNav [data-section="personal"]').click();
  await expect(page.locator('#personal_name')).not.toBeEmpty();
  await look('d30-profile');
  await page.locator('#transactions-details-button').click();
  await expect(page.locator('#transactions > li').first()).toBeVisible();
  // `look` photographs only the viewport, so the list has to be scrolled into it first.
  await page.locator('#transactions').scrollIntoViewIfNeeded();
  await look('d20-history');
  const receipt = await openNewestReceipt(page);
  await expect(receipt).toContainText(newest.store_title);
  await look('d21-receipt');
  await receipt.locator('.close-catalog').click();
  await expect(receipt).toBeHidden();
});

test('in the dark theme the notifications and the chat read well', async ({ page, look }) => {
  await logIn(page);
  await page.locator('#topNav__msg').click();
  // The count is tied to the service's demo data and has to change along with it.
  await expect(page.locator('#notifications__list > li')).toHaveCount(4);
  await look('d81-notifications');
  await page.locator('#notifications__support').click();
  await expect.poll(() => activeSection(page)).toBe('feedback');
  const thread = page.locator('#chat__mess');
  await thread.locator('.chat__mess_open').click();
  await expect(thread.locator('.chat__mess_my').first()).toBeVisible();
  await look('d82-chat');
});

test('in the dark theme the invitation’s QR stays dark on white, and the plastic card’s scan area reads', async ({
  page,
  look,
}) => {
  await logIn(page);
  await openProfileLink(page, 'refer');
  const qr = page.locator('#referQr img');
  await expect(qr).toBeVisible();
  // Only the scheme is compared, so the test does not depend on the address in the invitation.
  expect(await readShownQr(qr)).toMatch(/^https?:\/\//);
  await look('d65-refer');
  await openProfileLink(page, 'set_plastic');
  await expect(page.locator('#scanerQR')).toBeVisible();
  await look('d66-plastic');
});
