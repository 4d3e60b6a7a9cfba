import type { Page } from '@playwright/test';
import { activeSection, expect, test } from './support/fixtures';

/** Holds a chunk of the app back until the returned function is called. */
async function holdChunk(
  page: Page,
  name: 'index' | 'later',
): Promise<{ asked: () => boolean; release: () => void }> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await page.route(new RegExp(`/assets/${name}-[\\w-]+\\.js$`), async (route) => {
    asked = true;
    await released;
    await route.continue();
  });
  return { asked: () => asked, release };
}

test.describe('a tap made before the later screens have come', () => {
  test('on a control of the first screen is kept until they come', async ({ page }) => {
    const chunk = await holdChunk(page, 'later');
    await page.goto('/');
    // The app's own hold: its first screen is drawn and bound, the later screens are not.
    await page.waitForFunction(() => performance.getEntriesByName('app-start').length > 0);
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
    const chunk = await holdChunk(page, 'later');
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

test.describe('before the app’s script has come', () => {
  test('a guest has the page’s own gate, and a tap on it is given once the app comes', async ({
    page,
  }) => {
    const entry = await holdChunk(page, 'index');
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    await expect(page.locator('#adult')).toBeVisible();
    await expect(page.locator('#loader')).toBeHidden();
    // The app's script is asked for once the gate is on the screen.
    await expect.poll(entry.asked).toBe(true);
    await page.getByRole('button', { name: 'мне исполнилось 18 лет' }).click();
    await expect(page.locator('#intro')).toBeHidden();
    entry.release();
    await expect.poll(() => activeSection(page)).toBe('intro');
  });

  test('a customer sees the loader, not the gate, until the app has drawn the card', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      localStorage.setItem('credential:LS_BearerToken', 'some-token');
      localStorage.setItem('section', 'wallet');
    });
    // No answer comes: the card is drawn from what the start has, and the session stays.
    await page.route('**/api', (route) => route.abort());
    const entry = await holdChunk(page, 'index');
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    await expect.poll(entry.asked).toBe(true);
    await expect(page.locator('#loader')).toBeVisible();
    entry.release();
    await expect.poll(() => activeSection(page)).toBe('wallet');
    await expect(page.locator('#loader')).toBeHidden();
  });
});

// Almost all of it runs at start: compiled while it streams in, none of it waits for the main
// thread at its first call. A minifier run after the build's hint would have dropped it.
test('the app’s script asks the engine to compile all of it as it comes', async ({
  page,
  request,
}) => {
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  const entry = await page.locator('script[data-entry]').getAttribute('data-entry');
  const script = await request.get(entry ?? '/no-entry');
  expect(script.ok()).toBe(true);
  expect((await script.text()).split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad');
});
