/*
 * Covers how the balance behaves when the service cannot be reached and when it changes while
 * being watched. The first test takes the history as received online, cuts off the API, reloads
 * and expects the same rows from what the app kept. The second records each text the balance shows
 * during a purchase and checks that the figures stay between the old and the new one.
 */
import { OFFLINE_MESSAGE } from '../src/core/api';
import { readNumber } from '../src/core/read';
import { yana } from '../src/card/amounts';
import { demoState, demoWallet } from './support/api';
import { expect, logIn, test } from './support/fixtures';

/** The figures the balance showed, in order, as a customer watching it would have read them. */
interface Watched {
  seenFigures: string[];
}

test('a start without the service shows the balance at once, says since when, keeps the history, and a hide says why it cannot', async ({
  page,
  look,
}) => {
  await logIn(page);
  const freshness = page.locator('#walletFreshness');
  await expect(freshness).toHaveText(/^Обновлено в \d\d:\d\d$/);
  await page.locator('#bottomNav [data-section="personal"]').click();
  await page.locator('#transactions-details-button').click();
  const rows = page.locator('#transactions > li');
  await expect(rows.first()).toBeVisible();
  // `allTextContents` does not wait for rows to appear, so the first one must be visible before
  // this snapshot is taken.
  const received = await rows.allTextContents();

  // Only the API calls fail; the page and its scripts still load. The route outlives the reload,
  // so the new start gets no answer either.
  await page.route('**/api', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(page.locator('#wallet')).toHaveClass(/active/);
  await expect(page.locator('.view_balance')).toBeVisible();
  await expect(page.locator('.loader_balance')).toBeHidden();
  await expect(freshness).toHaveText(/^Нет связи — показаны данные на \d\d:\d\d$/);
  await expect(freshness).toHaveClass(/is-offline/);
  await look('70-offline-start');

  await page.locator('#bottomNav [data-section="personal"]').click();
  await page.locator('#transactions-details-button').click();
  await expect(rows).toHaveText(received);
  await rows.first().locator('.history__delete').click();
  await page.locator('#popupButton').click();
  await expect(page.locator('#popupDescription')).toHaveText(OFFLINE_MESSAGE);
  await expect(page.locator('#loader')).toBeHidden();
  // Given a list, `toHaveText` compares count and order too, so this fails if the refused hide
  // removed a row.
  await expect(rows).toHaveText(received);
  await look('71-offline-hide');
});

test.describe('with motion', () => {
  // The count-up is what is watched; under reduced motion the figure is set at once.
  test.use({ reducedMotion: 'no-preference' });

  test('a purchase at the till counts from the balance shown to the new one, never through zero', async ({
    page,
    service,
  }) => {
    await logIn(page);
    const before = readNumber((await demoWallet(service.url)).balance);
    await expect(page.locator('#bonuses')).toHaveText(yana(before));
    // The observer must be in place before the purchase is made, or the first steps of the count
    // would be lost. The list lives on `window`, so a reload in between would lose it.
    await page.evaluate(() => {
      const figure = document.getElementById('bonuses');
      const watched = window as unknown as Watched;
      watched.seenFigures = [];
      if (!figure) return;
      new MutationObserver(() => watched.seenFigures.push(figure.textContent ?? '')).observe(
        figure,
        { childList: true, characterData: true, subtree: true },
      );
    });
    service.operator('add-purchase');
    const after = readNumber((await demoState(service.url)).wallet?.balance);
    await expect(page.locator('#bonuses')).toHaveText(yana(after), { timeout: 20_000 });
    const seen = await page.evaluate(() => (window as unknown as Watched).seenFigures);
    // Keeps the digits alone, so a figure grouped as "1 234" reads as 1234.
    const figures = seen.map((text) => Number(text.replace(/\D/g, '')));
    // More than one recorded change shows that the figure counted up instead of being set once.
    expect(figures.length).toBeGreaterThan(1);
    // The bounds are cut to whole numbers: going from 120.5 to 150.75, every figure must lie from
    // 120 to 150, so a dip to 0 fails here.
    expect(Math.min(...figures)).toBeGreaterThanOrEqual(Math.trunc(Math.min(before, after)));
    expect(Math.max(...figures)).toBeLessThanOrEqual(Math.trunc(Math.max(before, after)));
  });
});
