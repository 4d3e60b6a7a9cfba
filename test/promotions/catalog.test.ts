/*
 * Checks the rules that turn stored news and a customer's city into picture addresses and display
 * order, with plain values and no page. A city gives a region code, the catalogue field of an item
 * gives a folder and a page count, and both together give the page addresses. An item without a
 * usable catalogue falls back to its own picture. The remaining groups cover the order in the
 * section and the slider, and looking up an item by id.
 */
import { describe, expect, it } from 'vitest';
import type { NewsItem } from '../../contract/records';
import {
  catalogPages,
  customerCode,
  findNews,
  getCodeByCity,
  newsInShowOrder,
  newsOverlayPictures,
  newsPicture,
  parseCatalog,
  sliderNews,
} from '../../src/promotions/catalog';

const BASE = 'https://bonus.example';
const page = (dir: string, code: string, n: number) =>
  `${BASE}/app/assets/catalog/${dir}/${code}/${n}.jpg`;

/**
 * The cast lets a test use string ids, which the record type does not allow but the lookup has to
 * cope with.
 */
const item = (id: number | string, more: Partial<NewsItem> = {}): NewsItem => ({
  id: id as number,
  title: `Акция ${id}`,
  image: `media/news-${id}.jpg`,
  date_to_post: '2024-05-01',
  description: '',
  legal_info: '',
  is_landing: 0,
  products: [],
  ...more,
});

describe('getCodeByCity', () => {
  // Names are matched exactly: one hyphen or a small first letter is enough to fall back to d. The
  // toString case makes sure that a name every object inherits is not taken for a city.
  it.each([
    ['Хабаровск', 'a'],
    ['Николаевск на Амуре', 'b'],
    ['Николаевск-на-Амуре', 'd'],
    ['Зея', 'c'],
    ['Новый Ургал', 'c'],
    ['Тында', 'c'],
    ['Чегдомын', 'c'],
    ['тында', 'd'],
    ['Москва', 'd'],
    ['', 'd'],
    ['toString', 'd'],
    [undefined, 'd'],
  ])('gives %j the code %s', (city, code) => {
    expect(getCodeByCity(city)).toBe(code);
  });

  // A missing profile, a city that is not text and no contents at all lead to the default d
  // instead of an exception.
  it.each([
    [{ personal: { city: 'Тында' }, wallet: '' }, 'c'],
    [{ personal: '', wallet: '' }, 'd'],
    [{ personal: { city: 7 } }, 'd'],
    [null, 'd'],
  ])('reads the customer of %j as %s', (contents, code) => {
    expect(customerCode(contents)).toBe(code);
  });
});

describe('parseCatalog', () => {
  // The page count may be a numeric string and is capped, so 1e9 becomes 500 and cannot ask for a
  // billion pages. The folder is escaped as one path segment, a b/c becoming a%20b%2Fc; two dots
  // survive escaping unchanged and would climb a level, so they are refused outright.
  it.each([
    ['{"dir":"spring","a":4}', { dir: 'spring', a: 4 }],
    ['{"dir":"spring","a":"4"}', { dir: 'spring', a: 4 }],
    [
      { dir: 'spring', a: 2 },
      { dir: 'spring', a: 2 },
    ],
    ['{"dir":"a b/c","a":1}', { dir: 'a%20b%2Fc', a: 1 }],
    ['{"dir":"spring","a":1e9}', { dir: 'spring', a: 500 }],
    ['', null],
    ['{"dir":"spring"', null],
    ['null', null],
    ['[]', null],
    ['{"dir":"spring","a":0}', null],
    ['{"dir":"spring","a":"x"}', null],
    ['{"dir":"","a":3}', null],
    ['{"dir":"..","a":3}', null],
    ['{"dir":5,"a":3}', null],
    [undefined, null],
  ])('reads %j as %j', (text, catalog) => {
    expect(parseCatalog(text)).toEqual(catalog);
  });
});

describe('catalogue pages', () => {
  it.each([
    [1, [1]],
    [2, [1, 2]],
    [3, [1, 2, 3]],
    [4, [1, 2, 3, 4]],
    [12, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
  ])('orders a catalogue of %d pages in reading order, %j', (a, order) => {
    expect(catalogPages(BASE, { dir: 'spring', a }, 'c')).toEqual(
      order.map((n) => page('spring', 'c', n)),
    );
  });

  it('asks for the first page with "?1" in the list and the slider, without it in the overlay', () => {
    const catalogue = item(1, { catalog: '{"dir":"spring","a":3}' });
    // The list and the slider share one address with the suffix, while the overlay's main picture
    // and further pages go without. With three pages the overlay gets page 1 as main and pages 2
    // and 3 as the rest.
    expect(newsPicture(BASE, catalogue, 'c')).toBe(`${page('spring', 'c', 1)}?1`);
    expect(newsOverlayPictures(BASE, catalogue, 'c')).toEqual({
      main: page('spring', 'c', 1),
      pages: [page('spring', 'c', 2), page('spring', 'c', 3)],
      catalog: true,
    });
  });

  it.each([
    ['no catalogue', item(1), `${BASE}/media/news-1.jpg`],
    ['a broken catalogue', item(1, { catalog: '{oops' }), `${BASE}/media/news-1.jpg`],
    ['neither picture nor catalogue', item(1, { image: '' }), ''],
  ])('shows for an item with %s its own picture or none', (_what, news, picture) => {
    expect(newsPicture(BASE, news, 'd')).toBe(picture);
    expect(newsOverlayPictures(BASE, news, 'd')).toEqual({
      main: picture,
      pages: [],
      catalog: false,
    });
  });

  it('shows no catalogue in the overlay of an item with products', () => {
    // The catalogue here is valid, so it is the products alone that make the overlay fall back to
    // the item's own picture.
    const landing = item(1, {
      catalog: '{"dir":"spring","a":3}',
      products: [{ name: 'Чай', picture: 'media/tea.jpg', price: 99 }],
    });
    expect(newsOverlayPictures(BASE, landing, 'a')).toEqual({
      main: `${BASE}/media/news-1.jpg`,
      pages: [],
      catalog: false,
    });
  });
});

describe('news order', () => {
  const ids = (list: NewsItem[] | null) => list?.map((news) => news.id) ?? null;
  const received = [item('A'), item('B'), item('C')];

  it('shows A, B, C received as C, B, A in the section', () => {
    expect(ids(newsInShowOrder(received))).toEqual(['C', 'B', 'A']);
    // Reversing in place would also turn round the caller's array, and a second drawing would then
    // show the opposite order.
    expect(ids(received)).toEqual(['A', 'B', 'C']);
  });

  // Null means leave the slider alone, which differs from an empty list. A list that is given wins
  // over the cache and is not reversed.
  it.each([
    ['the list given, as given', [item('C'), item('B')], received, ['C', 'B']],
    ['the cache reversed without a list', undefined, received, ['C', 'B', 'A']],
    ['nothing to change without a cache', undefined, [], null],
    ['nothing to change for a cache that is no list', undefined, 'x', null],
  ])('fills the slider with %s', (_what, given, cached, expected) => {
    expect(ids(sliderNews(given, cached))).toEqual(expected);
  });
});

describe('findNews', () => {
  // The id 1 occurs twice, once as a number and once as a string. Both match either form of the
  // search, and the later item wins.
  const list = [item(1, { title: 'first' }), item(2), item('1', { title: 'last' })];

  it.each([
    [1, 'last'],
    ['1', 'last'],
    [' 2 ', 'Акция 2'],
    [3, null],
    ['', null],
    [null, null],
  ])('finds %j: %j', (id, title) => {
    expect(findNews(list, id)?.title ?? null).toBe(title);
  });

  it('finds nothing in a cache that is no list', () => {
    expect(findNews('junk', 1)).toBeNull();
  });
});
