/*
 * Exercises the news section, the home slider and the news overlay in a whole test app, from
 * stored or scripted news to the elements on the page. Two ways of drawing are used: the functions
 * on app.news act at once, while drawNews on app.views, which the update cycle calls, may hold a
 * list back until a deferred tick or until the section is entered. The overlay fills
 * asynchronously, so tests settle after opening an item and before reading its content. Region
 * codes come from the city in the cached profile, and the tests compare picture addresses to see
 * which one was used.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NewsItem } from '../../contract/records';
import { NEWS_FIRST_CARDS } from '../../src/promotions/news';
import { createTestApp, useAppTests, type TestApp } from '../support/app';
import { ok, transportFailure } from '../support/fakeService';

// The zoom library listens on the global document, which is not the test page's.
vi.mock('@panzoom/panzoom', () => ({
  // Supplies just the few calls named here, with a fixed scale of 1, so no real zoom listeners are
  // attached.
  default: () => ({ destroy: () => undefined, getScale: () => 1, setOptions: () => undefined }),
}));

useAppTests();

const item = (id: number, fields: Partial<NewsItem> = {}): NewsItem => ({
  id,
  title: `Акция ${id}`,
  image: `media/news-${id}.jpg`,
  date_to_post: '2024-06-01',
  description: '',
  legal_info: '',
  is_landing: 0,
  products: [],
  ...fields,
});

/**
 * The own picture is left empty, so any address that turns up must come from the catalogue.
 */
const catalogue = (id: number, pages: number): NewsItem =>
  item(id, {
    image: '',
    catalog: JSON.stringify({ dir: 'june', a: pages }),
    description: '<p>Цены действуют до конца месяца</p>',
  });

const BASE = 'https://bonus.example';

function started(news: NewsItem[], city?: string): TestApp {
  // Without a city no profile is stored at all, and catalogues are then asked for with the default
  // region d.
  const stored: Record<string, unknown> = { LS_News: news };
  // "crash" marks a store that start-up has already cleared once, so the cached profile stays.
  if (city !== undefined)
    Object.assign(stored, { crash: '1', LS_Contents: { personal: { city }, wallet: '' } });
  return createTestApp({ stored });
}

const titles = (root: HTMLElement, selector: string): string[] =>
  [...root.querySelectorAll(selector)].map((node) => node.textContent ?? '');

/**
 * Reads the attribute as written. The src property would resolve a relative path against the page
 * address and hide the difference between the two.
 */
const pictures = (root: Element): (string | null)[] =>
  [...root.querySelectorAll('img')].map((image) => image.getAttribute('src'));

/**
 * The content element exists only while an item is open, so this is called after opening and
 * settling.
 */
const overlayContent = (test: TestApp): HTMLElement =>
  test.byId('newsOverlay').querySelector('.promo-content') as HTMLElement;

describe('drawNews', () => {
  it('replaces the placeholder cards with the list, the last item received on top', () => {
    const test = started([]);
    // The two placeholders are part of the page before any news is drawn, so the first drawing has
    // to remove them.
    expect(test.byId('news_list').querySelectorAll('.news-card--placeholder')).toHaveLength(2);
    test.app.news.drawNews([item(1), item(2, { image: '' }), item(3)]);
    const list = test.byId('news_list');
    expect(titles(list, '.news-card__title')).toEqual(['Акция 3', 'Акция 2', 'Акция 1']);
    expect(list.querySelector('.news-card--placeholder')).toBeNull();
    expect(titles(list, '.news-card__date')).toEqual(Array(3).fill('01.06.2024'));
    expect(titles(list, '.news-card__more')).toEqual(Array(3).fill('Подробнее'));
    // The item without picture and catalogue keeps its card, without a picture.
    expect([...list.children].map((card) => card.querySelectorAll('img').length)).toEqual([
      1, 0, 1,
    ]);
  });

  it('draws the list of the update cycle shortly after its tick, or on entering the section', async () => {
    const test = createTestApp({ stored: { LS_BearerToken: 'token-1' } });
    const list = test.byId('news_list');
    test.app.views.drawNews?.([item(1), item(2)]);
    // The call has only noted the list: the section is out of sight, so the placeholders are still
    // there until the deferred drawing runs.
    expect(list.querySelectorAll('.news-card--placeholder')).toHaveLength(2);
    await test.drawDeferred();
    expect(titles(list, '.news-card__title')).toEqual(['Акция 2', 'Акция 1']);

    test.app.views.drawNews?.([item(3)]);
    // Entering the section does not wait for the tick: the list noted just before is drawn as part
    // of the entry.
    await test.app.navigator.drawSection('news');
    expect(titles(list, '.news-card__title')).toEqual(['Акция 3']);
    // Shown, the section takes the next list at once, and the earlier one never comes back.
    test.app.views.drawNews?.([item(4)]);
    expect(titles(list, '.news-card__title')).toEqual(['Акция 4']);
    // Runs whatever drawing is still outstanding. A leftover tick for item 3 would replace item 4
    // here if the later list had not taken its place.
    await test.drawDeferred();
    expect(titles(list, '.news-card__title')).toEqual(['Акция 4']);
  });

  it('out of sight holds the cards after the first few until the section has been shown', async () => {
    const test = createTestApp({ stored: { LS_BearerToken: 'token-1' } });
    const list = test.byId('news_list');
    // Two more than the first batch, so that exactly two cards are held back. Taking the count
    // from the module keeps the test valid when the limit changes.
    const items = Array.from({ length: NEWS_FIRST_CARDS + 2 }, (_, n) => item(n + 1));
    const all = items.map((news) => news.title).reverse();
    test.app.views.drawNews?.(items);
    await test.drawDeferred();
    expect(titles(list, '.news-card__title')).toEqual(all.slice(0, NEWS_FIRST_CARDS));
    // Time alone must not release the held cards; a full second passes out of sight and the list
    // is still short.
    await test.settle(1_000);
    expect(titles(list, '.news-card__title')).toEqual(all.slice(0, NEWS_FIRST_CARDS));
    await test.app.navigator.drawSection('news');
    // The entry itself still shows the short list, so that the first frame does not have to lay
    // out every card.
    expect(titles(list, '.news-card__title')).toEqual(all.slice(0, NEWS_FIRST_CARDS));
    // jsdom draws a frame every 16 ms: the rest joins after the section's first one.
    await test.settle(50);
    expect(titles(list, '.news-card__title')).toEqual(all);
    // Shown, the section takes a list whole: the customer may be reading far down it.
    test.app.news.drawNews([...items, item(9)]);
    // The new item was received last and therefore stands on top, and the two cards beyond the
    // first batch are there without another wait.
    expect(titles(list, '.news-card__title')).toEqual(['Акция 9', ...all]);
  });

  it('leaves the section as it is without a list', () => {
    const test = started([]);
    // Undefined means there is nothing to draw, not that the list is empty, so the placeholders
    // stay.
    test.app.news.drawNews(undefined);
    expect(test.byId('news_list').querySelectorAll('.news-card--placeholder')).toHaveLength(2);
  });

  it('opens the item from a tap anywhere on its card', async () => {
    const test = started([item(1), item(2)]);
    test.app.news.drawNews([item(1), item(2)]);
    // The first date on the page belongs to the top card, which is item 2 because of the reversed
    // order. The tap hits a child element, so the card has to be found from it.
    test.tap(test.byId('news_list').querySelector('.news-card__date') as Element);
    await test.settle();
    expect(test.byId('newsOverlay').hidden).toBe(false);
    expect(overlayContent(test).querySelector('.promo-title')?.textContent).toBe('Акция 2');
  });
});

describe('«Акции» after a reload without connection', () => {
  // Written without a time zone and therefore read as local time, so the line shows 09:42 wherever
  // the tests run.
  const syncedAt = new Date('2024-06-15T09:42:00').getTime();
  const cached = {
    LS_BearerToken: 'token-1',
    LS_News: [item(1), item(2)],
    LS_SyncedAt: String(syncedAt),
  };

  it('are drawn from the cache with the line on how fresh they are, and follow the connection', async () => {
    const test = createTestApp({ stored: cached });
    // The updates fail from the start, which leaves the stored list and its stored time as the
    // only source.
    test.service.on('getUpdates', transportFailure());
    await test.settle();
    await test.app.navigator.drawSection('news');
    const list = test.byId('news_list');
    const line = test.byId('newsFreshness');
    expect(titles(list, '.news-card__title')).toEqual(['Акция 2', 'Акция 1']);
    expect([line.hidden, line.textContent]).toEqual([
      false,
      'Нет связи — показаны данные на 09:42',
    ]);
    // Back online, the answer brings the list and the line says so.
    test.service.on('getUpdates', ok({ news: [item(3)], newsHash: 'h', appeals: [] }));
    // Gives the app time to ask again by itself; the list it then receives may still wait for the
    // deferred drawing, hence the second step.
    await test.settle(5_000);
    await test.drawDeferred();
    expect(titles(list, '.news-card__title')).toEqual(['Акция 3']);
    // The time is that of the new answer and no longer the stored 09:42.
    expect(line.textContent).toBe('Обновлено в 10:00');
  });

  it('keep their placeholders, and no line, while nothing was ever received', async () => {
    // A token but no stored news: with no list and no time of a last answer there is nothing the
    // freshness line could state.
    const test = createTestApp({ stored: { LS_BearerToken: 'token-1' } });
    test.service.on('getUpdates', transportFailure());
    await test.settle();
    await test.app.navigator.drawSection('news');
    expect(test.byId('news_list').querySelectorAll('.news-card--placeholder')).toHaveLength(2);
    expect(test.byId('newsFreshness').hidden).toBe(true);
  });
});

describe('drawSliderNews', () => {
  it('draws the cache in reverse order and a given list as given', async () => {
    const test = started([item(1), item(2), item(3)]);
    // Called without a list, so the stored news are used and turned round: 1, 2, 3 becomes 3, 2,
    // 1.
    test.app.views.drawSliderNews?.();
    const slider = test.byId('offers_list_news');
    const ids = (): (string | null)[] =>
      [...slider.querySelectorAll('[data-id]')].map((row) => row.getAttribute('data-id'));
    expect(ids()).toEqual(['3', '2', '1']);
    expect(test.byId('offers_news').hidden).toBe(false);
    // Reversing this list as well would give 1, 2, so the result shows that a given list keeps its
    // order.
    test.app.views.drawSliderNews?.([item(2), item(1)]);
    expect(ids()).toEqual(['2', '1']);
    // The first picture belongs to item 2 after the second drawing. The overlay looks the item up
    // in the stored news, which still hold all three.
    test.tap(slider.querySelector('img') as Element);
    await test.settle();
    expect(overlayContent(test).querySelector('.promo-title')?.textContent).toBe('Акция 2');
  });

  it('leaves the slider unchanged while nothing is cached', () => {
    // Nothing is stored here, not even an empty list, and the slider's block must stay hidden
    // instead of appearing empty.
    const test = createTestApp();
    test.app.news.drawSliderNews();
    expect(test.byId('offers_list_news').children).toHaveLength(0);
    expect(test.byId('offers_news').hidden).toBe(true);
  });

  it('rebuilds only when the cached list or the customer’s city changed', () => {
    const test = started([catalogue(1, 3)], 'Хабаровск');
    test.app.news.drawSliderNews();
    const first = test.byId('offers_list_news').firstElementChild;
    test.app.news.drawSliderNews();
    // The same element, not just an equal one: drawing again with nothing changed must not touch
    // the slider, which would otherwise lose its position and load its pictures anew.
    expect(test.byId('offers_list_news').firstElementChild).toBe(first);
    // Only the city changes, not the news. The catalogue address depends on it, so a check on the
    // list alone would leave the old region's page in place.
    test.app.store.setStor(
      'LS_Contents',
      JSON.stringify({ personal: { city: 'Зея' }, wallet: '' }),
    );
    test.app.news.drawSliderNews();
    expect(pictures(test.byId('offers_list_news'))).toEqual([
      `${BASE}/app/assets/catalog/june/c/1.jpg?1`,
    ]);
  });

  it('keeps the slides of the first answer and readdresses them once the city is stored', () => {
    const news = [item(1), catalogue(2, 3)];
    const test = createTestApp({ stored: { LS_News: news } });
    const slider = test.byId('offers_list_news');
    // The first answer's news come before its profile: drawn for the default region first.
    test.app.views.drawSliderNews?.([...news].reverse());
    // Remembers the elements themselves, to tell a changed address from a rebuilt slide later on.
    const slides = [...slider.children];
    expect(pictures(slider)[0]).toBe(`${BASE}/app/assets/catalog/june/d/1.jpg?1`);
    test.app.store.setStor(
      'LS_Contents',
      JSON.stringify({ personal: { city: 'Тында' }, wallet: '' }),
    );
    // Without a list the stored news are reversed, which gives the same items in the same order as
    // the first call. Only the region differs, so the slides can be kept.
    test.app.views.drawSliderNews?.();
    // Each slide is still the very element drawn first. The catalogue page moves from d to c,
    // while the item with its own picture keeps its address, since that has no region in it.
    expect([...slider.children].every((slide, n) => slide === slides[n])).toBe(true);
    expect(pictures(slider)).toEqual([
      `${BASE}/app/assets/catalog/june/c/1.jpg?1`,
      `${BASE}/media/news-1.jpg`,
    ]);
  });
});

describe('catalogues', () => {
  it.each([
    ['Тында', 'c'],
    [undefined, 'd'],
    ['Николаевск-на-Амуре', 'd'],
  ])(
    'ask a customer in %s for the region "%s", with "?1" in the list and slider only',
    async (city, code) => {
      // The case without a city leaves the profile out, and the spelling with hyphens is not a
      // listed city, so both end at d.
      const test = started([catalogue(4, 5)], city);
      test.app.news.drawNews([catalogue(4, 5)]);
      test.app.news.drawSliderNews();
      const page = (n: number): string => `${BASE}/app/assets/catalog/june/${code}/${n}.jpg`;
      expect(pictures(test.byId('news_list'))).toEqual([`${page(1)}?1`]);
      expect(pictures(test.byId('offers_list_news'))).toEqual([`${page(1)}?1`]);
      test.app.news.openNews(4);
      await test.settle();
      // The overlay shows pages 1 to 5 without the suffix, the first one included, although the
      // list and the slider have just used it with the suffix.
      expect(pictures(overlayContent(test))).toEqual([1, 2, 3, 4, 5].map(page));
    },
  );

  it('shows day, heading, first page, the further pages and then the description', async () => {
    const test = started([catalogue(4, 5)]);
    // The id is passed as text here, as it would be when read from a data attribute, and must
    // still find the item with the number 4.
    test.app.views.openNews?.('4');
    await test.settle();
    expect([...overlayContent(test).children].map((part) => part.className)).toEqual([
      'promo-date',
      'promo-title',
      'promo-image',
      ...Array<string>(4).fill('promo-image newsCatalogImage'),
      'promo-description',
    ]);
    // Every page is named by its number, the first one too.
    const alts = [...overlayContent(test).querySelectorAll('img')].map((image) => image.alt);
    expect(alts).toEqual([1, 2, 3, 4, 5].map((n) => `Акция 4, страница ${n}`));
  });

  it('of one page show only that page', async () => {
    const test = started([catalogue(2, 1)]);
    // With a single page the first picture is also the last: no further pages are added, and the
    // address has no suffix.
    test.app.news.openNews(2);
    await test.settle();
    expect(pictures(overlayContent(test))).toEqual([`${BASE}/app/assets/catalog/june/d/1.jpg`]);
  });

  it('lose their pages when the overlay closes, and the close icon stays', async () => {
    const test = started([catalogue(4, 5)]);
    test.app.news.openNews(4);
    await test.settle();
    const overlay = test.byId('newsOverlay');
    // Scrolled down on purpose: closing must put the overlay back to the top, or the next item
    // would open in the middle.
    overlay.scrollTop = 400;
    test.tap(overlay.querySelector('.close-catalog') as Element);
    expect(overlay.hidden).toBe(true);
    expect(overlay.scrollTop).toBe(0);
    expect(overlay.querySelector('.newsCatalogImage, .promo-content')).toBeNull();
    // The icon belongs to the overlay and not to the item's content, so clearing the content must
    // leave exactly one.
    expect(overlay.querySelectorAll('.close-catalog')).toHaveLength(1);
    // The page behind was held still while the overlay was open; if the class stayed, the app
    // could no longer be scrolled.
    expect(test.document.body.classList.contains('hideOverflow')).toBe(false);
  });
});

describe('openNews', () => {
  it('runs nothing of a description and keeps its formatting', async () => {
    // The description mixes harmless formatting with an event handler and a script. The bold text
    // must survive while both of the others are gone from the page.
    const test = started([
      item(6, {
        description:
          '<b>Только сегодня</b><img src="x" onerror="window.hacked = 1"><script>window.hacked = 2</script>',
        legal_info: 'Количество товара ограничено.',
      }),
    ]);
    test.app.news.openNews(6);
    await test.settle();
    const description = overlayContent(test).querySelector('.promo-description') as HTMLElement;
    expect(description.querySelector('b')?.textContent).toBe('Только сегодня');
    expect(description.querySelector('script, [onerror]')).toBeNull();
    expect((test.window as unknown as { hacked?: number }).hacked).toBeUndefined();
    // In an ordinary item the legal text gets an asterisk in front; above a product list it stands
    // without one, as the next test shows.
    expect(overlayContent(test).querySelector('.promo-legal')?.textContent).toBe(
      '* Количество товара ограничено.',
    );
  });

  it('shows a landing that is not one as the product list and the legal text alone', async () => {
    const product = {
      name: 'Чай',
      picture: 'media/tea.png',
      price: 150,
      old_price: 200,
      mid_price: 180,
    };
    // The item has products but is_landing is 0, so day, heading and picture are left out. Its
    // catalogue is valid and still must not show.
    const test = started([
      item(9, { products: [product], legal_info: 'Не оферта.', catalog: '{"dir":"june","a":3}' }),
    ]);
    test.app.news.openNews(9);
    await test.settle();
    const content = overlayContent(test);
    expect([...content.children].map((part) => part.className)).toEqual([
      'promo-scroll',
      'promo-legal',
    ]);
    expect(content.querySelector('.promo-scroll')?.children).toHaveLength(1);
    // The product has all three prices, 150, 180 and 200, and each brings its own label. The order
    // in which the labels stand is part of the check.
    expect(titles(content, '.price-part__label')).toEqual([
      'ЦЕНА БЕЗ КАРТЫ',
      'ЦЕНА ЗА БОНУСЫ',
      'ЦЕНА ПО КАРТЕ',
    ]);
    expect(content.querySelector('.promo-legal')?.textContent).toBe('Не оферта.');
  });

  it('heads a landing with its day, heading and own picture, never a catalogue page', async () => {
    const product = { name: 'Чай', picture: 'media/tea.png', price: 150 };
    // The same kind of item with is_landing set to 1: the head appears, and it scrolls together
    // with the products because it lies in the same container.
    const test = started([
      item(9, { products: [product], is_landing: 1, catalog: '{"dir":"june","a":3}' }),
    ]);
    test.app.news.openNews(9);
    await test.settle();
    const scroll = overlayContent(test).querySelector('.promo-scroll') as HTMLElement;
    expect([...scroll.children].map((part) => part.className)).toEqual([
      'promo-date',
      'promo-title',
      'promo-image',
      'promo-products',
    ]);
    // The catalogue is present and valid, so this shows that a landing prefers its own picture
    // even then.
    expect(scroll.querySelector('.promo-image')?.getAttribute('src')).toBe(
      `${BASE}/media/news-9.jpg`,
    );
  });

  it('opens nothing for an id no cached item has', () => {
    const test = started([item(1)]);
    test.app.news.openNews(77);
    expect(test.byId('newsOverlay').hidden).toBe(true);
  });
});

describe('showBanner', () => {
  it('shows a picture of the app’s own in the news overlay and stops the page scrolling', async () => {
    const test = started([]);
    test.app.news.showBanner('app/assets/offers/default_fast.jpg');
    await test.settle();
    expect(test.byId('newsOverlay').hidden).toBe(false);
    // The path stays relative, exactly as passed in: it names a picture of the app and not one
    // below the service address.
    expect(pictures(overlayContent(test))).toEqual(['app/assets/offers/default_fast.jpg']);
    expect(test.document.body.classList.contains('hideOverflow')).toBe(true);
  });

  it.each([
    ['app/assets/offers/default_fast-1080.webp', 'app/assets/offers/default_fast'],
    ['app/assets/offers/default_next-1080.webp', 'app/assets/offers/default_next'],
  ])('offers every width %s is drawn at, its height held before it loads', async (path, stem) => {
    const test = started([]);
    test.app.news.showBanner(path);
    await test.settle();
    const image = overlayContent(test).querySelector('img');
    // The ending with the width is cut off the path and the three widths are put on the stem, so
    // the file that was passed appears as the middle one.
    expect(image?.getAttribute('srcset')).toBe(
      `${stem}-720.webp 720w, ${stem}-1080.webp 1080w, ${stem}-1440.webp 1440w`,
    );
    // The picture has the window's width less 56 px, up to 424 px: a window of 360 px gives 304
    // px, and at 480 px both forms agree, since 480 - 56 = 424.
    expect(image?.getAttribute('sizes')).toBe('(min-width: 480px) 424px, calc(100vw - 56px)');
    // The two numbers matter as a ratio of 2 to 3. A browser can reserve the height from it before
    // the file arrives, for example 456 px at a width of 304 px.
    expect([image?.getAttribute('width'), image?.getAttribute('height')]).toEqual(['720', '1080']);
    // Opened by a tap, it is wanted now.
    expect(image?.hasAttribute('loading')).toBe(false);
  });

  it('gives a picture drawn at one size no srcset', async () => {
    const test = started([]);
    test.app.news.showBanner('app/assets/offers/default_fast.jpg');
    await test.settle();
    const image = overlayContent(test).querySelector('img');
    // This path has no width in its name, so there are no other sizes to offer and no known
    // dimensions to state.
    expect(image?.hasAttribute('srcset')).toBe(false);
    expect(image?.hasAttribute('width')).toBe(false);
  });
});
