import type { Page, Route } from '@playwright/test';
import {
  answerBody,
  newPurchaseAnswer,
  unchangedAnswer,
  updatesAnswer,
  type AnswerSize,
} from '../bench/lib/fixture';
import { expect, test } from './support/fixtures';

/** A customer with a long history and a long chat thread, old messages folded. */
const SIZE: AnswerSize = {
  purchases: 120,
  stores: 3,
  news: 0,
  offers: 0,
  appeals: 200,
  transactions: 0,
};

/**
 * A logged-in page whose `/api` answers itself: the first "getUpdates" brings everything, a later
 * one the receipt `bringReceipt` asks for, the others nothing new; hiding is agreed to.
 */
async function customerPage(page: Page): Promise<{ bringReceipt(): void }> {
  let first = true;
  let receipt = false;
  await page.addInitScript(() => {
    if (localStorage.length > 0) return;
    localStorage.setItem('credential:LS_BearerToken', 'long-lists');
  });
  await page.route('**/api', async (route: Route) => {
    const { method } = route.request().postDataJSON() as { method?: string };
    let data: unknown = '';
    if (method === 'getUpdates') {
      data = first ? updatesAnswer(SIZE) : receipt ? newPurchaseAnswer(SIZE) : unchangedAnswer();
      if (!first) receipt = false;
      first = false;
    }
    await route.fulfill({ contentType: 'application/json', body: answerBody(data) });
  });
  await page.goto('/');
  await expect(page.locator('.view_balance')).toBeVisible();
  await page.locator('#bottomNav [data-section="personal"]').click();
  await expect(page.locator('#personal.active')).toBeVisible();
  return { bringReceipt: () => (receipt = true) };
}

/** Whether the browser skips drawing the element, as it does far out of sight. */
function skipped(page: Page, selector: string): Promise<boolean> {
  return page
    .locator(selector)
    .evaluate((element) => !element.checkVisibility({ contentVisibilityAuto: true }));
}

test.describe('long lists', () => {
  test.use({ viewport: { width: 375, height: 812 } });

  test('the history draws the rows in sight; a row far down is drawn when reached, hidden, and a new receipt goes on top', async ({
    page,
  }) => {
    const api = await customerPage(page);
    await page.locator('#transactions-details-button').click();
    const rows = page.locator('#transactions > li');
    await expect(rows).toHaveCount(50);
    await expect(rows.first()).toBeInViewport();
    const far = '#transactions > li:nth-child(40) .history__day';
    await expect.poll(() => skipped(page, far)).toBe(true);

    // Reached, it is drawn, and it can be hidden like any row; the next row moves up.
    const row = rows.nth(39);
    const id = await row.locator('.history__delete').getAttribute('data-id');
    await row.scrollIntoViewIfNeeded();
    await expect.poll(() => skipped(page, far)).toBe(false);
    await row.locator('.history__delete').click();
    await page.locator('#popupOverlay button', { hasText: 'Да' }).click();
    await expect(page.locator(`#transactions .history__delete[data-id="${id ?? ''}"]`)).toHaveCount(
      0,
    );
    await expect(rows).toHaveCount(50);

    // A receipt of the till goes on top while the rows far below are still not drawn.
    const top = await rows.first().textContent();
    await page.evaluate(() => scrollTo(0, 0));
    api.bringReceipt();
    await expect(rows.first()).not.toHaveText(top ?? '', { timeout: 15_000 });
    await expect(rows.first()).toContainText('Покупка');
    await expect(rows.nth(1)).toHaveText(top ?? '');
    await expect
      .poll(() => skipped(page, '#transactions > li:nth-child(45) .history__day'))
      .toBe(true);
  });

  test('the chat opens at its end, keeps it while the earlier messages come, and opens its history', async ({
    page,
  }) => {
    await customerPage(page);
    await page.locator('#personal_feedback').click();
    const thread = page.locator('#chat__mess');
    const last = thread.locator('.chat__mess_oper').last();
    await expect(last).toContainText('Ответ оператора №199');
    await expect(last).toBeInViewport();
    // Every element is back above the end, the end where it was.
    await expect(thread.locator('.chat__mess_date')).toHaveCount(200);
    const fromEnd = await thread.evaluate((t) => t.scrollHeight - t.scrollTop - t.clientHeight);
    expect(fromEnd).toBeLessThanOrEqual(1);
    await expect(last).toBeInViewport();
    await thread.evaluate((t) => (t.scrollTop = 0));
    await thread.locator('.chat__mess_open').click();
    await expect(thread.locator('.chat__mess_my').first()).toContainText('Вопрос покупателя №0');
    await expect(thread.locator('.hidden:not(.chat__mess_open)')).toHaveCount(0);
  });
});
