/*
 * Checks what the customer sees when the service does not answer, in two ways. The first test
 * pauses the service itself and later resumes it; the second leaves it running but holds back the
 * sync requests in the browser across a reload. Both read the expected balance from the service
 * beforehand and format it with yana, so the screen is compared with known text.
 */
import type { Route } from '@playwright/test';
import { yana } from '../src/card/amounts';
import { demoWallet } from './support/api';
import { expect, logIn, test } from './support/fixtures';

test('while the service is away the balance stays, the line under it says so, the screens stay drawn, and the sync resumes', async ({
  page,
  service,
  look,
}) => {
  const balance = yana((await demoWallet(service.url)).balance);
  await logIn(page);
  await expect(page.locator('#bonuses')).toHaveText(balance);
  // Counted while the service still answers, to be compared with the carousel during the outage.
  const banners = await page.locator('#offers_list_indiv > li').count();
  await service.pause();
  try {
    const freshness = page.locator('#walletFreshness');
    await expect(freshness).toHaveClass(/is-offline/, { timeout: 20_000 });
    await expect(freshness).toHaveText(/^Нет связи — показаны данные на \d\d:\d\d$/);
    await expect(page.locator('.view_balance')).toBeVisible();
    await expect(page.locator('.loader_balance')).toBeHidden();
    await expect(page.locator('#qrcode img')).toBeVisible();
    await expect(page.locator('#offers_list_indiv > li')).toHaveCount(banners);
    await look('50-service-away');
  } finally {
    // The service is shared by the whole run, so it must come back even when an expectation above
    // fails; otherwise the later tests would find it paused.
    await service.resume();
  }
  await expect(page.locator('#walletFreshness')).toHaveText(/^Обновлено в \d\d:\d\d$/, {
    timeout: 20_000,
  });
  await expect(page.locator('#walletFreshness')).not.toHaveClass(/is-offline/);
  await expect(page.locator('#bonuses')).toHaveText(balance);
});

test('a restart with a session draws the card, the balance and the carousels from the cache before any answer', async ({
  page,
  service,
  look,
}) => {
  const balance = yana((await demoWallet(service.url)).balance);
  await logIn(page);
  await expect(page.locator('#bonuses')).toHaveText(balance);
  await expect(page.locator('#offers_list_indiv > li').first()).toBeVisible();

  const held: Route[] = [];
  // Installed after the login and before the reload, so it catches the new page's first sync. Only
  // getUpdates is kept waiting; other calls pass, and a request without a body counts as one of
  // those.
  await page.route('**/api', async (route) => {
    const envelope = route.request().postDataJSON() as { method?: string } | null;
    if (envelope?.method === 'getUpdates') held.push(route);
    else await route.continue();
  });
  await page.reload();
  await expect(page.locator('#wallet')).toHaveClass(/active/);
  await expect(page.locator('#qrcode img')).toBeVisible();
  await expect(page.locator('#bonuses')).toHaveText(balance);
  await expect(page.locator('#offers_list_indiv > li').first()).toBeVisible();
  await expect(page.locator('#offers_list_news > li').first()).toBeVisible();
  // The page may have drawn the wallet it kept before the app came: the app's mark follows.
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByName('cache-painted').length))
    .toBe(1);
  // Performance entries belong to one document, so the reload started from none. Zero here shows
  // that everything above was drawn before a sync was applied.
  expect(await page.evaluate(() => performance.getEntriesByName('first-sync-applied').length)).toBe(
    0,
  );
  await look('60-from-cache');
  // The first sync goes out at once and waits here; it is let through before the handler goes.
  for (const route of held) await route.continue();
  // With the handler gone, later syncs go straight to the service.
  await page.unroute('**/api');
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByName('first-sync-applied').length), {
      timeout: 20_000,
    })
    .toBe(1);
});
