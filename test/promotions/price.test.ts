/*
 * Checks the calculations behind the promotions on plain data, without a page. `offersToDraw`
 * picks the list and its order, `arrangeOffers` splits a list into banners and strip, and
 * `priceBlock` turns one product into labelled price parts. The helpers flatten the results into
 * short lines or ids, so each expectation shows order and content at once.
 */
import { describe, expect, it } from 'vitest';
import type { Offer, OfferProduct } from '../../contract/records';
import {
  type PriceLabels,
  arrangeOffers,
  offersToDraw,
  priceBlock,
  PRICE_LABELS,
} from '../../src/promotions/price';

/**
 * An omitted price leaves its key out of the object, so the tables can test a missing price and a
 * 0 separately.
 */
const product = (price: number, old_price?: number, mid_price?: number): OfferProduct => ({
  name: 'Сыр «Российский»',
  picture: 'media/cheese.jpg',
  price,
  ...(old_price === undefined ? {} : { old_price }),
  ...(mid_price === undefined ? {} : { mid_price }),
});

/** The block as one line per shown part, in order. */
const shown = (p: OfferProduct, labels: PriceLabels = PRICE_LABELS.offers) => {
  const block = priceBlock(p, labels);
  const part = (x: { whole: string; kopecks: string; label: string } | null) =>
    x && `${x.whole}.${x.kopecks} ${x.label}`;
  // Only null parts are dropped. An empty text would stay in the list and fail the comparison, so
  // an absent part must be null.
  return [part(block.reference), part(block.middle), block.percent, part(block.price)].filter(
    (line) => line !== null,
  );
};

describe('priceBlock', () => {
  // Each product is checked with both label sets, since only the wording may differ and never the
  // figures. "ЦЕНА ПО КАРТЕ" names the middle price in offers but the final price in news, so a
  // mixed-up set shows at once.
  it.each([
    [
      'a card-less reference and a percent',
      product(150, 200, 0),
      ['200.00 ЦЕНА БЕЗ КАРТЫ', '−25 %', '150.00 ЦЕНА ДЛЯ ВАС'],
      ['200.00 ЦЕНА БЕЗ КАРТЫ', '−25 %', '150.00 ЦЕНА ПО КАРТЕ'],
    ],
    [
      'a card reference and a rounded percent',
      product(150, 0, 180),
      ['180.00 ЦЕНА ПО КАРТЕ', '−17 %', '150.00 ЦЕНА ДЛЯ ВАС'],
      ['180.00 ЦЕНА ЗА БОНУСЫ', '−17 %', '150.00 ЦЕНА ПО КАРТЕ'],
    ],
    [
      'both references and no percent',
      product(150, 200, 180),
      ['200.00 ЦЕНА БЕЗ КАРТЫ', '180.00 ЦЕНА ПО КАРТЕ', '150.00 ЦЕНА ДЛЯ ВАС'],
      ['200.00 ЦЕНА БЕЗ КАРТЫ', '180.00 ЦЕНА ЗА БОНУСЫ', '150.00 ЦЕНА ПО КАРТЕ'],
    ],
    ['the price alone', product(99.5), ['99.50 ЦЕНА ДЛЯ ВАС'], ['99.50 ЦЕНА ПО КАРТЕ']],
  ])('shows %s', (_what, p, offersLines, newsLines) => {
    expect(shown(p, PRICE_LABELS.offers)).toEqual(offersLines);
    expect(shown(p, PRICE_LABELS.news)).toEqual(newsLines);
  });

  // 1.005 is held in binary as slightly less, and times 100 it gives 100.49999999999999, which
  // plain rounding would turn into 1.00. The expected 01 needs a correction for that. 0.125 is
  // exact and its 12.5 kopecks go up to 13.
  it.each([
    [1299.9, '1 299', '90'],
    [1.005, '1', '01'],
    [0.125, '0', '13'],
    [10, '10', '00'],
  ])('splits %d into %s and %s kopecks, a half kopeck going up', (price, whole, kopecks) => {
    expect(priceBlock(product(price)).price).toMatchObject({ whole, kopecks });
  });

  // 87.5 is a quarter of 350, hence 75 % off, and 1 of 3 gives 66.67, rounded to 67. For 199.999
  // against 200 the discount rounds to 0, so the badge is left out and no zero percent appears.
  it.each([
    [87.5, 350, '−75 %'],
    [175, 350, '−50 %'],
    [1, 3, '−67 %'],
    // A card price above the other, or equal to it, is no discount: no badge at all.
    [250, 200, null],
    [200, 200, null],
    [199.999, 200, null],
  ])('gives price %d against %d as %s', (price, old, percent) => {
    expect(priceBlock(product(price, old)).percent).toBe(percent);
  });

  it('reads prices that came as texts, and a missing price as 0', () => {
    // The prices must become numbers before they are compared or divided. The cast is needed
    // because the type allows no texts.
    const raw = { name: 'x', picture: '', price: '150', old_price: '200' };
    expect(shown(raw as unknown as OfferProduct)).toEqual([
      '200.00 ЦЕНА БЕЗ КАРТЫ',
      '−25 %',
      '150.00 ЦЕНА ДЛЯ ВАС',
    ]);
    // An empty object has no references either, so a single line remains.
    expect(shown({} as OfferProduct)).toEqual(['0.00 ЦЕНА ДЛЯ ВАС']);
  });
});

/**
 * Unlike the products of the price tests, these matter only by their number, so the second
 * argument is a count.
 */
const offer = (id: number, products: number): Offer => ({
  id,
  picture: `media/offer-${id}.jpg`,
  name: `Предложение ${id}`,
  title: '',
  description: '',
  legal_info: '',
  is_landing: 0,
  finish: '2024-05-31',
  products: Array.from({ length: products }, () => product(100)),
});

describe('arrangeOffers', () => {
  const ids = (offers: Offer[]) => offers.map((o) => o.id);

  it('puts one-product offers in the strip and the others among the banners, in order', () => {
    // None and two products both lead to a banner; only exactly one leads to the strip. Each group
    // keeps the incoming order, as the reversal belongs to `offersToDraw`.
    const layout = arrangeOffers([offer(1, 0), offer(2, 1), offer(3, 2), offer(4, 1)]);
    expect(ids(layout.banners)).toEqual([1, 3]);
    expect(ids(layout.products)).toEqual([2, 4]);
    expect(layout.showDefault).toBe(false);
  });

  it('hides the default banner when only the strip has items', () => {
    expect(arrangeOffers([offer(1, 1)])).toMatchObject({ banners: [], showDefault: false });
  });

  it('shows the default banner alone for an empty list', () => {
    expect(arrangeOffers([])).toEqual({ banners: [], products: [], showDefault: true });
  });

  it('takes an offer whose products are not a list as a banner, and skips what is no offer', () => {
    // The text in `products` stands for malformed stored data. The offer keeps its id and becomes
    // a banner, while the null entry is passed over without an error.
    const broken = { ...offer(1, 0), products: 'none' } as unknown as Offer;
    const layout = arrangeOffers([broken, null as unknown as Offer]);
    expect(ids(layout.banners)).toEqual([1]);
  });
});

describe('offersToDraw', () => {
  const cached = [offer(1, 0), offer(2, 1)];

  // A given list wins over the cache only if it has items; an empty one counts as none given. The
  // last row has a key 0 like an array but is not one, so it yields nothing.
  it.each([
    ['the list given', [offer(3, 0)], cached, [3]],
    ['the cache reversed when no list is given', undefined, cached, [2, 1]],
    ['the cache reversed for an empty list', [], cached, [2, 1]],
    ['nothing when nothing is cached', undefined, null, []],
    ['nothing for a cache that is no list', undefined, { 0: offer(1, 0) }, []],
  ])('draws %s', (_what, given, cache, expected) => {
    expect(offersToDraw(given, cache).map((o) => o.id)).toEqual(expected);
  });

  it('leaves the cached list itself in order', () => {
    // `reverse` on an array works in place, so the function must reverse a copy. Otherwise the
    // caller's list would flip with each call, and repeated draws would alternate their order.
    offersToDraw(undefined, cached);
    expect(cached.map((o) => o.id)).toEqual([1, 2]);
  });
});
