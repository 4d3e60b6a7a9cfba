import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { yana } from '../src/card/amounts';
import { demoState } from './support/api';
import { expect, logIn, test } from './support/fixtures';
import { readQr } from './support/qr';

/**
 * The wallet's freshness line ("Нет связи — показаны данные на HH:MM") and the balance kept in
 * sight without a connection: on main since the first-sync work was merged. Turning this off
 * leaves the rest of the offline start to check on a branch without them.
 */
const FRESHNESS_LINE_ON_MAIN = true;

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Waits until the offline worker is active and this page goes through it. */
async function workerControls(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe('activated');
  // The worker takes no page over while it runs; the page loaded after its activation is its own.
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
    await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state))
    .toBe('activated');
}

/** The page links a manifest with the install members and icons of the sizes they claim. */
async function expectCompleteManifest(page: Page): Promise<void> {
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const answer = await page.request.get(href ?? '');
  expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = (await answer.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
  expect(manifest).toMatchObject({
    name: 'Корвена.Бонусы',
    short_name: expect.any(String),
    lang: 'ru',
    display: 'standalone',
    start_url: '/',
    scope: '/',
    theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
    background_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
  });
  // Each icon is a PNG of the size it claims, decoded by the page as a launcher would.
  const icons = await page.evaluate(
    (list) =>
      Promise.all(
        list.map(async ({ src, purpose = 'any' }) => {
          const image = new Image();
          image.src = src;
          await image.decode();
          return `${purpose} ${image.naturalWidth}x${image.naturalHeight}`;
        }),
      ),
    manifest.icons,
  );
  expect(icons.sort()).toEqual(['any 192x192', 'any 512x512', 'maskable 512x512']);
}

test('the app can be installed: its manifest is linked and complete, its worker controls the page, Chromium finds no obstacle', async ({
  playwright,
  launchOptions,
  service,
}) => {
  // Chromium never offers to install from a private window, which every test context is; a
  // profile of its own on disk is a window a customer would install from.
  const profile = mkdtempSync(join(tmpdir(), 'korvena-install-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...launchOptions,
    baseURL: service.url,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await expectCompleteManifest(page);
    await workerControls(page);
    // The page links its manifest once its first screen is shown, on a reload too.
    await expect(page.locator('link[rel="manifest"]')).toBeAttached();
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('opened once online, the app starts in flight mode with the card, its QR, the balance, the offers and the promotions', async ({
  page,
  context,
  service,
  look,
}) => {
  const state = await demoState(service.url);
  const wallet = state.wallet;
  if (!wallet) throw new Error('The service sent no wallet');
  await logIn(page);
  await expect(page.locator('#bonuses')).toHaveText(yana(wallet.balance));
  const offers = page.locator('#offers_list_indiv > li');
  const promotions = page.locator('#offers_list_news > li');
  await expect(offers.first()).toBeVisible();
  await expect(promotions.first()).toBeVisible();
  const shown = { offers: await offers.count(), promotions: await promotions.count() };
  await workerControls(page);

  await context.setOffline(true);
  // Each of the app's calls ends refused or answered; one answered offline came from a cache.
  const api: string[] = [];
  const isApi = (url: string): boolean => new URL(url).pathname === '/api';
  page.on('requestfailed', (request) => {
    if (isApi(request.url())) api.push('refused');
  });
  page.on('requestfinished', (request) => {
    if (isApi(request.url())) api.push('answered');
  });
  await page.reload();
  await expect(page.locator('#wallet')).toHaveClass(/active/);
  await expect(page.locator('#loader')).toBeHidden();
  const qr = page.locator('#qrcode img');
  await expect(qr).toBeVisible();
  expect(await readQr(qr)).toBe(wallet.cardNumber);
  await expect(page.locator('#bonuses')).toHaveText(yana(wallet.balance));
  await expect(offers).toHaveCount(shown.offers);
  await expect(promotions).toHaveCount(shown.promotions);
  await expect(offers.first()).toBeVisible();
  if (FRESHNESS_LINE_ON_MAIN) {
    const freshness = page.locator('#walletFreshness');
    await expect(freshness).toHaveClass(/is-offline/);
    await expect(freshness).toHaveText(
      /^Нет связи — показаны данные на (?:\d{1,2} [а-я]+ )?\d{1,2}:\d{2}$/,
    );
    await expect(page.locator('.view_balance')).toBeVisible();
  }
  await look('75-offline-installed-start');

  // «Акции» come from the cache as well, with the line on how fresh they are, not as grey cards.
  await page.locator('#bottomNav [data-section="news"]').click();
  const cards = page.locator('#news_list .news-card:not(.news-card--placeholder)');
  await expect(cards).toHaveCount(shown.promotions);
  await expect(page.locator('#news_list .news-card--placeholder')).toHaveCount(0);
  await expect(page.locator('#newsFreshness')).toHaveText(
    /^Нет связи — показаны данные на (?:\d{1,2} [а-я]+ )?\d{1,2}:\d{2}$/,
  );
  await look('76-offline-news');
  await page.locator('#bottomNav [data-section="wallet"]').click();

  // The worker left the app's own calls to the network, where flight mode refused them.
  await expect.poll(() => api.length).toBeGreaterThan(0);
  expect(new Set(api)).toEqual(new Set(['refused']));
  await context.setOffline(false);
  await expect(page.locator('.view_balance')).toBeVisible({ timeout: 20_000 });
});

test('with the worker in control, the service’s own pages still come from the service, not the cached app', async ({
  page,
}) => {
  await page.goto('/');
  await workerControls(page);
  for (const path of ['/pravila', '/application?ref=ABC123']) {
    const answer = await page.goto(path);
    expect(answer?.fromServiceWorker(), path).toBe(false);
    await expect(page.locator('body > h1'), path).toBeVisible();
    await expect(page.locator('#app'), path).toHaveCount(0);
  }
});

/** Whether the page can show the picture at that path, and the width it got. */
function pictureWidth(page: Page, path: string): Promise<number> {
  return page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    return image.decode().then(
      () => image.naturalWidth,
      () => 0,
    );
  }, path);
}

test('what the worker leaves to first use is kept once fetched: a picture seen shows offline, an unseen width of the wallet’s picture falls back to its installed one', async ({
  page,
  context,
}) => {
  await logIn(page);
  await workerControls(page);
  expect(await pictureWidth(page, '/app/assets/offers/default_fast-1080.webp')).toBe(1080);
  await context.setOffline(true);
  expect(await pictureWidth(page, '/app/assets/offers/default_fast-1080.webp')).toBe(1080);
  expect(await pictureWidth(page, '/app/assets/offers/default-1029.webp')).toBe(686);
  expect(await pictureWidth(page, '/app/assets/offers/default_next-1080.webp')).toBe(0);
  await context.setOffline(false);
});

test('the map comes when the stores open: offline before its first use a store’s card opens without it, once fetched it opens offline with it', async ({
  page,
  context,
}) => {
  const openCard = async (): Promise<void> => {
    await page.locator('#bottomNav [data-section="stores"]').click();
    await page.locator('#storesList .stores__store').first().click();
    await expect(page.locator('#storeMap .storeMap__row').first()).toBeVisible();
  };
  const mapChunk = (url: string): boolean => /\/assets\/leafletMap-[^/]+\.js$/.test(url);
  const asked: string[] = [];
  page.on('request', (request) => void (mapChunk(request.url()) && asked.push(request.url())));
  await logIn(page);
  await workerControls(page);
  await expect(page.locator('#wallet')).toHaveClass(/active/);
  expect(asked).toEqual([]);

  await context.setOffline(true);
  await openCard();
  await expect.poll(() => asked.length).toBeGreaterThan(0);
  await expect(page.locator('#map .leaflet-pane')).toHaveCount(0);
  await page.locator('#storeMap .close-catalog').click();

  await context.setOffline(false);
  await openCard();
  await expect(page.locator('#map .storeMap__dot')).toBeVisible();

  await context.setOffline(true);
  await page.reload();
  await openCard();
  await expect(page.locator('#map .storeMap__dot')).toBeVisible();
  await context.setOffline(false);
});
