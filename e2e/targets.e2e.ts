import type { Page } from '@playwright/test';
import { activeSection, expect, logIn, settled, test } from './support/fixtures';

/** The smallest target a finger hits reliably, in CSS pixels, both ways. */
const MIN_TARGET = 44;

/**
 * Every control a finger can reach on the screen as it stands, narrower or lower than 44 px,
 * as "what it is: width×height". Controls behind an open layer are inert and out of reach, so
 * they do not count. A link inside a sentence is exempt, as WCAG 2.5.8 allows for inline
 * targets: its height is the line's, and padding would tear the paragraph apart.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls =
      'button, a[href], [role="button"], input:not([type="hidden"]), select, textarea';
    const name = (node: Element): string =>
      (
        node.getAttribute('aria-label') ||
        node.textContent?.trim().replace(/\s+/g, ' ').slice(0, 40) ||
        node.getAttribute('placeholder') ||
        ''
      ).trim();
    const label = (node: Element): string =>
      `${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ''}` +
      `${[...node.classList].map((c) => `.${c}`).join('')} «${name(node)}»`;
    /**
     * A link in running text: words of its sentence stand beside it, and it is no taller than
     * the sentence's line. (Chromium lays a button out as inline-block even when asked for
     * inline, so the line height tells, not the display.)
     */
    const inSentence = (node: Element): boolean => {
      const parent = node.parentElement;
      if (!parent) return false;
      const words = [...parent.childNodes].some(
        (child) => child.nodeType === Node.TEXT_NODE && child.textContent?.trim(),
      );
      const line = parseFloat(getComputedStyle(parent).lineHeight);
      return words && node.getBoundingClientRect().height <= line + 1;
    };
    const found: string[] = [];
    for (const node of document.querySelectorAll(controls)) {
      if (!node.checkVisibility({ checkVisibilityCSS: true })) continue;
      if (node.closest('[inert]') || inSentence(node)) continue;
      // A tap on a field's label reaches the field too: the larger of the two is the target.
      const boxes = [node, ...((node as HTMLInputElement).labels ?? [])]
        .map((part) => part.getBoundingClientRect())
        .sort((a, b) => b.width * b.height - a.width * a.height);
      const box = boxes[0];
      if (!box || (box.width === 0 && box.height === 0)) continue;
      // Layout rounds to fractions of a device pixel; 43.99 is 44 on any screen.
      if (box.width < min - 0.05 || box.height < min - 0.05)
        found.push(`${label(node)}: ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    return found;
  }, MIN_TARGET);
}

/**
 * Measures the screen once it stands still; a failure names the screen and every small control
 * on it, and the road goes on to the next screen.
 */
async function measure(page: Page, screen: string): Promise<void> {
  // Measured mid-fade, a control would read smaller than it stands.
  await settled(page, screen);
  expect.soft(await smallTargets(page), `controls under 44×44 px on ${screen}`).toEqual([]);
}

test('every control of the guest screens is at least 44×44 px', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#loader')).toBeHidden();
  await expect.poll(() => activeSection(page)).toBe('adult');
  await measure(page, 'the age gate');
  await page.getByRole('button', { name: 'мне исполнилось 18 лет' }).click();
  await expect.poll(() => activeSection(page)).toBe('intro');
  await measure(page, 'the guest page');
  await page.locator('#intro').getByRole('button', { name: 'Войти' }).click();
  await expect.poll(() => activeSection(page)).toBe('authorization');
  await measure(page, 'the login screen');
});

test('every control of the customer’s screens and overlays is at least 44×44 px', async ({
  page,
  look,
}) => {
  await logIn(page);
  await expect(page.locator('#qrcode img')).toBeVisible();
  await expect(page.locator('#offers_list_indiv > li').first()).toBeVisible();
  await measure(page, 'the wallet');

  await page.locator('#qrcode').click();
  const qr = page.locator('#qrcodeOverlay');
  await expect(qr.locator('.qrOverlay__digits')).not.toBeEmpty();
  await measure(page, 'the large QR code');
  await look('12-wallet-qr-number');
  await qr.locator('.close-catalog').click();
  await expect(qr).toBeHidden();

  await page.locator('#offers_list_indiv > li').first().locator('button').click();
  const offer = page.locator('#offersOverlay');
  await expect(offer.locator('.price-block').first()).toBeVisible();
  await measure(page, 'an offer');
  await offer.locator('.close-catalog').click();
  await expect(offer).toBeHidden();
  await page.locator('#offer_one_product_list .offer-product').first().click();
  const product = page.locator('#productOverlay');
  await expect(product.locator('#productOverlay__name')).not.toBeEmpty();
  await measure(page, 'a product of an offer');
  await product.locator('.close-catalog').click();
  await expect(product).toBeHidden();

  await page.locator('#bottomNav [data-section="personal"]').click();
  await expect.poll(() => activeSection(page)).toBe('personal');
  await page.locator('#transactions-details-button').click();
  await expect(page.locator('#transactions > li').first()).toBeVisible();
  await measure(page, 'the profile with the history');
  await page.locator('#transactions .history__delete').first().click();
  await expect(page.locator('#popupOverlay')).toBeVisible();
  await measure(page, 'the question before hiding a row');
  await page.locator('#popupOverlay').getByRole('button', { name: 'Нет' }).click();
  await expect(page.locator('#popupOverlay')).toBeHidden();
  await page.locator('#transactions .history__main.has-detail').first().click();
  await expect(page.locator('#positionOverlay')).toBeVisible();
  await measure(page, 'a receipt');
  await page.locator('#positionOverlay .close-catalog').click();

  await page.locator('#bottomNav [data-section="news"]').click();
  await expect(
    page.locator('#news_list .news-card:not(.news-card--placeholder)').first(),
  ).toBeVisible();
  await measure(page, 'the promotions');
});
