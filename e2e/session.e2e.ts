import { callApi } from './support/api';
import { activeSection, DEMO, expect, logIn, test } from './support/fixtures';

test('the demo customer logs in, lands on the wallet, and logging out starts again at the age gate with an empty store', async ({
  page,
  look,
}) => {
  await logIn(page);
  expect(await activeSection(page)).toBe('wallet');
  await expect(page.locator('#bottomNav .current-section')).toHaveText('Главная');
  expect(await page.evaluate(() => localStorage.getItem('credential:LS_BearerToken'))).toBeTruthy();

  await page.locator('#bottomNav [data-section="personal"]').click();
  await expect(page.locator('#personal')).toHaveClass(/active/);
  await page.evaluate(() => {
    // The profile's edit screen holds the logout link; its button comes with the profile screens.
    document.querySelector<HTMLElement>('[data-goto="personal_update"]')?.click();
  });
  await page.evaluate(() => document.getElementById('personal_logoff')?.click());
  await expect(page.locator('#adult')).toHaveClass(/active/);
  await look('30-after-logout');
  // Nothing of the session is left; the fresh start has written only its own start flags.
  const stored = await page.evaluate(() => ({ ...localStorage }));
  expect(Object.keys(stored).sort()).toEqual(['LS_NeedUpdate', 'crash', 'section']);
  expect(stored.section).toBe('adult');
});

test('a session ended on the service ends on the device: the login screen, the phone filled in', async ({
  page,
  service,
  look,
}) => {
  await logIn(page);
  await expect(page.locator('#bonuses')).not.toBeEmpty();
  // The session ends elsewhere (a logout of the same session on another device).
  const token = await page.evaluate(() => localStorage.getItem('credential:LS_BearerToken'));
  expect(await callApi(service.url, 'logOff', '', token ?? '')).toMatchObject({ status: true });

  await expect(page.locator('#authorization')).toHaveClass(/active/, { timeout: 15_000 });
  await expect(page.locator('#auth-ended')).toHaveText('Сеанс завершён — войдите снова');
  await expect(page.locator('#auth-phone-mask')).toHaveValue(DEMO.masked);
  await look('31-session-ended');
  const stored = await page.evaluate(() => ({ ...localStorage }));
  expect(stored['credential:LS_BearerToken']).toBeUndefined();
  expect(stored.LS_Contents).toBeUndefined();
  expect(stored.LS_History).toBeUndefined();

  // The customer logs in again with the password alone.
  await page.locator('#auth-pass').fill(DEMO.password);
  await page.locator('#auth-button').click();
  await expect(page.locator('#wallet')).toHaveClass(/active/);
});
