/*
 * Walks a guest from the age gate through the intro to the login screen, then tries that screen
 * with bad input. An incomplete phone is answered by a hint at the field, a wrong password by the
 * popup.
 */
import { activeSection, expect, openLogin, test, typePhone } from './support/fixtures';

test('a guest starts at the age gate and reaches the login screen', async ({ page, look }) => {
  await page.goto('/');
  await expect(page.locator('#loader')).toBeHidden();
  expect(await activeSection(page)).toBe('adult');
  await look('01-adult');
  await page.getByRole('button', { name: 'мне исполнилось 18 лет' }).click();
  // The section changes some time after the tap, so it is polled instead of read once.
  await expect.poll(() => activeSection(page)).toBe('intro');
  await look('02-intro');
  await page.locator('#intro').getByRole('button', { name: 'Войти' }).click();
  await expect.poll(() => activeSection(page)).toBe('authorization');
  await expect(page.locator('#topNav__title')).toHaveText('Вход');
  await look('03-login');
});

test('the login screen answers bad input at the field and a wrong password with the service message', async ({
  page,
  look,
}) => {
  await openLogin(page);
  await typePhone(page, '#auth-phone-mask', '900123');
  await page.locator('#auth-pass').fill('secret');
  await page.locator('#auth-button').click();
  await expect(page.locator('#auth-phone-mask-popup')).toHaveClass(/show/);
  await expect(page.locator('#auth-phone-mask-popup')).toHaveText('Введите номер телефона');
  await look('04-login-phone-hint');
  // These digits continue the six already typed: 900123 and 0000 make ten, which with the country
  // digit are the 11 of a full phone. The form now passes the field check, and the password
  // decides.
  await typePhone(page, '#auth-phone-mask', '0000');
  await page.locator('#auth-pass').fill('not-the-password');
  await page.locator('#auth-button').click();
  await expect(page.locator('#popupOverlay')).toBeVisible();
  await expect(page.locator('#popupDescription')).not.toBeEmpty();
  await look('05-login-refused');
});
