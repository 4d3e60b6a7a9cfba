/*
 * Checks the layout in a wide window: the app keeps to a column of at most 480 px in the middle.
 * The login, wallet and news screens are each captured once their content has settled.
 */
import { yana } from '../src/card/amounts';
import { demoWallet } from './support/api';
import { expect, logIn, openLogin, test } from './support/fixtures';

test.use({ viewport: { width: 1280, height: 800 } });

test('on a desktop the app stands in a phone-wide column in the middle', async ({
  page,
  service,
  look,
}) => {
  const balance = yana((await demoWallet(service.url)).balance);
  await openLogin(page);
  await look('70-desktop-login');
  // Drops what the first visit stored, so that `logIn` begins with storage as empty as a new
  // guest's.
  await page.evaluate(() => localStorage.clear());
  await logIn(page);
  await expect(page.locator('#qrcode img')).toBeVisible();
  // The balance counts up for a second; the picture and the checks take its final figure.
  await expect(page.locator('#bonuses')).toHaveText(balance);
  const column = await page.locator('#app').boundingBox();
  expect(column?.width).toBeLessThanOrEqual(480);
  // A centred column has x * 2 + width equal to the window's width: 480 px wide at x 400 gives 800
  // + 480 = 1280. The tolerance of 2 lets the centre be off by 1 px.
  expect(Math.abs((column?.x ?? 0) * 2 + (column?.width ?? 0) - 1280)).toBeLessThanOrEqual(2);
  await look('71-desktop-wallet');
  await page.locator('#bottomNav [data-section="news"]').click();
  await expect(page.locator('#news')).toHaveClass(/active/);
  await expect(
    page.locator('#news_list .news-card:not(.news-card--placeholder)').first(),
  ).toBeVisible();
  await look('72-desktop-news');
});
