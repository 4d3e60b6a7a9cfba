// Takes the README's pictures of the installed app and of the dark theme from a running service:
//   npm start   (in another terminal), then: npx tsx scripts/make-install-pictures.ts [URL]
// Needs Debian's chromium (or CHROMIUM_PATH); nothing is downloaded.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { findChromium, sandboxArgs } from '../e2e/support/chromium';

const url = process.argv[2] ?? 'http://127.0.0.1:8080';
const out = resolve(import.meta.dirname, '../docs/screenshots');
const executablePath = findChromium() ?? '/usr/bin/chromium';
const phone = { width: 375, height: 812 };
const demo = { phone: '9000000000', password: process.env.DEMO_PASSWORD ?? 'korvena2024' };

/** Logs the demo customer in and waits until the offline worker controls the wallet. */
async function logIn(page: Page): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'мне исполнилось 18 лет' }).click();
  await page.locator('#intro').getByRole('button', { name: 'Войти' }).click();
  await page.locator('#auth-phone-mask').click();
  await page.keyboard.type(demo.phone);
  await page.locator('#auth-pass').fill(demo.password);
  await page.locator('#auth-button').click();
  await page.locator('#wallet.active .view_balance').waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready);
}

/** The wallet of the logged-in profile in the installed app's own window (`--app`). */
async function standaloneWindow(profile: string): Promise<Buffer> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: [...sandboxArgs(), `--app=${url}/`],
    viewport: phone,
    locale: 'ru-RU',
    reducedMotion: 'reduce',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.locator('#wallet.active .view_balance').waitFor();
    if (!(await page.evaluate(() => matchMedia('(display-mode: standalone)').matches)))
      throw new Error('The window is not the standalone app');
    return await page.screenshot();
  } finally {
    await context.close();
  }
}

/** The launcher's icon (the maskable one, cut to a circle as launchers do) with its name. */
async function launcherTile(): Promise<Buffer> {
  const icon = await sharp(resolve(import.meta.dirname, '../public/app/icons/maskable-512.png'))
    .resize(144, 144)
    .composite([
      {
        input: Buffer.from('<svg width="144" height="144"><circle cx="72" cy="72" r="72"/></svg>'),
        blend: 'dest-in',
      },
    ])
    .png()
    .toBuffer();
  const manifest = JSON.parse(
    readFileSync(resolve(import.meta.dirname, '../public/manifest.webmanifest'), 'utf8'),
  ) as { short_name: string };
  const label = Buffer.from(
    `<svg width="240" height="60"><text x="120" y="38" font-family="DejaVu Sans, sans-serif" font-size="26" fill="#1b2420" text-anchor="middle">${manifest.short_name}</text></svg>`,
  );
  return sharp({ create: { width: 240, height: 240, channels: 4, background: '#00000000' } })
    .composite([
      { input: icon, left: 48, top: 16 },
      { input: label, left: 0, top: 172 },
    ])
    .png()
    .toBuffer();
}

/** Pictures side by side on the README's grey, each with a margin. */
async function sideBySide(parts: Buffer[], file: string): Promise<void> {
  const sizes = await Promise.all(parts.map(async (part) => sharp(part).metadata()));
  const gap = 24;
  const height = Math.max(...sizes.map((size) => size.height ?? 0)) + 2 * gap;
  let left = gap;
  const layers = parts.map((input, index) => {
    const size = sizes[index];
    const layer = { input, left, top: Math.round((height - (size?.height ?? 0)) / 2) };
    left += (size?.width ?? 0) + gap;
    return layer;
  });
  await sharp({ create: { width: left, height, channels: 4, background: '#e9eeeb' } })
    .composite(layers)
    .png({ compressionLevel: 9 })
    .toFile(join(out, file));
}

const profile = mkdtempSync(join(tmpdir(), 'korvena-installed-'));
try {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: sandboxArgs(),
    viewport: phone,
    locale: 'ru-RU',
    reducedMotion: 'reduce',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await logIn(page);
  const light = await page.screenshot();
  await page.emulateMedia({ colorScheme: 'dark' });
  const dark = await page.screenshot();
  await page.locator('#qrcode').click();
  await page.locator('#qrcodeOverlay img').waitFor();
  const darkQr = await page.screenshot();
  await context.close();
  const installed = await standaloneWindow(profile);
  await sideBySide([light, dark, darkQr], 'dark-theme.png');
  await sideBySide([await launcherTile(), installed], 'installed.png');
} finally {
  rmSync(profile, { recursive: true, force: true });
}
