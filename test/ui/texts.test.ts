/*
 * Compares texts the customer reads with their exact wording, as the running app draws them. Each
 * case gets a fresh app with the same customer, offer, return receipt and bonus operation, brings
 * up one screen or popup through a small reader function, and returns the text as a string.
 * Readers may be synchronous or not, because the table's single test awaits them all. The fixtures
 * and the expected strings belong together: changing a date, price or quantity above changes the
 * text expected below.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Offer, Purchase, PurchasePosition } from '../../contract/records';
import { createTestApp, useAppTests, type TestApp } from '../support/app';

// The zoom library listens on the global document, not the test page's: a stand-in will do.
vi.mock('@panzoom/panzoom', () => ({
  default: () => ({ destroy: () => undefined, getScale: () => 1, setOptions: () => undefined }),
}));

useAppTests();

/**
 * The finish date is stored as 2027-01-05 and expected on the product sheet as 05.01.2027. The old
 * price is what gives the sheet its line for the price without a card.
 */
const offer: Offer = {
  id: 1,
  picture: 'media/offer-1.jpg',
  name: 'Сыр',
  title: 'Сыр недели',
  description: '',
  legal_info: '',
  is_landing: 0,
  finish: '2027-01-05',
  products: [
    { name: 'Сыр «Российский», 200 г', picture: 'media/cheese.png', price: 150, old_price: 200 },
  ],
};

/**
 * Quantities are strings with three decimals, for weighed and counted goods alike: '1.350' is
 * expected as 1,350 кг and '2.000' as x 2 шт.
 */
const position = (product_title: string, count: string): PurchasePosition => ({
  product_title,
  count,
  cost: 100,
  discount_amount: 0,
  payment_amount: 0,
  cashback_amount: 1,
});

/** A return of bananas by weight and bread by the piece, which took 4 bonuses back. */
const returnReceipt: Purchase = {
  id: 7,
  operation_date: '2024-06-14 18:00:00',
  operation_type: 0,
  store_title: 'ул. Ленина, 47',
  store_description: '',
  discount_amount: 0,
  payment_amount: 0,
  cashback_amount: -4,
  positions: [position('Бананы, кг', '1.350'), position('Хлеб белый', '2.000')],
};

/** A logged-in customer with a card, an offer, a return receipt and a bonus operation. */
function screens(): TestApp {
  // The stored values are handed over when the app is created, and the drawing calls below then
  // put the screens in place for the readers.
  const test = createTestApp({
    stored: {
      crash: '1',
      LS_BearerToken: 'token-1',
      LS_Contents: { personal: '', wallet: { cardNumber: '2900211321899', balance: 120 } },
      LS_Offers: [offer],
    },
  });
  test.app.wallet.drawWallet({ cardNumber: '2900211321899', balance: 120 }, true);
  test.app.offers.drawOffers();
  // One receipt and one operation are enough, and they let the readers take the first match of a
  // selector without picking the wrong row.
  test.later.purchases.drawPurchases(
    [returnReceipt],
    [{ id: 8, date: '2024-06-13 10:00:00', description: 'Подарок', type: 'Bonus', amount: 5000 }],
  );
  return test;
}

/**
 * A missing element yields an empty string, so the case fails on a readable comparison. \s also
 * matches a no-break space, so texts where that character matters must be read another way.
 */
const textOf = (test: TestApp, selector: string): string =>
  (test.document.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();

function openReceipt(test: TestApp): void {
  test.tap(test.document.querySelector('.history__main.has-detail') as Element);
}

function askToHide(test: TestApp, kind: 'purch' | 'trans'): string {
  // The kind tells the receipt's button from the operation's. In the expected message the two
  // sentences touch, because textContent adds no space between elements or at a line break.
  test.tap(test.document.querySelector(`.history__delete[data-kind="${kind}"]`) as Element);
  return textOf(test, '#popupMessage');
}

/**
 * Finds the row by its label and returns the value with its class, so the sign and the styling are
 * checked together: a cashback of -4 gives '−4', a no-break space, 'Б' and then 'bad'. The value
 * is not normalised, which keeps the no-break space. Without a matching row the result is a single
 * space, which no case expects.
 */
function creditedLine(test: TestApp): string {
  openReceipt(test);
  const line = [...test.document.querySelectorAll('.receipt__line')].find((node) =>
    node.textContent?.startsWith('Начислено бонусов'),
  );
  const value = line?.lastElementChild;
  return `${value?.textContent ?? ''} ${value?.className ?? ''}`;
}

async function productSheet(test: TestApp, selector: string): Promise<string> {
  test.tap(test.byId('offer_one_product_list').querySelector('.offer-product__name') as Element);
  // The sheet is read only after the app has settled, unlike the popups for hiding, which are read
  // straight after the tap.
  await test.settle();
  return textOf(test, selector);
}

describe('the texts a customer reads', () => {
  it.each<[string, (test: TestApp) => string | Promise<string>, string]>([
    [
      'the login footer',
      (test) => textOf(test, '#authorization .form__footer'),
      'У вас ещё нет аккаунта? Зарегистрироваться',
    ],
    [
      'the large QR code’s hint',
      (test) => {
        test.tap('qrcode');
        return textOf(test, '.qrOverlay__hint');
      },
      'Покажите QR-код кассиру',
    ],
    [
      'the update notice under its QR code',
      (test) => textOf(test, '#noupdateqrp'),
      'Для получения скидки, покажите этот QR-код на кассе.',
    ],
    [
      'the product’s old price',
      (test) => productSheet(test, '#productOverlay__old .product-sheet__label'),
      'Цена без карты',
    ],
    [
      'the product’s last day',
      (test) => productSheet(test, '#productOverlay__date'),
      'Предложение действует до 05.01.2027 г.',
    ],
    [
      'hiding a receipt',
      (test) => askToHide(test, 'purch'),
      'Вы уверены, что хотите скрыть чек?' +
        'Для того чтобы вернуть чек, напишите в службу технической поддержки.',
    ],
    [
      'hiding a bonus operation',
      (test) => askToHide(test, 'trans'),
      'Вы уверены, что хотите скрыть операцию?' +
        'Для того чтобы вернуть операцию, напишите в службу технической поддержки.',
    ],
    [
      'a weighed position and a counted one',
      (test) => {
        openReceipt(test);
        // Name and quantity run together within a row because textContent puts nothing between
        // them. The separator is added here, so the order of the positions is checked too.
        return [...test.document.querySelectorAll('.receipt__product')]
          .map((node) => node.textContent)
          .join(' | ');
      },
      'Бананы, кг1,350 кг | Хлеб белыйx 2 шт',
    ],
    ['bonuses taken back by a return', creditedLine, '−4\u00a0Б bad'],
    [
      'the picture on how to spend bonuses',
      async (test) => {
        // The explanation is a picture, so its alt text is the only wording to check.
        test.tap('wallet__content_data_info');
        await test.settle();
        return test.document.querySelector<HTMLImageElement>('#newsOverlay img')?.alt ?? '';
      },
      'Корвена.Бонусы. Как потратить бонусы? Оплачивайте бонусами покупки в магазинах сети. ' +
        '1. Покажите карту: откройте приложение и покажите QR-код на кассе. ' +
        '2. Скажите кассиру, что хотите оплатить покупку бонусами. ' +
        '3. Готово! Бонусы спишутся в счёт оплаты, остаток — на главной. ' +
        'Подробности — в правилах программы в разделе «Профиль».',
    ],
  ])('%s', async (_where, read, text) => {
    expect(await read(screens())).toBe(text);
  });
});
