import type { Page } from '@playwright/test';
import { expect, logIn, test } from './support/fixtures';

interface Shown {
  src: string;
  shown: number;
  natural: number;
}

/** The pictures of the screen that have loaded: their address, width on screen and in pixels. */
async function shownPictures(page: Page): Promise<Shown[]> {
  return page.evaluate(() =>
    [...document.images].flatMap((image) => {
      const shown = image.getBoundingClientRect().width;
      if (shown === 0 || image.naturalWidth === 0) return [];
      const url = new URL(image.currentSrc);
      if (url.protocol === 'data:' || url.pathname.endsWith('.svg')) return [];
      return [{ src: url.pathname + url.search, shown, natural: image.naturalWidth }];
    }),
  );
}

test('the guest page fetches no picture of the wallet', async ({ page }) => {
  const asked: string[] = [];
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  await page.goto('/');
  await expect(page.locator('#loader')).toBeHidden();
  await page.waitForLoadState('networkidle');
  expect(asked.filter((path) => path.startsWith('/app/assets/offers/'))).toEqual([]);
  expect(asked.filter((path) => /\.(jpe?g|png|webp)$/.test(path))).toEqual([]);
});

test('the wallet shows WebP pictures sized for their place, none of them far larger', async ({
  page,
}) => {
  await logIn(page);
  await expect(page.locator('#offers_indiv')).toBeVisible();
  await expect(page.locator('#offers_news')).toBeVisible();
  await page.locator('#offers_news').scrollIntoViewIfNeeded();
  // A banner, the two products of the strip and a slide of the news, each once loaded.
  await expect.poll(async () => (await shownPictures(page)).length).toBeGreaterThan(3);
  const pictures = await shownPictures(page);
  for (const picture of pictures) {
    expect(picture.src).toMatch(/\.(webp|jpg\?1)$/);
    // About twice the width shown on this 375 px phone; a product's address also serves its
    // overlay, nearly twice as wide as the strip, hence the margin. Before: 720 × 1000 pages here.
    expect(picture.natural / picture.shown, picture.src).toBeLessThan(2.75);
  }
});
