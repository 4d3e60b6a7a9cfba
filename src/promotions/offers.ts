import type { LaterDoor } from '../core/door';
import type { Services } from '../core/kit';
import type { SyncViews } from '../core/syncContract';
import type { Offer, OfferProduct } from '../../contract/records';
import { byId, closestTo, el, setShown } from '../ui/dom';
import { Slider, type SliderKit } from '../ui/slider';
import type { PromoPictures } from './pictures';
import { arrangeOffers, offersToDraw } from './price';
import { roubles } from '../card/amounts';
import { LS_OFFERS } from '../core/keys';
import { idText, readText, records } from '../core/read';

/** The banner that overlays a tap on the default offers banner. */
const DEFAULT_NEXT = 'app/assets/offers/default_next-1080.webp';

/** What the offers use; the news overlay shows the default banner, the door the offer overlays. */
export type OffersKit = SliderKit &
  Pick<Services, 'document' | 'disposer' | 'store' | 'config'> & {
    /** The news overlay, which shows the default banner's explanation. */
    news: { showBanner(imagePath: string, alt?: string): void };
    pictures: PromoPictures;
    door: LaterDoor;
  };

/**
 * The personal offers: the banner carousel and the product strip of the wallet screen and the
 * default banner that stands in for them. Their overlays come with the later screens.
 */
export class OffersScreen {
  /** The drawing operations the update cycle hands this screen's part of an answer to. */
  readonly views: Pick<SyncViews, 'drawOffers' | 'openOffers'>;
  /** The banner carousel; set at start-up. */
  offersSlider: Slider | null = null;
  /** The product strip, two per view; set at start-up. */
  oneProdsSlider: Slider | null = null;
  private readonly doc: Document;
  private readonly banners: HTMLElement;
  private readonly bannerList: HTMLElement;
  private readonly products: HTMLElement;
  private readonly productList: HTMLElement;
  private readonly defaultBanner: HTMLElement;
  /**
   * The stored offers text the carousels were last drawn from. The cycle asks for a rebuild from
   * the cache after every answer; while the text is the same, the strips already show it. A
   * given list counts as drawn from the cache when the cache holds it in reverse (as the cycle
   * stores it), so the rebuild right after the cycle's own draw is skipped. Undefined before the
   * first draw and after a given list the cache does not hold, so those always draw.
   */
  private drawnFrom: string | null | undefined;

  constructor(private readonly kit: OffersKit) {
    const doc = (this.doc = kit.document);
    this.banners = byId(doc, 'offers_indiv');
    this.bannerList = byId(doc, 'offers_list_indiv');
    this.products = byId(doc, 'offer_one_product');
    this.productList = byId(doc, 'offer_one_product_list');
    this.defaultBanner = byId(doc, 'default_offers');
    this.views = {
      drawOffers: (list) => this.drawOffers(list),
      openOffers: (id) => this.openOffers(id),
    };
  }

  /** Creates the banner carousel and the product strip (start-up, before anything is drawn). */
  createSliders(): void {
    this.offersSlider = new Slider(this.kit, this.banners, true);
    this.oneProdsSlider = new Slider(this.kit, this.products, false, 2);
  }

  /** Binds the offers' controls: one listener per strip, since the strips are redrawn whole. */
  bind(): void {
    const { disposer } = this.kit;
    disposer.listen(this.bannerList, 'click', (event) => {
      const id = tappedId(event);
      if (id !== null) this.openOffers(id);
    });
    disposer.listen(this.productList, 'click', (event) => {
      const id = tappedId(event);
      if (id !== null) this.openOfferProduct(id);
    });
    disposer.listen(this.defaultBanner, 'click', () => this.kit.news.showBanner(DEFAULT_NEXT));
  }

  /**
   * Fills both carousels: one-product offers go to the product strip, the others to the banner
   * carousel, in the list's order. Without a list, from the cache in reverse order.
   */
  drawOffers(list?: Offer[]): void {
    const given = Array.isArray(list) && list.length > 0;
    const cachedText = this.kit.store.getStor(LS_OFFERS);
    const source = given ? sameAsCached(list, cachedText) : cachedText;
    if (source !== undefined && source === this.drawnFrom) return;
    this.drawnFrom = source;
    const layout = arrangeOffers(
      offersToDraw(list, given ? [] : this.kit.store.readList(LS_OFFERS)),
    );
    // With no offer at all both carousels go and the default banner stands in; hiding only the
    // banner carousel would leave an outdated product strip above the default banner.
    this.fill(
      this.bannerList,
      layout.banners.map((offer) => this.bannerItem(offer)),
    );
    this.fill(
      this.productList,
      layout.products.map((offer) => this.productItem(offer)),
    );
    setShown(this.banners, layout.banners.length > 0);
    setShown(this.products, layout.products.length > 0);
    this.offersSlider?.reload();
    this.oneProdsSlider?.reload();
    setShown(this.defaultBanner, layout.showDefault);
  }

  /** Opens the offers overlay for the cached offer with the id (a number or its text). */
  openOffers(id: string | number): void {
    void this.kit.door.later().then((later) => later.promo.openOffers(id));
  }

  /** Opens the product overlay with the first product of the cached offer with the id. */
  openOfferProduct(id: string | number): void {
    void this.kit.door.later().then((later) => later.promo.openOfferProduct(id));
  }

  private fill(list: HTMLElement, items: HTMLElement[]): void {
    const fragment = this.doc.createDocumentFragment();
    fragment.append(...items);
    // The first picture is in sight at once; only the ones further along wait to be scrolled to.
    items[0]?.querySelector('img')?.removeAttribute('loading');
    list.replaceChildren(fragment);
  }

  private bannerItem(offer: Offer): HTMLElement {
    const name = readText(offer.title) || readText(offer.name) || 'Персональное предложение';
    const button = el(
      this.doc,
      'button',
      {
        className: 'offer-banner',
        attrs: { type: 'button', 'data-id': idText(offer.id), 'aria-label': name },
      },
      [this.kit.pictures.servicePicture(offer.picture, 'offer-banner__image')],
    );
    return el(this.doc, 'li', { className: 'carousel__item' }, [button]);
  }

  private productItem(offer: Offer): HTMLElement {
    const product = records<OfferProduct>(offer.products)[0];
    const line = (className: string, value: string): HTMLElement =>
      el(this.doc, 'span', { className, text: value });
    const button = el(
      this.doc,
      'button',
      { className: 'offer-product', attrs: { type: 'button', 'data-id': idText(offer.id) } },
      [
        this.kit.pictures.servicePicture(product?.picture, 'offer-product__image'),
        line('offer-product__name', readText(product?.name)),
        line('offer-product__country', readText(product?.country)),
        line('offer-product__price', roubles(product?.price)),
      ],
    );
    return el(this.doc, 'li', { className: 'carousel__item' }, [button]);
  }
}

/** The id of the tapped row of a delegated list, or null outside a row. */
export function tappedId(event: Event): string | null {
  return closestTo(event.target, '[data-id]')?.getAttribute('data-id') ?? null;
}

/** The cached text a given list is the reverse of, or undefined when the cache holds another. */
function sameAsCached(list: readonly Offer[], cachedText: string | null): string | undefined {
  if (cachedText === null) return undefined;
  return JSON.stringify([...list].reverse()) === cachedText ? cachedText : undefined;
}
