import { expect, logIn, openLogin, test } from './support/fixtures';

test.use({ viewport: { width: 1280, height: 800 } });

test('on a desktop the app stands in a phone-wide column in the middle', async ({ page, look }) => {
  await openLogin(page);
  await look('70-desktop-login');
  await page.evaluate(() => localStorage.clear());
  await logIn(page);
  await expect(page.locator('#qrcode img')).toBeVisible();
  const column = await page.locator('#app').boundingBox();
  expect(column?.width).toBeLessThanOrEqual(480);
  expect(Math.abs((column?.x ?? 0) * 2 + (column?.width ?? 0) - 1280)).toBeLessThanOrEqual(2);
  await look('71-desktop-wallet');
  await page.locator('#bottomNav [data-section="news"]').click();
  await look('72-desktop-news');
});
