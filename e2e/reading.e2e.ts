/*
 * Checks that the app can be read and operated under hard conditions: double zoom, doubled text, a
 * sideways phone, both themes, keyboard only, and a phone browser with the download banner. Three
 * techniques carry it: measuring boxes inside the page, decoding the QR code from a screenshot,
 * and comparing the colours of single pixels. Expected card numbers and news items come from the
 * service, not from constants. Loops over the two colour schemes register a separate test for
 * each, and most tests log in first and then wait for each screen before measuring it.
 */
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { parseCatalog } from '../src/promotions/catalog';
import { demoState, demoWallet } from './support/api';
import { expect, logIn, test } from './support/fixtures';

/** The strips that scroll sideways on purpose: the carousels. */
const STRIPS = '.offers_list_wrapper';

/**
 * What a customer at a large zoom or text size would miss: the page or a panel scrolling
 * sideways, text running past the window's edge, and text cut by a box too small for it. Only
 * the carousels may run past the edge; what is inside them is checked against the strip.
 */
function overflowFindings(page: Page): Promise<string[]> {
  // The callback runs inside the browser and cannot see this module's constants, so the selector
  // of the strips is handed over as an argument. It returns plain strings, which can cross back to
  // the test.
  return page.evaluate((strips) => {
    const found: string[] = [];
    const root = document.documentElement;
    // One pixel of slack absorbs rounding of fractional layout: in a window 188 px wide a page of
    // 189 px passes and one of 190 px is reported.
    if (root.scrollWidth > innerWidth + 1) found.push(`the page is ${root.scrollWidth} px wide`);
    const label = (node: Element): string =>
      `${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ''}.${[...node.classList].join('.')} «${(node.textContent ?? '').trim().slice(0, 30)}»`;
    const scrolls = (node: Element): boolean =>
      ['auto', 'scroll'].includes(getComputedStyle(node).overflowX);
    for (const node of document.querySelectorAll('body *'))
      if (scrolls(node) && !node.matches(strips) && node.scrollWidth > node.clientWidth + 1)
        found.push(`${label(node)} scrolls sideways`);
    // Text meant for screen readers is commonly clipped to a box of 1 px; it is unseen by design
    // and must not count as cut.
    const hiddenByClip = (node: Element): boolean => {
      const box = node.getBoundingClientRect();
      return box.width <= 1 || box.height <= 1;
    };
    for (const node of document.querySelectorAll('body *')) {
      if (!(node instanceof HTMLElement) || node.closest('[hidden], [aria-hidden="true"]'))
        continue;
      // Node type 3 is a text node. Only elements with text directly in them are examined, so a
      // wrapper is not reported for the words of its descendants.
      const ownText = [...node.childNodes].some(
        (child) => child.nodeType === 3 && (child.textContent ?? '').trim() !== '',
      );
      // offsetParent is null inside a subtree with display: none, where there is no layout to
      // measure.
      if (!ownText || hiddenByClip(node) || node.offsetParent === null) continue;
      const style = getComputedStyle(node);
      if (style.visibility === 'hidden') continue;
      // Overflowing text is cut only when the box clips it. With overflow-x visible it is still
      // drawn, and boxes that scroll were already dealt with by the loop above.
      if (
        node.scrollWidth > node.clientWidth + 1 &&
        style.overflowX !== 'visible' &&
        !scrolls(node)
      )
        found.push(`${label(node)} is cut at its box`);
      const strip = node.parentElement?.closest(strips);
      const box = node.getBoundingClientRect();
      const limit = strip ? strip.getBoundingClientRect() : { left: 0, right: innerWidth };
      if (!strip && (box.right > limit.right + 1 || box.left < limit.left - 1))
        found.push(
          `${label(node)} runs past the window (${Math.round(box.left)}…${Math.round(box.right)})`,
        );
    }
    return found;
  }, STRIPS);
}

/** Looks at the screen and finds nothing cut and no sideways scroll. */
async function readable(page: Page, look: (name: string) => Promise<void>, name: string) {
  // The look comes first because its fixture waits for stillness, so the boxes are measured after
  // movement has ended. The name doubles as the assertion's message and tells which screen failed.
  await look(name);
  expect(await overflowFindings(page), name).toEqual([]);
}

/**
 * Logs in and passes through the screens in a fixed order, calling readable on each; the window
 * and the text size are set by the caller. Every step waits for real content, such as a price or a
 * receipt's total, because an empty screen would have nothing to overflow. The prefix keeps the
 * looks of different runs apart, as in z200-dark-wallet and font32-wallet.
 */
async function walkTheScreens(page: Page, look: (name: string) => Promise<void>, prefix: string) {
  await logIn(page);
  await expect(page.locator('#qrcode img')).toBeVisible();
  await expect(page.locator('.view_balance')).toBeVisible();
  await readable(page, look, `${prefix}-wallet`);

  const offer = page.locator('#offersOverlay');
  await page.locator('#offers_list_indiv > li').first().locator('button').click();
  await expect(offer.locator('.price-block').first()).toBeVisible();
  await readable(page, look, `${prefix}-offer`);
  // Escape closes the overlay, and the wait for it to vanish keeps it from covering the navigation
  // at the next click.
  await page.keyboard.press('Escape');
  await expect(offer).toBeHidden();

  await page.locator('#bottomNav [data-section="personal"]').click();
  await expect(page.locator('#personal')).toHaveClass(/active/);
  await readable(page, look, `${prefix}-profile`);
  await page.locator('#transactions-details-button').click();
  // Only rows marked has-detail are considered, since the next step needs one that opens a
  // receipt.
  const top = page.locator('#transactions > li .history__main.has-detail').first();
  await expect(top).toBeVisible();
  await readable(page, look, `${prefix}-history`);
  await top.click();
  const receipt = page.locator('#positionOverlay');
  await expect(receipt.locator('.receipt__total')).toBeVisible();
  await readable(page, look, `${prefix}-receipt`);
  await page.keyboard.press('Escape');
  await expect(receipt).toBeHidden();

  await page.locator('#personal [data-goto="refer"]').click();
  await expect(page.locator('#referrals tr').first()).toBeVisible();
  await readable(page, look, `${prefix}-refer`);

  // The newest promotion in its overlay.
  await page.locator('#bottomNav [data-section="news"]').click();
  await page.locator('#news_list .news-card__more').first().click();
  const news = page.locator('#newsOverlay');
  await expect(news.locator('.overlay__content img').first()).toBeVisible();
  await readable(page, look, `${prefix}-news`);
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`at 200 % zoom on a 375 px phone, ${colorScheme}`, () => {
    // A 375 × 812 window at double zoom lays the page out in half as many CSS pixels.
    test.use({ viewport: { width: 188, height: 406 }, deviceScaleFactor: 2, colorScheme });

    test('the wallet, an offer, the profile, the history, a receipt, the invitation and a promotion wrap instead of cutting', async ({
      page,
      look,
    }) => {
      await walkTheScreens(page, look, `z200-${colorScheme}`);
    });
  });
}

test.describe('with the browser’s text twice as large', () => {
  test('the same screens grow with the text and still wrap', async ({ page, look }) => {
    // What a default font of 32 px does to a page sized in rem.
    await page.addInitScript(() => {
      // The init script runs before the page's own scripts, and again on every later navigation,
      // so the larger text survives further page loads. The style waits for DOMContentLoaded, when
      // the root element is sure to exist.
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = '200%';
      });
    });
    await page.goto('/');
    const body = await page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize));
    // Proves that the enlargement took hold before the walk relies on it: 200 % of the usual 16 px
    // makes the root 32 px, and a body of 0.9375 rem is then 30 px. A body sized in fixed pixels
    // would not have followed.
    expect(body).toBe(30);
    await walkTheScreens(page, look, 'font32');
  });
});

/** Decodes a QR code from the pixels of a screenshot of the whole window, as a till's scanner. */
async function qrOnScreen(page: Page): Promise<string | null> {
  // jsQR reads four bytes per pixel, so an alpha channel is ensured before the raw bytes are
  // taken.
  const { data, info } = await sharp(await page.screenshot({ animations: 'disabled' }))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // A Node buffer may be a window into a larger ArrayBuffer; without the offset and the length the
  // view could begin at foreign bytes.
  const pixels = new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength);
  // With dontInvert only dark modules on a light ground are tried, so a code drawn light on dark
  // yields null. This is what gives the dark theme's check its force.
  return jsQR(pixels, info.width, info.height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

test.describe('on a phone held sideways', () => {
  test.use({ viewport: { width: 812, height: 375 } });

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`the large QR code fits the window whole, the number beside it (${colorScheme})`, async ({
      page,
      service,
      look,
    }) => {
      await page.emulateMedia({ colorScheme });
      const wallet = await demoWallet(service.url);
      await logIn(page);
      await page.locator('#qrcode').click();
      const image = page.locator('#qrcodeOverlay img');
      await expect(image).toBeVisible();
      await look(`landscape-qr-${colorScheme}`);
      const code = await image.boundingBox();
      const number = await page.locator('#qrcodeOverlay__number').boundingBox();
      // boundingBox gives null for an element that is not visible, and the geometry below needs
      // both boxes.
      if (!code || !number) throw new Error('The large code or its number is not laid out');
      expect(code.y).toBeGreaterThanOrEqual(0);
      // 375 is the window height set for this group; the two must change together. With the check
      // above it, it keeps the code whole between the top and bottom edges.
      expect(code.y + code.height).toBeLessThanOrEqual(375);
      expect(number.x).toBeGreaterThan(code.x + code.width);
      const digits = await page.locator('#qrcodeOverlay__number').textContent();
      // Whitespace is dropped, so the digits may be shown in groups. The printed number and the
      // decoded code are both held against the same card number from the service.
      expect(digits?.replace(/\s/g, '')).toBe(wallet.cardNumber);
      expect(await qrOnScreen(page)).toBe(wallet.cardNumber);
    });
  }
});

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`axe in the ${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test('finds nothing serious on a promotion’s landing, a catalogue, the rules, the store card and the profile’s screens', async ({
      page,
      service,
      look,
    }) => {
      const state = await demoState(service.url);
      // A landing is here a news item with at least one product; a missing list counts as empty.
      const landing = state.news.find((item) => (item.products?.length ?? 0) > 0);
      const catalogue = state.news.find((item) => parseCatalog(item.catalog));
      if (!landing || !catalogue) throw new Error('The demo data lacks a landing or a catalogue');
      const at = (name: string) => `axe-${colorScheme}-${name}`;
      // Set before any map can open, so no tile request reaches the network and the card is sure
      // to show the failure text expected below.
      await page.route('https://tile.openstreetmap.org/**', (route) => route.abort());
      await logIn(page);
      await page.locator('#bottomNav [data-section="news"]').click();
      const news = page.locator('#newsOverlay');
      // Both items open in the same overlay. Unless it is hidden between rounds, the second round
      // could find the first item's image still there and look at the wrong content.
      for (const [item, name] of [
        [landing, 'landing'],
        [catalogue, 'catalogue'],
      ] as const) {
        await page.locator(`#news_list [data-id="${item.id}"] .news-card__more`).click();
        await expect(news.locator('.overlay__content img').first()).toBeVisible();
        await look(at(name));
        await page.keyboard.press('Escape');
        await expect(news).toBeHidden();
      }

      await page.locator('#bottomNav [data-section="stores"]').click();
      const store = page.locator('#storesList .stores__store').first();
      await expect(store).toBeVisible();
      // The map chunk arrives after the first sync answer; until then a tap does nothing.
      await expect(async () => {
        // toPass repeats the whole block until it succeeds. The short timeout inside ends a
        // fruitless round after a second, so that another tap follows.
        await store.click();
        await expect(page.locator('#storeMap')).toBeVisible({ timeout: 1_000 });
      }).toPass();
      // A tile host that refuses, as offline: the card says so and keeps the way there.
      await expect(page.locator('#storeMap .storeMap__failed')).toHaveText('Карта не загрузилась');
      await expect(page.locator('#storeMap a.storeMap__route')).toHaveAttribute(
        'href',
        /^https:\/\/www\.openstreetmap\.org\/search\?query=/,
      );
      for (const control of [
        'a.storeMap__phone',
        '.leaflet-control-zoom-in',
        '.leaflet-control-zoom-out',
      ]) {
        const box = await page.locator(`#storeMap ${control}`).boundingBox();
        // The smaller side decides: a control of 60 × 40 px gives 40 and fails. One that is not
        // laid out counts as 0 and fails too.
        expect(Math.min(box?.width ?? 0, box?.height ?? 0), control).toBeGreaterThanOrEqual(44);
      }
      // With the tiles refused, the map's own background is what remains to be seen, so it has to
      // follow the theme.
      const ground = await page
        .locator('#map')
        .evaluate((node) => getComputedStyle(node).backgroundColor);
      expect(ground).toBe(colorScheme === 'dark' ? 'rgb(14, 20, 17)' : 'rgb(242, 245, 243)');
      await look(at('store-card'));
      await page.keyboard.press('Escape');
      await expect(page.locator('#storeMap')).toBeHidden();

      await page.locator('#bottomNav [data-section="personal"]').click();
      await page.locator('#personal_rules').click();
      await expect(page.locator('#terms__content')).not.toBeEmpty();
      await look(at('rules'));
      await page.keyboard.press('Escape');
      await expect(page.locator('#terms')).toBeHidden();
      for (const section of ['faq', 'personal_update', 'setting_notify']) {
        // The links to these sections lie on the profile screen, so each round returns there
        // first. The same string serves as the link's data-goto and as the id of the section it
        // opens.
        await page.locator('#bottomNav [data-section="personal"]').click();
        await page.locator(`#personal [data-goto="${section}"]`).click();
        await expect(page.locator(`#${section}`)).toHaveClass(/active/);
        await look(at(section));
      }
    });
  });
}

test('a keyboard reaches the sections in a few presses of Tab, and the tab names the section', async ({
  page,
}) => {
  await logIn(page);
  await expect(page).toHaveTitle('Главная — Корвена.Бонусы');
  // Drops any focus left by logging in, so that no control holds it when the counting starts.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // The header's bell, then the navigation: no section's content lies in between.
  const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
  let presses = 0;
  // The limit of six ends the loop if the button is never reached; the count is then 6 and the
  // assertion below fails. Reaching it on the third press passes, on the fourth it does not.
  while (presses < 6 && (await focused()) !== 'Магазины') {
    await page.keyboard.press('Tab');
    presses += 1;
  }
  expect(presses).toBeLessThanOrEqual(3);
  await page.keyboard.press('Enter');
  await expect(page.locator('#stores')).toHaveClass(/active/);
  await expect(page).toHaveTitle('Магазины — Корвена.Бонусы');
});

test.describe('in a phone’s browser, with the download banner shown', () => {
  test.use({
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36',
    hasTouch: true,
  });

  test('the banner covers neither the header nor the navigation, and a tap on the bell opens the notifications', async ({
    page,
    look,
  }) => {
    await logIn(page);
    const banner = page.locator('#alertUpdater');
    // It comes 10 s after the start.
    await expect(banner).toBeVisible({ timeout: 20_000 });
    await look('banner-wallet');
    const box = await banner.boundingBox();
    const header = await page.locator('#topNav').boundingBox();
    const nav = await page.locator('#bottomNav').boundingBox();
    if (!box || !header || !nav)
      throw new Error('The banner, the header or the navigation is not laid out');
    // The banner must begin at or below the header's bottom edge and end at the navigation's top
    // edge, with one pixel of slack there for rounding.
    expect(box.y).toBeGreaterThanOrEqual(header.y + header.height);
    expect(box.y + box.height).toBeLessThanOrEqual(nav.y + 1);
    await page.locator('#topNav__msg').tap();
    await expect(page.locator('#notifications')).toHaveClass(/active/);
    // The banner is still up after the tap, so the bell was reached with the banner in place and
    // not because it had gone.
    await expect(banner).toBeVisible();
    await page.locator('#topNav__back').tap();
    await expect(page.locator('#wallet')).toHaveClass(/active/);
  });
});

test('the installed app’s «Показать карту» shortcut opens straight on the large QR code', async ({
  page,
  service,
  look,
}) => {
  const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as {
    shortcuts?: { name: string; url: string }[];
  };
  // The address is taken from the manifest, so the test follows whatever the shortcut really
  // opens; only its name is fixed here.
  const shortcut = manifest.shortcuts?.find((entry) => entry.name === 'Показать карту');
  if (!shortcut) throw new Error('The manifest offers no «Показать карту»');
  const wallet = await demoWallet(service.url);
  await logIn(page);
  // Logging in first matters: this is a fresh page load, and the card can only come from the
  // session kept by the browser.
  await page.goto(shortcut.url);
  const image = page.locator('#qrcodeOverlay img');
  await expect(image).toBeVisible();
  await expect(page.locator('#wallet')).toHaveClass(/active/);
  expect(await qrOnScreen(page)).toBe(wallet.cardNumber);
  await look('shortcut-card');
  // The mark leaves the address, so a reload starts on the wallet alone.
  expect(new URL(page.url()).search).toBe('');
  await page.reload();
  await expect(page.locator('#wallet')).toHaveClass(/active/);
  await expect(page.locator('#qrcodeOverlay')).toBeHidden();
});

/** The contrast ratio of two sRGB colours given as [r, g, b] of 0…255. */
function contrast(a: number[], b: number[]): number {
  // Scales each channel to 0…1, undoes the sRGB curve and weights the results by the eye's
  // sensitivity: black gives 0 and white gives 1.
  const luminance = (rgb: number[]) => {
    const [r = 0, g = 0, bl = 0] = rgb
      .map((c) => c / 255)
      .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter. Black
  // and white give 1.05 / 0.05 = 21, two equal colours give 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The colour of the screen's pixel at a point of the page. */
async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  const shot = await page.screenshot({
    clip: { x, y, width: 1, height: 1 },
    animations: 'disabled',
  });
  const { data } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Without alpha a pixel is three bytes, so the first three are its red, green and blue.
  return [...data.subarray(0, 3)];
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the focus ring stands out at 3:1 on the card, the header and the navigation (${colorScheme})`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme });
    await logIn(page);
    await expect(page.locator('#qrcode img')).toBeVisible();
    const findings: string[] = [];
    for (const selector of [
      '#qrcode',
      '#wallet__content_data_info',
      '#topNav__msg',
      '#bottomNav [data-section="stores"]',
    ]) {
      const control = page.locator(selector);
      // Focus is removed before the ground is sampled; otherwise the reading could already contain
      // the ring it is to be compared with.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const box = await control.boundingBox();
      if (!box) throw new Error(`${selector} is not laid out`);
      // The ring lies outside the control's edge: a light halo 0–2 px out, the ring 2–5 px out.
      const y = Math.round(box.y + box.height / 2);
      // For a left edge at 16 the halo is read at 14 and the ring at 12, each inside its band. The
      // control needs about 4 px of window to its left, or the ring's point falls outside.
      const [haloX, ringX] = [Math.round(box.x - 1) - 1, Math.round(box.x) - 4];
      const ground = await pixel(page, ringX, y);
      // A key press makes the browser take the user for a keyboard user, so a ring tied to
      // :focus-visible appears even though a script moves the focus. Shift by itself moves
      // nothing.
      await page.keyboard.press('Shift');
      await control.focus();
      await expect(control).toBeFocused();
      // One of the two bands is enough: the halo can stand out where the ring blends into the
      // ground, and the reverse. Ratios of 2.1 and 5.4 count as 5.4.
      const best = Math.max(
        contrast(await pixel(page, haloX, y), ground),
        contrast(await pixel(page, ringX, y), ground),
      );
      // Findings are gathered and asserted once after the loop, so one run names every control
      // that falls short.
      if (best < 3) findings.push(`${selector}: ${best.toFixed(2)}:1`);
    }
    expect(findings).toEqual([]);
  });
}
