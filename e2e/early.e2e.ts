import type { Page } from '@playwright/test';
import { activeSection, expect, test } from './support/fixtures';

/** Holds the later screens' chunk back until the returned function is called. */
async function holdLaterChunk(page: Page): Promise<{ asked: () => boolean; release: () => void }> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await page.route(/\/assets\/later-[\w-]+\.js$/, async (route) => {
    asked = true;
    await released;
    await route.continue();
  });
  return { asked: () => asked, release };
}

test.describe('a tap made before the later screens have come', () => {
  test('on a control of the first screen is kept until they come', async ({ page }) => {
    const chunk = await holdLaterChunk(page);
    await page.goto('/');
    await expect(page.locator('#loader')).toBeHidden();
    await page.getByRole('button', { name: 'мне исполнилось 18 лет' }).click();
    await expect.poll(chunk.asked).toBe(true);
    expect(await activeSection(page)).toBe('adult');
    chunk.release();
    await expect.poll(() => activeSection(page)).toBe('intro');
  });

  test('a start on one of their sections shows it under the loader once they come', async ({
    page,
  }) => {
    await page.addInitScript(() => localStorage.setItem('section', 'registration'));
    const chunk = await holdLaterChunk(page);
    await page.goto('/');
    await expect.poll(chunk.asked).toBe(true);
    await expect(page.locator('#loader')).toBeVisible();
    await expect(page.locator('#registration')).toHaveCount(0);
    chunk.release();
    await expect.poll(() => activeSection(page)).toBe('registration');
    await expect(page.locator('#loader')).toBeHidden();
    // Its controls are bound as it comes.
    await page.locator('#reg-rules').click();
    await expect(page.locator('#terms')).toBeVisible();
  });
});
