import type * as ZoomModule from '@panzoom/panzoom';
import type { NotificationsScreen } from '../messages/notifications';
import type { PanzoomObject } from '@panzoom/panzoom';
import type { Services } from '../core/kit';
import { assetUrl } from '../core/config';
import { LS_CONTENTS, LS_NEWS, LS_OFFERS } from '../core/keys';
import { lazy } from '../core/lazy';
import { readNumber, readText, records } from '../core/read';
import type { NewsItem, Offer, OfferProduct } from '../../contract/records';
import { serviceDay } from '../ui/dates';
import { byId, el, setShown } from '../ui/dom';
import type { Layer } from '../ui/layer';
import { customerCode, findNews, newsOverlayPictures } from './catalog';
import type { PromoPictures } from './pictures';
import { PRICE_LABELS, priceBlock, type PriceLabels, type PricePart } from './price';
import { roubles } from '../card/amounts';

/** Pinch-to-zoom is wanted only once an overlay opens; the first screen does without it. */
const panzoom = lazy(() => import('@panzoom/panzoom').then((module) => module.default));
type ZoomLibrary = typeof ZoomModule.default;

/**
 * The app's own overlay banners ("…-1080.webp") are drawn at these widths, 720 × 1080 at the
 * smallest (scripts/make-offer-images.mjs); they fill the overlay, 56 px narrower than a phone.
 */
const BANNER_WIDTHS = [720, 1080, 1440];
const OWN_BANNER = /^(.+)-1080\.webp$/;

/** What the promotions' overlays use; the notifications hear which pushed item was shown. */
export type PromoKit = Pick<
  Services,
  'document' | 'disposer' | 'store' | 'layers' | 'config' | 'log' | 'sanitizer'
> & {
  pictures: PromoPictures;
  notifications: Pick<NotificationsScreen, 'checkPushOffers' | 'checkPushNews'>;
};

/**
 * The promotions' overlays: an offer, its product, a news item and the app's own banners, with
 * the product lists, the service's rich text, the legal notices and pinch-to-zoom. They come
 * with the later screens: the first screen only draws the strips whose taps open them.
 */
export class PromoOverlays {
  private readonly doc: Document;
  private readonly offersOverlay: Layer;
  private readonly productOverlay: Layer;
  private readonly newsOverlay: Layer;
  private zoom: Pick<PanzoomObject, 'destroy'> | null = null;

  constructor(private readonly kit: PromoKit) {
    const doc = (this.doc = kit.document);
    this.offersOverlay = this.layer(byId(doc, 'offersOverlay'), { empty: true });
    this.productOverlay = this.layer(byId(doc, 'productOverlay'), {});
    this.newsOverlay = this.layer(byId(doc, 'newsOverlay'), { empty: true });
    kit.disposer.add(() => this.dropZoom());
  }

  /** Opens the offers overlay for the cached offer with the id (a number or its text). */
  openOffers(id: string | number): void {
    const offer = this.findOffer(id);
    if (!offer) return;
    this.kit.notifications.checkPushOffers(id);
    const products = records<OfferProduct>(offer.products);
    const block = el(this.doc, 'div', { className: 'promo-content' });
    if (products.length > 0) this.fillOfferLanding(block, offer, products);
    else this.fillOfferArticle(block, offer);
    this.open(this.offersOverlay, block);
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
    if (picture) image.src = assetUrl(this.kit.config, picture);
    else image.removeAttribute('src');
    image.alt = readText(product.name);
    part('name').textContent = readText(product.name);
    part('country').textContent = readText(product.country);
    const hasOld = readNumber(product.old_price) > 0;
    setShown(part('old'), hasOld);
    part('oldPrice').textContent = hasOld ? roubles(product.old_price) : '';
    part('price').textContent = roubles(product.price);
    part('date').textContent = `Предложение действует до ${serviceDay(offer.finish)} г.`;
    part('legal').textContent = readText(offer.legal_info);
    this.show(this.productOverlay);
  }

  /** Opens the news overlay for the cached item with the id (a number or its text). */
  openNews(id: string | number): void {
    const item = findNews(this.kit.store.readList(LS_NEWS), id);
    if (!item) return;
    this.kit.notifications.checkPushNews(id);
    const products = records<OfferProduct>(item.products);
    const block = el(this.doc, 'div', { className: 'promo-content' });
    if (products.length > 0) this.fillNewsLanding(block, item, products);
    else this.fillNewsArticle(block, item);
    this.open(this.newsOverlay, block);
  }

  /**
   * Shows a static picture of the app's own in the news overlay, with pinch-to-zoom; `alt` says
   * what the picture's pixels say, for those who cannot see them.
   */
  showBanner(imagePath: string, alt = ''): void {
    const image = this.pictures.picture(imagePath, 'promo-banner', alt);
    image.removeAttribute('loading');
    sizeOwnBanner(image, imagePath);
    this.open(this.newsOverlay, el(this.doc, 'div', { className: 'promo-content' }, [image]));
  }

  private get pictures(): PromoPictures {
    return this.kit.pictures;
  }

  private findOffer(id: string | number): Offer | null {
    // Offers are named by id as news items are: a number or its text, the last one wins.
    return findNews(this.kit.store.readList(LS_OFFERS), id) as unknown as Offer | null;
  }

  /** An offer with products: a scroll area with the landing's head and the product list. */
  private fillOfferLanding(block: HTMLElement, offer: Offer, products: OfferProduct[]): void {
    const scroll = scrollArea(this.doc);
    if (readNumber(offer.is_landing) > 0) {
      scroll.append(el(this.doc, 'h2', { className: 'promo-title', text: readText(offer.title) }));
      if (readText(offer.picture))
        scroll.append(this.pictures.servicePicture(offer.picture, 'promo-image'));
    }
    scroll.append(this.productList(products, PRICE_LABELS.offers));
    block.append(scroll);
    this.appendLegal(block, offer.legal_info, '');
  }

  /** An offer without products: heading, picture, description and the legal notice. */
  private fillOfferArticle(block: HTMLElement, offer: Offer): void {
    block.append(el(this.doc, 'h2', { className: 'promo-title', text: readText(offer.name) }));
    if (readText(offer.picture))
      block.append(this.pictures.servicePicture(offer.picture, 'promo-image'));
    this.appendRichText(block, offer.description);
    this.appendLegal(block, offer.legal_info, '* ');
  }

  /** An item with products: a scroll area with the landing's head and the product list. */
  private fillNewsLanding(block: HTMLElement, item: NewsItem, products: OfferProduct[]): void {
    const scroll = scrollArea(this.doc);
    if (readNumber(item.is_landing) > 0)
      scroll.append(...this.newsHead(item, this.newsPictures(item).main));
    scroll.append(this.productList(products, PRICE_LABELS.news));
    block.append(scroll);
    this.appendLegal(block, item.legal_info, '');
  }

  /** An item without products: its head, the further catalogue pages, the text, the notice. */
  private fillNewsArticle(block: HTMLElement, item: NewsItem): void {
    const pictures = this.newsPictures(item);
    // A catalogue's pages are its content: each is named by its number.
    const pageAlt = (n: number): string =>
      pictures.catalog ? `${readText(item.title)}, страница ${n}` : '';
    block.append(...this.newsHead(item, pictures.main, pageAlt(1)));
    pictures.pages.forEach((page, index) => {
      block.append(this.pictures.picture(page, 'promo-image newsCatalogImage', pageAlt(index + 2)));
    });
    this.appendRichText(block, item.description);
    this.appendLegal(block, item.legal_info, '* ');
  }

  /** The day, the heading and the main picture (when there is one). */
  private newsHead(item: NewsItem, picture: string, alt = ''): HTMLElement[] {
    return [
      el(this.doc, 'time', { className: 'promo-date', text: serviceDay(item.date_to_post) }),
      el(this.doc, 'h2', { className: 'promo-title', text: readText(item.title) }),
      ...(picture ? [this.pictures.picture(picture, 'promo-image', alt)] : []),
    ];
  }

  private newsPictures(item: NewsItem): ReturnType<typeof newsOverlayPictures> {
    const code = customerCode(this.kit.store.readJson(LS_CONTENTS));
    return newsOverlayPictures(this.kit.config.DOMAIN, item, code);
  }

  /** The product list of an overlay, each product with its price block under the labels. */
  private productList(products: readonly OfferProduct[], labels: PriceLabels): HTMLElement {
    const rows = products.map((product) => {
      const country = readText(product.country);
      return el(this.doc, 'li', { className: 'promo-product' }, [
        this.pictures.servicePicture(product.picture, 'promo-product__image'),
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
  private appendRichText(block: HTMLElement, html: unknown): void {
    const fragment = readText(html);
    if (!fragment.trim()) return;
    const box = el(this.doc, 'div', { className: 'promo-description' });
    this.kit.sanitizer.setHTML(box, fragment);
    block.append(box);
  }

  /** The legal notice after its prefix; it may carry formatting, so it is sanitised too. */
  private appendLegal(block: HTMLElement, legal: unknown, prefix: string): void {
    const fragment = readText(legal);
    if (!fragment.trim()) return;
    const body = el(this.doc, 'span');
    this.kit.sanitizer.setHTML(body, fragment);
    block.append(el(this.doc, 'p', { className: 'promo-legal' }, [prefix, body]));
  }

  /**
   * Makes a promotions overlay a layer that a tap outside its content closes. However it is
   * closed, it is scrolled back to its top, and with `empty` it loses what was drawn into it
   * (catalogue pages included), keeping its close icon.
   */
  private layer(element: HTMLElement, how: { empty?: boolean }): Layer {
    return this.kit.layers.register(element, {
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
  private open(overlay: Layer, content: HTMLElement): void {
    const sheet = overlay.element.querySelector<HTMLElement>('.overlay__content');
    const close = sheet?.querySelector('.close-catalog');
    if (!sheet || !close) throw new Error(`#${overlay.element.id} lacks its sheet or close icon`);
    sheet.replaceChildren(close, content);
    this.show(overlay);
    this.attachZoom(content);
  }

  /** Shows a layer from its top. */
  private show(overlay: Layer): void {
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
        if (this.zoom === null && content.isConnected && !this.kit.disposer.isDisposed)
          this.zoomWith(Panzoom, content);
      },
      (error: unknown) => this.kit.log.warn('Zoom unavailable:', error),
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
      this.kit.log.warn('Zoom unavailable:', error);
    }
  }

  private dropZoom(): void {
    this.zoom?.destroy();
    this.zoom = null;
  }
}

/** Lets the browser pick a banner's width for the screen, its height held before it loads. */
function sizeOwnBanner(image: HTMLImageElement, path: string): void {
  const stem = OWN_BANNER.exec(path)?.[1];
  if (stem === undefined) return;
  image.setAttribute('srcset', BANNER_WIDTHS.map((w) => `${stem}-${w}.webp ${w}w`).join(', '));
  image.setAttribute('sizes', '(min-width: 480px) 424px, calc(100vw - 56px)');
  image.setAttribute('width', '720');
  image.setAttribute('height', '1080');
}

/** Empties what was drawn into an overlay's sheet, catalogue pages included, keeping its close icon. */
function emptySheet(overlay: HTMLElement): void {
  const sheet = overlay.querySelector('.overlay__content') ?? overlay;
  for (const node of [...sheet.childNodes]) {
    const isClose = node.nodeType === 1 && (node as Element).matches('.close-catalog');
    if (!isClose) node.remove();
  }
}

/** The landing's scroll area, a region a keyboard reaches so that its arrows scroll the list. */
function scrollArea(doc: Document): HTMLElement {
  return el(doc, 'div', {
    className: 'promo-scroll',
    attrs: { role: 'region', 'aria-label': 'Товары акции', tabindex: '0' },
  });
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
  // The superscript kopecks are a style of the figure: a screen reader hears the figure whole.
  return el(doc, 'span', { className: `price-part price-part--${kind}` }, [
    el(doc, 'span', { className: 'visually-hidden', text: part.text }),
    el(doc, 'span', { className: 'price-part__value', attrs: { 'aria-hidden': 'true' } }, [
      el(doc, 'span', { className: 'price-part__whole', text: part.whole }),
      el(doc, 'span', { className: 'price-part__kopecks', text: part.kopecks }),
    ]),
    el(doc, 'span', { className: 'price-part__label', text: part.label }),
  ]);
}
