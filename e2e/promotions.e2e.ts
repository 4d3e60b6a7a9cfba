/*
 * Follows a banner, a promotion and a catalogue into their overlays in one logged-in demo session.
 * The state read from the service supplies the expected values, and the catalogue functions
 * imported from src turn it into the page addresses the overlay must show. Each overlay is seen to
 * be gone before the next tap, since the news overlay serves both the promotion and the catalogue.
 */
import { catalogPages, getCodeByCity, parseCatalog } from '../src/promotions/catalog';
import { demoState } from './support/api';
import { expect, logIn, test } from './support/fixtures';

test('a banner opens its offer with prices, a promotion opens the news overlay, a catalogue shows its pages', async ({
  page,
  service,
  look,
}) => {
  const state = await demoState(service.url);
  await logIn(page);
  const banners = page.locator('#offers_list_indiv > li');
  await expect(banners.first()).toBeVisible();
  const bannerButton = banners.first().locator('button');
  await bannerButton.click();
  const offer = page.locator('#offersOverlay');
  await expect(offer).toBeVisible();
  // The overlay takes the focus, and gives it back to the banner when it closes.
  expect(await offer.evaluate((layer) => layer.contains(document.activeElement))).toBe(true);
  await expect(offer.locator('.price-block').first()).toBeVisible();
  await look('40-offer');
  await offer.locator('.close-catalog').click();
  await expect(offer).toBeHidden();
  await expect(bannerButton).toBeFocused();

  await page.locator('#offers_list_news > li').first().locator('button').click();
  const news = page.locator('#newsOverlay');
  await expect(news).toBeVisible();
  await look('41-news-overlay');
  await news.locator('.close-catalog').click();
  await expect(news).toBeHidden();

  // Takes the first news item whose catalogue parses; find returns the item and not the parsed
  // value, hence the second call.
  const catalogue = state.news.find((item) => parseCatalog(item.catalog));
  const parsed = catalogue && parseCatalog(catalogue.catalog);
  if (!catalogue || !parsed) throw new Error('The demo data holds no catalogue');
  await page.locator('#bottomNav [data-section="news"]').click();
  await expect(page.locator('#news')).toHaveClass(/active/);
  await expect(
    page.locator('#news_list .news-card:not(.news-card--placeholder)').first(),
  ).toBeVisible();
  await look('42-news');
  await page.locator(`#news_list [data-id="${catalogue.id}"] .news-card__more`).click();
  await expect(news).toBeVisible();
  const city = state.personal?.city ?? '';
  const expected = catalogPages(service.url, parsed, getCodeByCity(city));
  // The src property holds the resolved absolute address, so it can be compared with addresses
  // built on service.url. Comparing arrays also fixes the number and the order of the pages.
  const shown = await news
    .locator('.overlay__content img')
    .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
  expect(shown).toEqual(expected);
  await look('43-catalogue');
});
