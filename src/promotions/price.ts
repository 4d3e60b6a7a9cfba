/**
 * The price block of a product, shared by the offers and the news landings, which differ only in
 * their labels, and the split of the offers into the banner carousel and the product strip.
 */
import type { Offer, OfferProduct } from '../../contract/records';
import { money, MINUS, roubles } from '../card/amounts';
import { readNumber } from '../core/read';

/** The labels of the four kinds of price part. */
export interface PriceLabels {
  /** The reference part when `old_price` is set. */
  old: string;
  /** The reference part when only `mid_price` is set. */
  mid: string;
  middle: string;
  price: string;
}

/** The two label sets: the offers overlay's and the news overlay's. */
export const PRICE_LABELS = {
  offers: {
    old: 'ЦЕНА БЕЗ КАРТЫ',
    mid: 'ЦЕНА ПО КАРТЕ',
    middle: 'ЦЕНА ПО КАРТЕ',
    price: 'ЦЕНА ДЛЯ ВАС',
  },
  news: {
    old: 'ЦЕНА БЕЗ КАРТЫ',
    mid: 'ЦЕНА ЗА БОНУСЫ',
    middle: 'ЦЕНА ЗА БОНУСЫ',
    price: 'ЦЕНА ПО КАРТЕ',
  },
} as const satisfies Record<string, PriceLabels>;

/** One shown price: roubles and kopecks apart for the superscript style, the whole figure for
 * a screen reader, and its label. */
export interface PricePart {
  whole: string;
  kopecks: string;
  /** "1 299,90 ₽". */
  text: string;
  label: string;
}

/** A product's price block; a part that is null is not shown. */
export interface PriceBlock {
  reference: PricePart | null;
  middle: PricePart | null;
  /**
   * "−{percent} %" in the middle place when there is a reference and no middle price; none when
   * the price is not below the reference, since a badge of a rise would read as a discount.
   */
  percent: string | null;
  price: PricePart;
}

/** Where the offers go on the wallet screen, and whether the default banner stands in. */
export interface OfferLayout {
  banners: Offer[];
  products: Offer[];
  showDefault: boolean;
}

/** The price block of a product with the given labels. */
export function priceBlock(
  product: OfferProduct,
  labels: PriceLabels = PRICE_LABELS.offers,
): PriceBlock {
  const price = readNumber(product.price);
  const old = readNumber(product.old_price);
  const mid = readNumber(product.mid_price);
  const reference = old !== 0 ? old : mid;
  const middle = old !== 0 && mid !== 0 ? pricePart(mid, labels.middle) : null;
  return {
    reference: reference !== 0 ? pricePart(reference, old !== 0 ? labels.old : labels.mid) : null,
    middle,
    percent: !middle ? discountBadge(price, reference) : null,
    price: pricePart(price, labels.price),
  };
}

/** "−24 %": the discount of a price against its reference, or null where there is none. */
export function discountBadge(price: number, reference: number): string | null {
  const percent = reference > 0 ? roundHalfUp(100 - (100 * price) / reference) : 0;
  return percent > 0 ? `${MINUS}${percent}\u00a0%` : null;
}

/** Offers with exactly one product go to the product strip, all others to the banner carousel. */
export function arrangeOffers(offers: readonly Offer[]): OfferLayout {
  const usable = offers.filter(isOffer);
  const banners = usable.filter((offer) => productsOf(offer).length !== 1);
  const products = usable.filter((offer) => productsOf(offer).length === 1);
  return { banners, products, showDefault: banners.length === 0 && products.length === 0 };
}

/** The offers to draw: the list given, or else the cached list in reverse order. */
export function offersToDraw(given: unknown, cached: unknown): Offer[] {
  if (Array.isArray(given) && given.length > 0) return given as Offer[];
  return Array.isArray(cached) ? ((cached as unknown[]).slice().reverse() as Offer[]) : [];
}

function pricePart(value: number, label: string): PricePart {
  const { negative, whole, kopecks } = money(value);
  return { whole: (negative ? MINUS : '') + whole, kopecks, text: roubles(value), label };
}

function roundHalfUp(value: number): number {
  return Math.round(Number(value.toPrecision(12))) || 0;
}

function isOffer(value: unknown): value is Offer {
  return typeof value === 'object' && value !== null;
}

function productsOf(offer: Offer): unknown[] {
  return Array.isArray(offer.products) ? offer.products : [];
}
