/*
 * Seeds a test app with cached offers, lets the real drawing code fill the page, and reads the
 * page back as plain values to compare. Most tests start with `started`, which stores the offers
 * and draws once, then call the app's methods or tap elements and inspect the wallet blocks or an
 * overlay. The zoom record is shared by the whole file and nothing here resets it, so tests look
 * at its last entry or at a difference between two counts, not at totals.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Offer, OfferProduct } from '../../contract/records';
import { createTestApp, useAppTests, type TestApp } from '../support/app';

/**
 * `vi.mock` is moved above the imports, so the record its factory uses is made with `vi.hoisted`,
 * which runs just as early.
 */
const zoom = vi.hoisted(() => ({
  attached: [] as { element: HTMLElement; options: Record<string, unknown> }[],
  destroyed: 0,
}));

// The zoom library listens on the global document, which is not the test page's; a recording
// stand-in shows what the overlays ask of it.
vi.mock('@panzoom/panzoom', () => ({
  default: (element: HTMLElement, options: Record<string, unknown>) => {
    zoom.attached.push({ element, options });
    return {
      destroy: () => (zoom.destroyed += 1),
      // The constant scale of 1 means the content reads as not zoomed in, whatever a test does.
      getScale: () => 1,
      setOptions: () => undefined,
    };
  },
}));

useAppTests();

/**
 * The defaults carry no `old_price` or `mid_price`, so a plain product shows its price alone.
 * `fields` is spread last and therefore wins.
 */
const product = (fields: Partial<OfferProduct> = {}): OfferProduct => ({
  name: 'Сыр «Российский», 200 г',
  country: 'Россия',
  picture: 'media/cheese.png',
  price: 150,
  ...fields,
});

/**
 * `products` is a required argument because its length decides where the offer lands: exactly one
 * product puts it in the strip, any other number on a banner.
 */
const offer = (id: number, products: OfferProduct[], fields: Partial<Offer> = {}): Offer => ({
  id,
  picture: `media/offer-${id}.jpg`,
  name: `Предложение ${id}`,
  title: `Подборка ${id}`,
  description: '',
  legal_info: '',
  is_landing: 0,
  finish: '2024-05-31',
  products,
  ...fields,
});

/** The offers of each block as the customer sees them, and which blocks are shown. */
function wallet(test: TestApp): Record<string, unknown> {
  const ids = (listId: string): string[] =>
    [...test.byId(listId).querySelectorAll('[data-id]')].map(
      (row) => row.getAttribute('data-id') ?? '',
    );
  // A hidden block gives null and a shown but empty one gives [], so an expected null also proves
  // that the block was hidden and not merely emptied.
  return {
    banners: test.byId('offers_indiv').hidden ? null : ids('offers_list_indiv'),
    products: test.byId('offer_one_product').hidden ? null : ids('offer_one_product_list'),
    default: !test.byId('default_offers').hidden,
  };
}

/** Each price block of the open overlay, part by part: "200.00 ЦЕНА БЕЗ КАРТЫ", "25%", ... */
function priceBlocks(test: TestApp, overlayId: string): string[][] {
  // The percent badge is read as it stands, while a price is joined from three elements. If one of
  // them is missing, the text "undefined" appears in the line and the comparison fails.
  return [...test.byId(overlayId).querySelectorAll('.price-block')].map((block) =>
    [...block.children].map((part) =>
      part.classList.contains('price-percent')
        ? (part.textContent ?? '')
        : `${part.querySelector('.price-part__whole')?.textContent}.${part.querySelector('.price-part__kopecks')?.textContent} ${part.querySelector('.price-part__label')?.textContent}`,
    ),
  );
}

/**
 * Without an argument the `LS_Offers` key is left out altogether, which differs from passing [], a
 * stored empty list. The first draw has already happened on return, so a later `drawOffers` in a
 * test is a redraw.
 */
const started = (offers?: unknown): TestApp => {
  const test = createTestApp({ stored: offers === undefined ? {} : { LS_Offers: offers } });
  test.app.offers.drawOffers();
  return test;
};

describe('drawOffers', () => {
  it('puts one-product offers in the strip and the others on banners, the cache reversed', () => {
    const test = started([
      offer(1, [product()]),
      offer(2, []),
      offer(3, [product(), product()]),
      offer(4, [product()]),
    ]);
    // The cache 1, 2, 3, 4 is walked as 4, 3, 2, 1. Offers 3 (two products) and 2 (none) become
    // banners, while 4 and 1 with one product each go to the strip.
    expect(wallet(test)).toEqual({ banners: ['3', '2'], products: ['4', '1'], default: false });
    const card = test.byId('offer_one_product_list').querySelector('.offer-product');
    // `textContent` joins name, country and price without separators. The card is the first in the
    // strip, so it belongs to offer 4.
    expect(card?.textContent).toBe('Сыр «Российский», 200 гРоссия150,00\u00a0₽');
    expect(card?.querySelector('img')?.getAttribute('src')).toBe(
      'https://bonus.example/media/cheese.png',
    );
  });

  // Each block is hidden on its own when it has no items, and the default banner shows only when
  // both are empty.
  it.each([
    ['nothing cached', undefined, { banners: null, products: null, default: true }],
    [
      'only one-product offers',
      [offer(1, [product()])],
      { banners: null, products: ['1'], default: false },
    ],
    ['only banners', [offer(7, [])], { banners: ['7'], products: null, default: false }],
  ])('with %s shows the right blocks', (_case, offers, shown) => {
    expect(wallet(started(offers))).toEqual(shown);
  });

  it('draws a given list in its own order', () => {
    const test = started();
    // Given 5, 6 and drawn 5, 6: the reversal applies to the cache and not to a list passed in.
    // Were the optional method absent, the call would do nothing and the next check would fail on
    // the default banner.
    test.app.views.drawOffers?.([offer(5, []), offer(6, [])]);
    expect(wallet(test)).toEqual({ banners: ['5', '6'], products: null, default: false });
  });

  it('goes back to the default banner alone when the service sends an empty list', () => {
    const test = started([offer(1, [product()]), offer(2, [])]);
    // The cache has to be emptied before the draw, because an empty list given to `drawOffers`
    // falls back to the cache. With the two offers still stored they would be drawn again.
    test.app.store.setStor('LS_Offers', '[]');
    test.app.views.drawOffers?.([]);
    expect(wallet(test)).toEqual({ banners: null, products: null, default: true });
  });

  it('writes the price as Russian writes money, "1 299,90 ₽"', () => {
    const test = started([offer(1, [product({ price: 1299.9 })])]);
    // Both gaps are no-break spaces, so the amount cannot wrap between thousands and units or
    // before the currency sign. 1299.9 also gains its second decimal.
    expect(
      test.byId('offer_one_product_list').querySelector('.offer-product__price')?.textContent,
    ).toBe('1\u00a0299,90\u00a0₽');
  });

  it('keeps the strips as they are while the cached text is unchanged, and redraws when it changes', () => {
    const test = started([offer(1, []), offer(2, [])]);
    const first = test.byId('offers_list_indiv').firstElementChild;
    test.app.offers.drawOffers();
    // `toBe` compares the node itself. A rebuilt strip would hold an equal but different element,
    // so this passes only if the second draw left the page alone.
    expect(test.byId('offers_list_indiv').firstElementChild).toBe(first);
    test.app.store.setStor('LS_Offers', JSON.stringify([offer(1, []), offer(3, [])]));
    test.app.offers.drawOffers();
    expect(wallet(test).banners).toEqual(['3', '1']);
  });

  it('redraws from the cache after a given list, even with the cache unchanged', () => {
    const test = started([offer(1, [])]);
    // The given list replaces what came from the cache, so unchanged cache text is no longer a
    // reason to skip. If the remembered text survived this call, offer 9 would stay on screen.
    test.app.offers.drawOffers([offer(9, [])]);
    test.app.offers.drawOffers();
    expect(wallet(test).banners).toEqual(['1']);
  });

  it('does not build the strips again from the cache right after drawing the list it holds', () => {
    const cached = [offer(1, []), offer(2, [product()]), offer(3, [])];
    const test = started([]);
    // The cache is written before the list is drawn, so that the draw can find that its list is
    // the stored one reversed and the following rebuild has nothing to do.
    test.app.store.setStor('LS_Offers', JSON.stringify(cached));
    // The cycle's order: the stored list drawn reversed, then the rebuild from the cache.
    test.app.views.drawOffers?.([...cached].reverse());
    // `children` is a live collection, so it is copied into an array. Otherwise the later
    // comparison would set the current banners against themselves.
    const banners = [...test.byId('offers_list_indiv').children];
    const strip = test.byId('offer_one_product_list').firstElementChild;
    test.app.views.drawOffers?.();
    const now = [...test.byId('offers_list_indiv').children];
    // Rows are compared by identity, one by one, since a deep comparison could accept rebuilt rows
    // that merely look the same.
    expect(now.length === banners.length && now.every((row, n) => row === banners[n])).toBe(true);
    expect(test.byId('offer_one_product_list').firstElementChild).toBe(strip);
    // A given list the cache does not hold is drawn, and the cache is drawn again after it.
    test.app.views.drawOffers?.([offer(7, [])]);
    expect(test.byId('offers_list_indiv').querySelectorAll('[data-id]')).toHaveLength(1);
    test.app.views.drawOffers?.();
    // Two, not three: offers 1 and 3 are banners, while offer 2 has one product and sits in the
    // strip.
    expect(test.byId('offers_list_indiv').querySelectorAll('[data-id]')).toHaveLength(2);
  });

  it('grows nothing over 10,000 rebuilds from the cache', () => {
    // Both lists have the same shape, two banners and one strip item. The last write, at tick
    // 9900, stores the second list (99 % 2 is 1), so the element counts before and after compare
    // only because the shapes match.
    const lists = [
      JSON.stringify([offer(1, []), offer(2, [product()]), offer(3, [])]),
      JSON.stringify([offer(4, []), offer(5, [product()]), offer(6, [])]),
    ];
    const test = started(lists[0]);
    // Three kinds of leftovers are counted: elements in the document, entries held by the disposer
    // and pending timers. A single one left per redraw would show as thousands.
    const measure = (): number[] => [
      test.document.getElementsByTagName('*').length,
      test.app.disposer.size,
      vi.getTimerCount(),
    ];
    const before = measure();
    // Tick 0 writes the text already cached, tick 100 switches to the second list, tick 200 back
    // to the first. Both paths, the skipped redraw and the real one, are thus run many times.
    for (let tick = 0; tick < 10_000; tick += 1) {
      // Every hundredth tick brings a new list; the others leave the cache as it was.
      if (tick % 100 === 0) test.app.store.setStor('LS_Offers', lists[(tick / 100) % 2] ?? '');
      test.app.views.drawOffers?.();
      test.app.views.drawSliderNews?.();
    }
    expect(measure()).toEqual(before);
  });
});

describe('openOffers', () => {
  // The four products cover the combinations of reference prices: old only, middle only, both,
  // none. A 0 counts as no price, just like a missing field.
  const landing = offer(
    5,
    [
      product({ old_price: 200, mid_price: 0, price: 150 }),
      product({ old_price: 0, mid_price: 180, price: 150 }),
      product({ old_price: 200, mid_price: 180, price: 150 }),
      product({ price: 99.5 }),
    ],
    { is_landing: 1, legal_info: 'Предложение ограничено.' },
  );

  it('shows the price block of every product with the offers labels', async () => {
    const test = started([landing]);
    test.app.offers.openOffers(5);
    await test.settle();
    // 150 against 200 is 25 % off, and 150 against 180 is 16.67 %, rounded to 17. With both
    // references the middle price takes the place of the badge.
    expect(priceBlocks(test, 'offersOverlay')).toEqual([
      ['200.00 ЦЕНА БЕЗ КАРТЫ', '−25\u00a0%', '150.00 ЦЕНА ДЛЯ ВАС'],
      ['180.00 ЦЕНА ПО КАРТЕ', '−17\u00a0%', '150.00 ЦЕНА ДЛЯ ВАС'],
      ['200.00 ЦЕНА БЕЗ КАРТЫ', '180.00 ЦЕНА ПО КАРТЕ', '150.00 ЦЕНА ДЛЯ ВАС'],
      ['99.50 ЦЕНА ДЛЯ ВАС'],
    ]);
  });

  it('lays a landing out as heading and banner over the products, then the legal text', async () => {
    const test = started([landing]);
    // The tap lands on the picture inside the banner, so the opening must work from a child
    // element and not only from the row that carries the id.
    test.tap(test.byId('offers_list_indiv').querySelector('img') as Element);
    await test.settle();
    const overlay = test.byId('offersOverlay');
    expect(overlay.hidden).toBe(false);
    expect(test.document.body.classList.contains('hideOverflow')).toBe(true);
    const content = overlay.querySelector('.promo-content') as HTMLElement;
    const scroll = content.querySelector('.promo-scroll') as HTMLElement;
    expect([...scroll.children].map((part) => part.className)).toEqual([
      'promo-title',
      'promo-image',
      'promo-products',
    ]);
    // The legal text is a child of the content but not of the scrolling part, so it stays outside
    // what scrolls.
    expect(content.lastElementChild?.textContent).toBe('Предложение ограничено.');
    expect(overlay.querySelector('.overlay__content')?.firstElementChild?.classList).toContain(
      'close-catalog',
    );
    // The zoom is attached to the whole content, legal text included, and not to the scrolling
    // part alone.
    expect(zoom.attached.at(-1)?.element).toBe(content);
    expect(zoom.attached.at(-1)?.options).toMatchObject({ panOnlyWhenZoomed: true });
  });

  // Cached ids are numbers, yet a text id, even with a space around it, must find the same offer.
  // The four products tell the landing from offer 4, which has none.
  it.each([5, '5', ' 5'])('finds the offer by the id %j', async (id) => {
    const test = started([offer(4, []), landing]);
    test.app.views.openOffers?.(id as string);
    await test.settle();
    expect(test.byId('offersOverlay').querySelector('.promo-products')?.children).toHaveLength(4);
  });

  it('opens nothing for an id no cached offer has', () => {
    const test = started([landing]);
    // "55" begins with the existing id 5, so a match on part of the id would open the wrong offer
    // here.
    test.app.offers.openOffers('55');
    expect(test.byId('offersOverlay').hidden).toBe(true);
    expect(test.document.body.classList.contains('hideOverflow')).toBe(false);
  });

  it('shows an offer without products as heading, picture, formatted text and "* " legal', async () => {
    const test = started([
      offer(8, [], {
        description:
          '<p>Скидка <b>30%</b></p><img src="x" onerror="window.hacked = 1"><script>window.hacked = 2</script>',
        legal_info: 'Подробности у продавца.',
      }),
    ]);
    test.app.offers.openOffers(8);
    await test.settle();
    const content = test.byId('offersOverlay').querySelector('.promo-content') as HTMLElement;
    // Without products there is no scrolling wrapper: the four parts are direct children of the
    // content.
    expect([...content.children].map((part) => part.className)).toEqual([
      'promo-title',
      'promo-image',
      'promo-description',
      'promo-legal',
    ]);
    // The heading comes from `name`; the offer's `title`, "Подборка 8", is not what is shown.
    expect(content.querySelector('.promo-title')?.textContent).toBe('Предложение 8');
    const description = content.querySelector('.promo-description') as HTMLElement;
    expect(description.querySelector('b')?.textContent).toBe('30%');
    // Formatting such as bold survives, while the script element and the error handler are
    // dropped. The next check confirms that neither of them ran.
    expect(description.querySelector('script, [onerror]')).toBeNull();
    expect((test.window as unknown as { hacked?: number }).hacked).toBeUndefined();
    // The asterisk is added by this layout; the landing shows its legal text without one.
    expect(content.querySelector('.promo-legal')?.textContent).toBe('* Подробности у продавца.');
  });

  it('releases the previous zoom when it opens again, and the close icon stays', async () => {
    const test = started([landing]);
    test.app.offers.openOffers(5);
    // The count is taken after the first opening and compared after the second, so exactly one
    // release must fall between them, whether closing or reopening does it.
    const destroyed = zoom.destroyed;
    test.tap(test.byId('offersOverlay').querySelector('.close-catalog') as Element);
    expect(test.byId('offersOverlay').querySelector('.promo-content')).toBeNull();
    test.app.offers.openOffers(5);
    await test.settle();
    expect(zoom.destroyed).toBe(destroyed + 1);
    // The icon survives the emptying of the overlay on close, and the second opening does not add
    // another.
    expect(test.byId('offersOverlay').querySelectorAll('.close-catalog')).toHaveLength(1);
  });
});

describe('openOfferProduct', () => {
  // The old price has two elements: `old` is hidden or shown as a whole, and `oldPrice` holds the
  // text. Null here stands for the hidden state, whatever text is left inside.
  const shown = (test: TestApp): Record<string, unknown> => {
    const part = (name: string): HTMLElement => test.byId(`productOverlay__${name}`);
    return {
      open: !test.byId('productOverlay').hidden,
      image: part('image').getAttribute('src'),
      name: part('name').textContent,
      country: part('country').textContent,
      old: part('old').hidden ? null : part('oldPrice').textContent,
      price: part('price').textContent,
      date: part('date').textContent,
      legal: part('legal').textContent,
    };
  };

  it('fills the product overlay from the tapped product', async () => {
    const test = started([
      offer(3, [product({ price: 1299.9, old_price: 1500 })], { legal_info: '<b>Не оферта</b>' }),
    ]);
    test.tap(test.byId('offer_one_product_list').querySelector('.offer-product__name') as Element);
    await test.settle();
    // The legal text is expected with its tags visible, so it is inserted as text and not parsed
    // as markup. The date 2024-05-31 is turned into day, month, year.
    expect(shown(test)).toEqual({
      open: true,
      image: 'https://bonus.example/media/cheese.png',
      name: 'Сыр «Российский», 200 г',
      country: 'Россия',
      old: '1\u00a0500,00\u00a0₽',
      price: '1\u00a0299,90\u00a0₽',
      date: 'Предложение действует до 31.05.2024 г.',
      legal: '<b>Не оферта</b>',
    });
    expect(test.document.body.classList.contains('hideOverflow')).toBe(true);
  });

  it('hides the old price when there is none, after a product that had one', async () => {
    const test = started([
      offer(1, [product({ old_price: 300 })]),
      offer(2, [product({ old_price: 0 })]),
    ]);
    test.app.offers.openOfferProduct(1);
    // The second product opens over the first without closing, so each field must be overwritten.
    // The 300 of offer 1 has to be hidden and its text cleared too.
    test.app.offers.openOfferProduct('2');
    await test.settle();
    expect(shown(test).old).toBeNull();
    expect(test.byId('productOverlay__oldPrice').textContent).toBe('');
  });
});

describe('the default banner', () => {
  it('opens its explanation in the news overlay, zoomable', async () => {
    const test = started();
    test.tap('default_offers');
    await test.settle();
    const overlay = test.byId('newsOverlay');
    expect(overlay.hidden).toBe(false);
    const image = overlay.querySelector('.promo-content img');
    expect(image?.getAttribute('src')).toBe('app/assets/offers/default_next-1080.webp');
    // The zoom takes the element around the picture, not the picture itself.
    expect(zoom.attached.at(-1)?.element).toBe(image?.parentElement);
  });
});
