import type { Page } from '@playwright/test';
import { activeSection, expect, test } from './support/fixtures';

/** The page's own scripts it asks for, as paths, in the order asked. */
function scriptsOf(page: Page): string[] {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  return scripts;
}

const SHELL_CHUNK = /^\/assets\/phone-shell-[\w-]+\.js$/;

test('a browser starts the app without ever asking for the phone shell’s plugins', async ({
  page,
}) => {
  const scripts = scriptsOf(page);
  await page.goto('/');
  await expect(page.locator('#loader')).toBeHidden();
  expect(await activeSection(page)).toBe('adult');
  expect(scripts.filter((path) => SHELL_CHUNK.test(path))).toEqual([]);
  // Nor is the shell's runtime folded into the first script: its error codes would be there.
  for (const path of scripts) {
    const text = await (await page.request.get(path)).text();
    expect(text, path).not.toContain('UNIMPLEMENTED');
  }
});

test('a page whose shell runtime says it is native asks for the shell’s module', async ({
  page,
}) => {
  await page.addInitScript(() => {
    Object.assign(window, { Capacitor: { isNativePlatform: () => true } });
  });
  const shell = page.waitForRequest((request) => SHELL_CHUNK.test(new URL(request.url()).pathname));
  await page.goto('/');
  await shell;
});
