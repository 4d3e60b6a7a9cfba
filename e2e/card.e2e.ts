/*
 * Logs in against the demo service and compares the wallet and the history on the screen with the
 * service's own records. The expected texts come from the app's own `yana` and `expiryLine`, so a
 * change of wording there needs none here. The second test changes the records through an operator
 * command, then follows the new receipt from the balance to its detail view.
 */
import { expiryLine, yana } from '../src/card/amounts';
import { demoState, demoWallet } from './support/api';
import { expect, logIn, test } from './support/fixtures';
import { readQr } from './support/qr';

test('the wallet shows the card a till can scan, the balance and the next bonuses to expire', async ({
  page,
  service,
  look,
}) => {
  const wallet = await demoWallet(service.url);
  await logIn(page);
  const qr = page.locator('#qrcode img');
  await expect(qr).toBeVisible();
  expect(await readQr(qr)).toBe(wallet.cardNumber);
  await expect(page.locator('#bonuses')).toHaveText(yana(wallet.balance));
  const expiry = expiryLine(wallet.lifeTimes, Date.now());
  // An empty expectation would also match a blank element, so the demo wallet must hold a coming
  // expiry for the next check to prove anything.
  expect(expiry).not.toBe('');
  await expect(page.locator('#wallet__content_data_sgor')).toHaveText(expiry);
  await look('10-wallet');
  await page.locator('#qrcode').click();
  await expect(page.locator('#qrcodeOverlay')).toBeVisible();
  expect(await readQr(page.locator('#qrcodeOverlay img'))).toBe(wallet.cardNumber);
  await look('11-wallet-qr');
  await page.locator('#qrcodeOverlay .close-catalog').click();
  await expect(page.locator('#qrcodeOverlay')).toBeHidden();
});

test('a purchase at the till counts the balance up and stands on top of the history with its lines', async ({
  page,
  service,
  look,
}) => {
  await logIn(page);
  await expect(page.locator('.view_balance')).toBeVisible();
  service.operator('add-purchase');
  const after = await demoState(service.url);
  // The dates are fixed-width texts, so comparing them as text orders them by time: "09:30:00"
  // sorts before "18:00:00" on the same day. On a tie the earlier entry of the list stays.
  const newest = after.purchases?.reduce((a, b) => (a.operation_date >= b.operation_date ? a : b));
  if (!after.wallet || !newest) throw new Error('The service holds no purchase');
  // Nothing reloads the page here: the open app has to fetch the new balance itself, and gets up
  // to 20 seconds for it.
  await expect(page.locator('#bonuses')).toHaveText(yana(after.wallet.balance), {
    timeout: 20_000,
  });

  await page.locator('#bottomNav [data-section="personal"]').click();
  await page.locator('#transactions-details-button').click();
  const top = page.locator('#transactions > li').first();
  await expect(top).toBeVisible();
  await look('20-history');
  await top.click();
  const overlay = page.locator('#positionOverlay');
  await expect(overlay).toBeVisible();
  for (const position of newest.positions ?? []) {
    await expect(overlay).toContainText(position.product_title ?? '');
  }
  await expect(overlay).toContainText(newest.store_title);
  await look('21-receipt');
  await overlay.locator('.close-catalog').click();
  await expect(overlay).toBeHidden();
});
