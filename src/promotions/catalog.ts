/**
 * News items and their catalogues as data: which region's pages a customer gets, the addresses of
 * those pages, the pictures of an item and the order items are shown in.
 */
import type { NewsItem } from '../../contract/records';
import { isRecord, parseJson, readNumber, records, sameId } from '../core/read';

/** A catalogue's folder, ready to stand in an address, and its count of pages. */
export interface Catalog {
  dir: string;
  a: number;
}

/** The pictures of an item in the news overlay: the main one and the further catalogue pages. */
export interface OverlayPictures {
  /** Empty when the item has no picture. */
  main: string;
  pages: string[];
  /** Whether the pictures are a catalogue's pages, the main one its first. */
  catalog: boolean;
}

/** The region code of a catalogue, by the customer's city. */
export type RegionCode = 'a' | 'b' | 'c' | 'd';

const REGIONS: Readonly<Record<string, RegionCode>> = {
  Хабаровск: 'a',
  'Николаевск на Амуре': 'b',
  Зея: 'c',
  'Новый Ургал': 'c',
  Тында: 'c',
  Чегдомын: 'c',
};

// A count past any printed catalogue would only make the overlay build pages without end.
const MAX_PAGES = 500;

/** The region code of a city, compared as exact text; "d" for any other city or none. */
export function getCodeByCity(city: unknown): RegionCode {
  return (typeof city === 'string' && Object.hasOwn(REGIONS, city) && REGIONS[city]) || 'd';
}

/** The region code of the customer in the cached `Contents`; "d" without a record or a city. */
export function customerCode(contents: unknown): RegionCode {
  const personal = isRecord(contents) ? contents.personal : undefined;
  return getCodeByCity(isRecord(personal) ? personal.city : undefined);
}

/** Reads an item's `catalog` text; null when it is empty, malformed or names no pages. */
export function parseCatalog(text: unknown): Catalog | null {
  // Most items have no catalogue: an empty text is no catalogue without paying for a throw.
  if (typeof text === 'string' && text.trim() === '') return null;
  const value = typeof text === 'string' ? parseJson(text) : text;
  if (!isRecord(value) || typeof value.dir !== 'string') return null;
  const a = Math.min(Math.floor(readNumber(value.a)), MAX_PAGES);
  // The folder comes from outside and goes into a path: one segment, never "." or "..".
  if (a < 1 || value.dir === '' || value.dir === '.' || value.dir === '..') return null;
  return { dir: encodeURIComponent(value.dir), a };
}

/** The address of a picture the service names by a path relative to its base address. */
export function pictureUrl(base: string, path: string): string {
  return `${base}/${path}`;
}

/** The address of page `n` of a catalogue for a region. */
export function catalogPage(base: string, catalog: Catalog, code: RegionCode, n: number): string {
  return `${base}/app/assets/catalog/${catalog.dir}/${code}/${n}.jpg`;
}

/**
 * A catalogue's pages in the overlay, 1 to the last, as a printed catalogue is read. (It used to
 * show page 1 and then the last page down to 2, which customers read as a catalogue upside down.)
 */
export function catalogPages(base: string, catalog: Catalog, code: RegionCode): string[] {
  return Array.from({ length: catalog.a }, (_, i) => catalogPage(base, catalog, code, i + 1));
}

/** An item's picture in the list and the slider: its catalogue's first page with "?1", else its image. */
export function newsPicture(base: string, item: NewsItem, code: RegionCode): string {
  const catalog = parseCatalog(item.catalog);
  if (catalog) return `${catalogPage(base, catalog, code, 1)}?1`;
  return imageOf(base, item);
}

/** An item's pictures in the overlay; an item with products shows its own image, never a catalogue. */
export function newsOverlayPictures(
  base: string,
  item: NewsItem,
  code: RegionCode,
): OverlayPictures {
  const catalog = hasProducts(item) ? null : parseCatalog(item.catalog);
  if (!catalog) return { main: imageOf(base, item), pages: [], catalog: false };
  const [main = '', ...pages] = catalogPages(base, catalog, code);
  return { main, pages, catalog: true };
}

/** The news section's order: each item goes on top, so the service's last item is first. */
export function newsInShowOrder(list: readonly NewsItem[]): NewsItem[] {
  return list.filter(isRecord).reverse();
}

/** The slider's items: the list given, as given, else the cache reversed; null leaves it unchanged. */
export function sliderNews(given: unknown, cached: unknown): NewsItem[] | null {
  if (Array.isArray(given)) return records<NewsItem>(given);
  if (!Array.isArray(cached) || cached.length === 0) return null;
  return newsInShowOrder(cached as NewsItem[]);
}

/** The last item whose id equals the given one, compared as number or text. */
export function findNews(list: unknown, id: unknown): NewsItem | null {
  const items = records(list);
  const found = items.reverse().find((item) => sameId(item.id, id));
  return (found as NewsItem | undefined) ?? null;
}

function imageOf(base: string, item: NewsItem): string {
  return typeof item.image === 'string' && item.image !== '' ? pictureUrl(base, item.image) : '';
}

function hasProducts(item: NewsItem): boolean {
  return Array.isArray(item.products) && item.products.length > 0;
}
