import type { LaterDoor } from '../core/door';
import type { Services } from '../core/kit';
import type { SyncViews } from '../core/syncContract';
import { afterNextFrame } from '../core/frames';
import { LS_CONTENTS, LS_NEWS, LS_SECTION, LS_SYNCED_AT } from '../core/keys';
import { freshnessText, readSyncedAt } from '../card/freshness';
import type { NewsItem } from '../../contract/records';
import { byId, el, setShown } from '../ui/dom';
import { Slider, type SliderKit } from '../ui/slider';
import { customerCode, newsInShowOrder, newsPicture, sliderNews, type RegionCode } from './catalog';
import { tappedId } from './offers';
import type { PromoPictures } from './pictures';
import { readText, records } from '../core/read';
import { serviceDay } from '../ui/dates';

/**
 * A list drawn while the section is not shown holds this many cards, a screenful and more; the
 * others join them after the first frame of the section: fifty cards laid out at once would
 * hold up the tap that shows it.
 */
export const NEWS_FIRST_CARDS = 4;

/** What the news use; the offers lend their pictures, the door the overlays that open an item. */
export type NewsKit = SliderKit &
  Pick<Services, 'document' | 'disposer' | 'drawing' | 'store' | 'api' | 'navigator' | 'config'> & {
    pictures: PromoPictures;
    door: LaterDoor;
  };

/**
 * The news: the section's list of cards and the promotions slider. Their overlay, with the
 * catalogues, comes with the later screens.
 */
export class NewsScreen {
  /** The drawing operations the update cycle hands this screen's part of an answer to. */
  readonly views: Pick<SyncViews, 'drawNews' | 'drawSliderNews' | 'openNews' | 'drawNewsFreshness'>;
  /** The promotions slider of the wallet screen; set at start-up. */
  newsSlider: Slider | null = null;
  private readonly doc: Document;
  private readonly list: HTMLElement;
  private readonly freshness: HTMLElement;
  /** Whether the section shows a list yet; until then its placeholder cards stand there. */
  private listDrawn = false;
  /** Whether the service answered the last call; undefined before any call. */
  private online: boolean | undefined;
  private readonly sliderBlock: HTMLElement;
  private readonly sliderList: HTMLElement;
  /**
   * What the slider was last drawn from: the cached list's text, and the region code its
   * catalogue pictures were addressed for. The cycle asks for a rebuild after every answer;
   * while both are the same, the slider already shows them, and when only the code changed (the
   * first answer brings the news before the profile's city is stored) the slides keep their
   * places and only the pictures are addressed again. Undefined before the first draw and after
   * a given list the cache does not hold.
   */
  private drawnFrom: string | undefined;
  private drawnCode: RegionCode | undefined;
  /** The items of the slides, in their order. */
  private drawnItems: NewsItem[] = [];
  private slidePrototype: HTMLElement | undefined;
  /** A list the cycle handed over that the section does not show yet. */
  private pendingNews: NewsItem[] | undefined;
  private cancelPending: (() => void) | undefined;
  /** The cards of the drawn list that wait for the section to be shown. */
  private laterCards: HTMLElement[] = [];
  private cancelLaterCards: (() => void) | undefined;

  constructor(private readonly kit: NewsKit) {
    const doc = (this.doc = kit.document);
    this.list = byId(doc, 'news_list');
    this.freshness = byId(doc, 'newsFreshness');
    this.sliderBlock = byId(doc, 'offers_news');
    this.sliderList = byId(doc, 'offers_list_news');
    kit.navigator.setEntryAction('news', () => {
      this.drawPendingNews();
      this.drawLaterCards();
    });
    this.views = {
      drawNews: (list) => this.deferNews(list),
      drawSliderNews: (list) => this.drawSliderNews(list),
      openNews: (id) => this.openNews(id),
      drawNewsFreshness: () => this.drawFreshness(),
    };
  }

  /** Creates the promotions slider (start-up, before anything is drawn). */
  createSlider(): void {
    this.newsSlider = new Slider(this.kit, this.sliderBlock);
  }

  /** Binds the news controls: one listener per list, since the lists are redrawn whole. */
  bind(): void {
    this.kit.api.onConnection((online) => {
      this.online = online;
      this.drawFreshness();
    });
    for (const list of [this.list, this.sliderList]) {
      this.kit.disposer.listen(list, 'click', (event) => {
        const id = tappedId(event);
        if (id !== null) this.openNews(id);
      });
    }
  }

  /**
   * Draws the news section from a list; the service's last item stands on top. Out of sight,
   * only the first cards go into the section; the others follow once it has been shown.
   */
  drawNews(list?: NewsItem[]): void {
    if (!Array.isArray(list)) return;
    this.dropPendingNews();
    this.cancelLaterCards?.();
    this.cancelLaterCards = undefined;
    const code = this.regionCode();
    const cards = newsInShowOrder(list).map((item) => this.newsCard(item, code));
    const shown = this.kit.store.getStor(LS_SECTION) === 'news';
    const first = shown ? cards.length : NEWS_FIRST_CARDS;
    this.laterCards = cards.slice(first);
    this.list.replaceChildren(...cards.slice(0, first));
    this.listDrawn = true;
  }

  /** The cards held back, after the frame that shows the section with the first ones. */
  private drawLaterCards(): void {
    if (this.laterCards.length === 0 || this.cancelLaterCards) return;
    const { window, disposer } = this.kit;
    this.cancelLaterCards = afterNextFrame(window, disposer, () => {
      this.cancelLaterCards = undefined;
      this.list.append(...this.laterCards);
      this.laterCards = [];
    });
  }

  /** Fills the promotions slider in the list's order; without a list, from the cache reversed. */
  drawSliderNews(list?: NewsItem[]): void {
    const code = this.regionCode();
    const source = this.sliderSource(list);
    if (source !== undefined && source === this.drawnFrom) {
      if (code !== this.drawnCode) this.readdressSlides(code);
      return;
    }
    const items = sliderNews(list, Array.isArray(list) ? [] : this.kit.store.readList(LS_NEWS));
    if (!items) return;
    this.drawnFrom = source;
    this.drawnCode = code;
    this.drawnItems = items;
    const fragment = this.doc.createDocumentFragment();
    for (const item of items) fragment.append(this.sliderItem(item, code));
    this.sliderList.replaceChildren(fragment);
    // An empty heading "Акции" over nothing would look broken; the block shows with pictures.
    setShown(this.sliderBlock, items.length > 0);
    this.newsSlider?.reload();
  }

  /** Opens the news overlay for the cached item with the id (a number or its text). */
  openNews(id: string | number): void {
    void this.kit.door.later().then((later) => later.promo.openNews(id));
  }

  /**
   * Shows a static picture of the app's own in the news overlay, with pinch-to-zoom; `alt` says
   * what the picture's pixels say, for those who cannot see them.
   */
  showBanner(imagePath: string, alt = ''): void {
    void this.kit.door.later().then((later) => later.promo.showBanner(imagePath, alt));
  }

  /**
   * What a slider drawn from this input shows, as the text the cache would hold for it: the
   * cycle draws the list it stored (reversed) and then asks for a rebuild from the cache, and
   * the second must not build the same fifty slides again. A given list that the cache would
   * not reproduce keys nothing, so it always draws.
   */
  private sliderSource(list: NewsItem[] | undefined): string | undefined {
    const cached = this.kit.store.getStor(LS_NEWS);
    if (!Array.isArray(list)) return cached ?? undefined;
    if (cached === null || list.length === 0) return undefined;
    return JSON.stringify([...list].reverse()) === cached ? cached : undefined;
  }

  /** Addresses the slides' pictures for another region, the slides themselves unchanged. */
  private readdressSlides(code: RegionCode): void {
    this.drawnCode = code;
    const images = this.sliderList.querySelectorAll<HTMLImageElement>('.news-slide__image');
    this.drawnItems.forEach((item, index) => {
      const image = images[index];
      const url = newsPicture(this.kit.config.DOMAIN, item, code);
      if (!image || image.getAttribute('src') === (url || null)) return;
      if (url) image.src = url;
      else image.removeAttribute('src');
      image.classList.toggle('is-empty', !url);
    });
  }

  /**
   * Keeps the cycle's list for later: the news section is not on the wallet screen, so it is
   * drawn when it is entered, or once the tick's frame is drawn.
   */
  private deferNews(list: NewsItem[]): void {
    if (!Array.isArray(list)) return;
    if (this.kit.store.getStor(LS_SECTION) === 'news') {
      this.drawNews(list);
      return;
    }
    this.pendingNews = list;
    this.cancelPending ??= this.kit.drawing.defer(() => {
      this.cancelPending = undefined;
      this.drawPendingNews();
    });
  }

  /**
   * On entering the section: the list the cycle handed over, else, while the section still
   * shows its placeholders (a start without connection), the cached one, with the line that
   * says how fresh it is.
   */
  private drawPendingNews(): void {
    const list = this.pendingNews;
    if (list) this.drawNews(list);
    else if (!this.listDrawn) {
      const cached = records<NewsItem>(this.kit.store.readList(LS_NEWS));
      if (cached.length > 0) this.drawNews(cached);
    }
    this.drawFreshness();
  }

  /** "Обновлено в …", or "Нет связи — показаны данные на …" while the service is not reached. */
  drawFreshness(): void {
    const syncedAt = readSyncedAt(this.kit.store.getStor(LS_SYNCED_AT));
    const shown = syncedAt !== undefined && this.listDrawn;
    const offline = this.online === false;
    const text = shown ? freshnessText(syncedAt, Date.now(), offline) : '';
    // A live region reads out every write: the same words after every sync would be noise.
    if (this.freshness.textContent !== text) this.freshness.textContent = text;
    this.freshness.classList.toggle('is-offline', offline);
    setShown(this.freshness, shown);
  }

  private dropPendingNews(): void {
    this.pendingNews = undefined;
    this.cancelPending?.();
    this.cancelPending = undefined;
  }

  private get pictures(): PromoPictures {
    return this.kit.pictures;
  }

  private regionCode(): RegionCode {
    return customerCode(this.kit.store.readJson(LS_CONTENTS));
  }

  private newsCard(item: NewsItem, code: RegionCode): HTMLElement {
    const picture = newsPicture(this.kit.config.DOMAIN, item, code);
    const title = readText(item.title);
    return el(this.doc, 'article', { className: 'news-card', attrs: dataId(item) }, [
      ...(picture ? [this.pictures.picture(picture, 'news-card__image')] : []),
      el(this.doc, 'div', { className: 'news-card__body' }, [
        el(this.doc, 'time', { className: 'news-card__date', text: serviceDay(item.date_to_post) }),
        el(this.doc, 'h2', { className: 'news-card__title', text: title }),
        el(this.doc, 'button', {
          className: 'button news-card__more',
          text: 'Подробнее',
          attrs: { type: 'button', 'aria-label': `Подробнее: ${title}` },
        }),
      ]),
    ]);
  }

  /**
   * One slide, cloned from an empty one built once: the first answer brings every slide in the
   * tick that also draws the wallet, and a clone is cheaper than building the three elements.
   */
  private sliderItem(item: NewsItem, code: RegionCode): HTMLElement {
    this.slidePrototype ??= el(this.doc, 'li', { className: 'carousel__item' }, [
      el(this.doc, 'button', { className: 'news-slide', attrs: { type: 'button' } }, [
        this.pictures.picture('', 'news-slide__image'),
      ]),
    ]);
    const slide = this.slidePrototype.cloneNode(true) as HTMLElement;
    const button = slide.firstElementChild as HTMLElement;
    const image = button.firstElementChild as HTMLImageElement;
    button.setAttribute('aria-label', readText(item.title) || 'Акция');
    for (const [name, value] of Object.entries(dataId(item))) button.setAttribute(name, value);
    const picture = newsPicture(this.kit.config.DOMAIN, item, code);
    if (picture) {
      image.classList.remove('is-empty');
      image.src = picture;
    }
    return slide;
  }
}

function dataId(item: NewsItem): Record<string, string> {
  const id: unknown = item.id;
  return typeof id === 'number' || typeof id === 'string' ? { 'data-id': String(id) } : {};
}
