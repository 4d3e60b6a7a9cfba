import { activeSection, expect, logIn, test } from './support/fixtures';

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
