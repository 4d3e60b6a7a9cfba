import type * as ZoomModule from '@panzoom/panzoom';
import type { PanzoomObject } from '@panzoom/panzoom';
import type { App } from '../core/app';
import { assetUrl } from '../core/config';
import type { Offer, OfferProduct } from '../core/records';
import { serviceDay } from '../ui/dates';
import { byId, closestTo, el, setShown } from '../ui/dom';
import type { Layer } from '../ui/layer';
import { Slider } from '../ui/slider';
import { findNews } from './catalog';
import {
  PRICE_LABELS,
  arrangeOffers,
  offersToDraw,
  plainPrice,
  priceBlock,
  type PriceLabels,
  type PricePart,
} from './price';
import { LS_OFFERS } from '../core/keys';
import { idText, readNumber, readText, records } from '../core/read';
import { lazy } from '../core/lazy';

/** Pinch-to-zoom is wanted only once an overlay opens; the first screen does without it. */
const panzoom = lazy(() => import('@panzoom/panzoom').then((module) => module.default));
type ZoomLibrary = typeof ZoomModule.default;

/** The banner that overlays a tap on the default offers banner. */
const DEFAULT_NEXT = 'app/assets/offers/default_next-1080.webp';

/**
 * The personal offers: the banner carousel and the product strip of the wallet screen, the
 * default banner that stands in for them, and the offers and product overlays.
 */
export class OffersScreen {
  /** The banner carousel; set at start-up. */
  offersSlider: Slider | null = null;
  /** The product strip, two per view; set at start-up. */
  oneProdsSlider: Slider | null = null;
  /** What the offers and the news overlays share. */
  readonly parts: OverlayParts;
  private readonly doc: Document;
  private readonly banners: HTMLElement;
  private readonly bannerList: HTMLElement;
  private readonly products: HTMLElement;
  private readonly productList: HTMLElement;
  private readonly defaultBanner: HTMLElement;
  private readonly overlay: Layer;
  private readonly productOverlay: Layer;
  /**
   * The stored offers text the carousels were last drawn from. The cycle asks for a rebuild from
   * the cache after every answer; while the text is the same, the strips already show it. A
   * given list counts as drawn from the cache when the cache holds it in reverse (as the cycle
   * stores it), so the rebuild right after the cycle's own draw is skipped. Undefined before the
   * first draw and after a given list the cache does not hold, so those always draw.
   */
  private drawnFrom: string | null | undefined;

  constructor(private readonly app: App) {
    const doc = (this.doc = app.platform.document);
    this.parts = new OverlayParts(app);
    this.banners = byId(doc, 'offers_indiv');
    this.bannerList = byId(doc, 'offers_list_indiv');
    this.products = byId(doc, 'offer_one_product');
    this.productList = byId(doc, 'offer_one_product_list');
    this.defaultBanner = byId(doc, 'default_offers');
    this.overlay = this.parts.layer(byId(doc, 'offersOverlay'), { empty: true });
    this.productOverlay = this.parts.layer(byId(doc, 'productOverlay'), {});
    app.views.drawOffers = (list) => this.drawOffers(list);
    app.views.openOffers = (id) => this.openOffers(id);
  }

  /** Creates the banner carousel and the product strip (start-up, before anything is drawn). */
  createSliders(): void {
    this.offersSlider = new Slider(this.app, this.banners, true);
    this.oneProdsSlider = new Slider(this.app, this.products, false, 2);
  }

  /** Binds the offers' controls: one listener per strip, since the strips are redrawn whole. */
  bind(): void {
    const { disposer } = this.app;
    disposer.listen(this.bannerList, 'click', (event) => {
      const id = tappedId(event);
      if (id !== null) this.openOffers(id);
    });
    disposer.listen(this.productList, 'click', (event) => {
      const id = tappedId(event);
      if (id !== null) this.openOfferProduct(id);
    });
    disposer.listen(this.defaultBanner, 'click', () => this.app.news.showBanner(DEFAULT_NEXT));
  }

  /**
   * Fills both carousels: one-product offers go to the product strip, the others to the banner
   * carousel, in the list's order. Without a list, from the cache in reverse order.
   */
  drawOffers(list?: Offer[]): void {
    const given = Array.isArray(list) && list.length > 0;
    const cachedText = this.app.store.getStor(LS_OFFERS);
    const source = given ? sameAsCached(list, cachedText) : cachedText;
    if (source !== undefined && source === this.drawnFrom) return;
    this.drawnFrom = source;
    const layout = arrangeOffers(
      offersToDraw(list, given ? [] : this.app.store.readList(LS_OFFERS)),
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
    const offer = this.findOffer(id);
    if (!offer) return;
    this.app.whenLoaded((later) => later.notifications.checkPushOffers(id));
    const products = records<OfferProduct>(offer.products);
    const block = el(this.doc, 'div', { className: 'promo-content' });
    if (products.length > 0) this.fillLanding(block, offer, products);
    else this.fillArticle(block, offer);
    this.parts.open(this.overlay, block);
  }

  /** Opens the product overlay with the first product of the cached offer with the id. */
  openOfferProduct(id: string | number): void {
    const offer = this.findOffer(id);
    const product = offer ? records<OfferProduct>(offer.products)[0] : undefined;
    if (!offer || !product) return;
    const part = (name: string): HTMLElement => byId(this.doc, `productOverlay__${name}`);
    const image = part('image') as HTMLImageElement;
    const picture = readText(product.picture);
    image.hidden = picture === '';
    if (picture) image.src = assetUrl(this.app.config, picture);
    else image.removeAttribute('src');
    image.alt = readText(product.name);
    part('name').textContent = readText(product.name);
    part('country').textContent = readText(product.country);
    const hasOld = readNumber(product.old_price) > 0;
    setShown(part('old'), hasOld);
    part('oldPrice').textContent = hasOld ? plainPrice(product.old_price, 'Р') : '';
    part('price').textContent = plainPrice(product.price, 'Р');
    part('date').textContent = `Предложение действует до ${serviceDay(offer.finish)} г.`;
    part('legal').textContent = readText(offer.legal_info);
    this.parts.show(this.productOverlay);
  }

  private findOffer(id: string | number): Offer | null {
    // Offers are named by id as news items are: a number or its text, the last one wins.
    return findNews(this.app.store.readList(LS_OFFERS), id) as unknown as Offer | null;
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
      [this.parts.servicePicture(offer.picture, 'offer-banner__image')],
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
        this.parts.servicePicture(product?.picture, 'offer-product__image'),
        line('offer-product__name', readText(product?.name)),
        line('offer-product__country', readText(product?.country)),
        line('offer-product__price', plainPrice(product?.price, '₽')),
      ],
    );
    return el(this.doc, 'li', { className: 'carousel__item' }, [button]);
  }

  /** An offer with products: a scroll area with the landing's head and the product list. */
  private fillLanding(block: HTMLElement, offer: Offer, products: OfferProduct[]): void {
    const scroll = el(this.doc, 'div', { className: 'promo-scroll' });
    if (readNumber(offer.is_landing) > 0) {
      scroll.append(el(this.doc, 'h2', { className: 'promo-title', text: readText(offer.title) }));
      if (readText(offer.picture))
        scroll.append(this.parts.servicePicture(offer.picture, 'promo-image'));
    }
    scroll.append(this.parts.productList(products, PRICE_LABELS.offers));
    block.append(scroll);
    this.parts.appendLegal(block, offer.legal_info, '');
  }

  /** An offer without products: heading, picture, description and the legal notice. */
  private fillArticle(block: HTMLElement, offer: Offer): void {
    block.append(el(this.doc, 'h2', { className: 'promo-title', text: readText(offer.name) }));
    if (readText(offer.picture))
      block.append(this.parts.servicePicture(offer.picture, 'promo-image'));
    this.parts.appendRichText(block, offer.description);
    this.parts.appendLegal(block, offer.legal_info, '* ');
  }
}

/**
 * The parts the offers and the news overlays share: pictures, the product list with its price
 * blocks, the service's rich text, the legal notice, showing a layer and its pinch-to-zoom.
 */
export class OverlayParts {
  private readonly doc: Document;
  private zoom: Pick<PanzoomObject, 'destroy'> | null = null;

  constructor(private readonly app: App) {
    this.doc = app.platform.document;
    app.disposer.add(() => this.dropZoom());
  }

  /** A picture by its address; without one, an empty placeholder of the same size. */
  picture(url: string, className: string, alt = ''): HTMLImageElement {
    const image = el(this.doc, 'img', {
      className,
      attrs: { alt, loading: 'lazy', decoding: 'async' },
    });
    if (url) image.src = url;
    else image.classList.add('is-empty');
    return image;
  }

  /** A picture the service names by a path relative to its base address. */
  servicePicture(path: unknown, className: string, alt = ''): HTMLImageElement {
    const relative = readText(path);
    return this.picture(relative ? assetUrl(this.app.config, relative) : '', className, alt);
  }

  /** The product list of an overlay, each product with its price block under the labels. */
  productList(products: readonly OfferProduct[], labels: PriceLabels): HTMLElement {
    const rows = products.map((product) => {
      const country = readText(product.country);
      return el(this.doc, 'li', { className: 'promo-product' }, [
        this.servicePicture(product.picture, 'promo-product__image'),
        ...(country
          ? [el(this.doc, 'span', { className: 'promo-product__country', text: country })]
          : []),
        el(this.doc, 'span', { className: 'promo-product__name', text: readText(product.name) }),
        priceBlockElement(this.doc, product, labels),
      ]);
    });
    return el(this.doc, 'ul', { className: 'promo-products' }, rows);
  }

  /** The service's rich text, sanitised; nothing when it is empty. */
  appendRichText(block: HTMLElement, html: unknown): void {
    const fragment = readText(html);
    if (!fragment.trim()) return;
    const box = el(this.doc, 'div', { className: 'promo-description' });
    this.app.sanitizer.setHTML(box, fragment);
    block.append(box);
  }

  /** The legal notice after its prefix; it may carry formatting, so it is sanitised too. */
  appendLegal(block: HTMLElement, legal: unknown, prefix: string): void {
    const fragment = readText(legal);
    if (!fragment.trim()) return;
    const body = el(this.doc, 'span');
    this.app.sanitizer.setHTML(body, fragment);
    block.append(el(this.doc, 'p', { className: 'promo-legal' }, [prefix, body]));
  }

  /**
   * Makes a promotions overlay a layer that a tap outside its content closes. However it is
   * closed, it is scrolled back to its top, and with `empty` it loses what was drawn into it
   * (catalogue pages included), keeping its close icon.
   */
  layer(element: HTMLElement, how: { empty?: boolean }): Layer {
    return this.app.layers.register(element, {
      outsideTap: true,
      onClose: () => {
        element.scrollTop = 0;
        if (how.empty) emptySheet(element);
      },
    });
  }

  /**
   * Puts a content block into an overlay after its close icon (which the close keeps), shows
   * the overlay and lets the content be zoomed.
   */
  open(overlay: Layer, content: HTMLElement): void {
    const sheet = overlay.element.querySelector<HTMLElement>('.overlay__content');
    const close = sheet?.querySelector('.close-catalog');
    if (!sheet || !close) throw new Error(`#${overlay.element.id} lacks its sheet or close icon`);
    sheet.replaceChildren(close, content);
    this.show(overlay);
    this.attachZoom(content);
  }

  /** Shows a layer from its top. */
  show(overlay: Layer): void {
    overlay.element.scrollTop = 0;
    overlay.open();
  }

  /**
   * Pinch-to-zoom, dragging only once zoomed: unzoomed, a finger scrolls the overlay as usual;
   * zoomed, it moves the picture. One content is zoomable at a time, and the previous zoom is
   * released first, since it listens on the whole document.
   */
  private attachZoom(content: HTMLElement): void {
    this.dropZoom();
    if (panzoom.value !== undefined) return this.zoomWith(panzoom.value, content);
    // Zoom comes with its chunk, unless another content took the overlay meanwhile.
    panzoom.load().then(
      (Panzoom) => {
        if (this.zoom === null && content.isConnected && !this.app.disposer.isDisposed)
          this.zoomWith(Panzoom, content);
      },
      (error: unknown) => this.app.platform.log.warn('Zoom unavailable:', error),
    );
  }

  private zoomWith(Panzoom: ZoomLibrary, content: HTMLElement): void {
    try {
      const zoom = Panzoom(content, {
        panOnlyWhenZoomed: true,
        minScale: 1,
        maxScale: 4,
        touchAction: 'pan-y',
        cursor: 'default',
      });
      const follow = (): void => {
        zoom.setOptions({ touchAction: zoom.getScale() > 1 ? 'none' : 'pan-y' });
      };
      // Removed with the zoom, so openings never pile listeners up (dispose drops the zoom too).
      content.addEventListener('panzoomchange', follow);
      this.zoom = {
        destroy: () => {
          content.removeEventListener('panzoomchange', follow);
          zoom.destroy();
        },
      };
    } catch (error) {
      // The content stays readable unzoomed; a zoom that cannot attach must not hide it.
      this.app.platform.log.warn('Zoom unavailable:', error);
    }
  }

  private dropZoom(): void {
    this.zoom?.destroy();
    this.zoom = null;
  }
}

/** Empties what was drawn into an overlay's sheet, catalogue pages included, keeping its close icon. */
function emptySheet(overlay: HTMLElement): void {
  const sheet = overlay.querySelector('.overlay__content') ?? overlay;
  for (const node of [...sheet.childNodes]) {
    const isClose = node.nodeType === 1 && (node as Element).matches('.close-catalog');
    if (!isClose) node.remove();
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

function priceBlockElement(doc: Document, product: OfferProduct, labels: PriceLabels): HTMLElement {
  const block = priceBlock(product, labels);
  const parts: HTMLElement[] = [];
  if (block.reference) parts.push(pricePartElement(doc, block.reference, 'reference'));
  if (block.middle) parts.push(pricePartElement(doc, block.middle, 'middle'));
  if (block.percent) {
    parts.push(el(doc, 'span', { className: 'price-percent', text: block.percent }));
  }
  parts.push(pricePartElement(doc, block.price, 'price'));
  return el(doc, 'div', { className: 'price-block' }, parts);
}

function pricePartElement(doc: Document, part: PricePart, kind: string): HTMLElement {
  return el(doc, 'span', { className: `price-part price-part--${kind}` }, [
    el(doc, 'span', { className: 'price-part__value' }, [
      el(doc, 'span', { className: 'price-part__whole', text: part.whole }),
      el(doc, 'span', { className: 'price-part__kopecks', text: part.kopecks }),
    ]),
    el(doc, 'span', { className: 'price-part__label', text: part.label }),
  ]);
}
