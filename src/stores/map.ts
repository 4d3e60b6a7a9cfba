import type { RunFacts, Services } from '../core/kit';
import type { SyncViews } from '../core/syncContract';
import { afterNextFrame } from '../core/frames';
import { LS_SECTION } from '../core/keys';
import { byId, el } from '../ui/dom';
import { deviceType } from '../ui/overlays';
import type { Layer } from '../ui/layer';
import type * as LeafletChunk from './leafletMap';
import type { MapPoint, StoreMapView } from './leafletMap';

/** The map chunk as the dynamic import gives it. */
export type MapChunk = typeof LeafletChunk;

/** Latitude and longitude read from a store's "latitude,longitude". */
export type Coordinates = Pick<MapPoint, 'latitude' | 'longitude'>;

/**
 * Each half of the text around its first comma read as a decimal number from its start: blanks
 * before it are skipped and whatever follows it is ignored. Null when either has no number.
 */
export function readCoordinates(text: string): Coordinates | null {
  const comma = text.indexOf(',');
  if (comma < 0) return null;
  const latitude = Number.parseFloat(text.slice(0, comma));
  const longitude = Number.parseFloat(text.slice(comma + 1));
  return Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : null;
}

/** A "tel:" address of the digits of a shown number, with its leading plus; nothing else. */
export function telHref(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return `tel:${phone.trim().startsWith('+') ? '+' : ''}${digits}`;
}

/**
 * Where «Построить маршрут» leads: a phone hands a "geo:" address to its maps app; elsewhere a
 * maps site searches for the store's address.
 */
export function routeHref(point: Coordinates, place: string, onPhone: boolean): string {
  const { latitude, longitude } = point;
  if (onPhone)
    return `geo:${latitude},${longitude}?q=${latitude},${longitude}(${encodeURIComponent(place)})`;
  return `https://www.openstreetmap.org/search?query=${encodeURIComponent(place)}#map=17/${latitude}/${longitude}`;
}

/** What the store map uses; `facts` tell the phone app, which opens routes outside. */
export type MapKit = Pick<
  Services,
  | 'window'
  | 'document'
  | 'disposer'
  | 'store'
  | 'layers'
  | 'config'
  | 'log'
  | 'sanitizer'
  | 'bridge'
> & { facts: Readonly<Pick<RunFacts, 'platform'>> };

/**
 * A store's card with its map. The map library is a chunk of its own, fetched when the customer
 * turns to the stores; a card opened before it came shows its rows at once and its map on the
 * chunk's arrival. Even with the chunk at hand the map is set up after the frame that shows the
 * card: its panes, their measured sizes and the tile grid cost more than the whole card.
 */
export class StoreMap {
  /** The drawing operations the update cycle hands this screen's part of an answer to. */
  readonly views: Pick<SyncViews, 'getMapsFile'>;
  /** True while the map chunk is being fetched. */
  loadMapsProccess = false;
  /**
   * Where the map chunk comes from; a test puts its own here. The library writes HTML as it
   * loads, which the page's policy refuses until the sanitiser is here, so that comes first.
   */
  loadChunk: () => Promise<MapChunk> = () =>
    this.kit.sanitizer.ready().then(() => import('./leafletMap'));
  private chunk: MapChunk | undefined;
  /** The card's map area waiting for the chunk; a card closed or replaced meanwhile drops it. */
  private waiting: ((chunk: MapChunk) => void) | undefined;
  private view: StoreMapView | undefined;
  /** Cancels the map set up after the card's frame, for a card closed before that. */
  private cancelDraw: (() => void) | undefined;
  private readonly card: Layer;
  private readonly content: HTMLElement;

  constructor(private readonly kit: MapKit) {
    const doc = kit.document;
    this.content = byId(doc, 'storeMap__content');
    this.card = kit.layers.register(byId(doc, 'storeMap'), {
      onClose: () => {
        this.waiting = undefined;
        this.cancelDraw?.();
        this.cancelDraw = undefined;
        this.view?.remove();
        this.view = undefined;
        this.content.replaceChildren();
      },
    });
    // A tick tries again after a failed fetch, but only on the stores: other screens never
    // need the map, and most customers never open it.
    this.views = {
      getMapsFile: () => {
        if (kit.store.getStor(LS_SECTION) === 'stores') this.getMapsFile();
      },
    };
  }

  /** Loads the map chunk unless it is here or on its way; a failure is tried again next tick. */
  getMapsFile(): void {
    if (this.chunk || this.loadMapsProccess) return;
    this.loadMapsProccess = true;
    this.loadChunk()
      .then((chunk) => {
        this.chunk = chunk;
        const waiting = this.waiting;
        this.waiting = undefined;
        waiting?.(chunk);
      })
      .catch((error: unknown) => this.kit.log.error(JSON.stringify({ mapLoad: String(error) })))
      .finally(() => (this.loadMapsProccess = false));
  }

  /** Opens the store's card: city, address, hours, the phone that dials, and the map. */
  getStoreToGeoMap(
    coordinates: string,
    city: string,
    address: string,
    shedule: string,
    phone: string,
    rsaId: string,
  ): void {
    this.card.close();
    const doc = this.kit.document;
    const point = readCoordinates(coordinates);
    const rows = this.rows(city, address, shedule, phone);
    // The whole card is in place before it opens: the focus it takes then lays it out once.
    if (!point) {
      const none = el(doc, 'p', { className: 'storeMap__none', text: 'Карта недоступна' });
      this.content.replaceChildren(...rows, none);
      this.card.open();
      return;
    }
    const area = el(doc, 'div', { className: 'storeMap__map', attrs: { id: 'map' } });
    const notice = el(doc, 'p', {
      className: 'storeMap__failed',
      text: 'Карта не загрузилась',
      attrs: { role: 'status', hidden: '' },
    });
    const route = this.routeLink(point, `${city}, ${address}`);
    this.content.replaceChildren(...rows, area, notice, route);
    this.card.open();
    // Without tiles the map is a blank box with a dot: the card says so and keeps the route.
    this.drawMap(area, { id: rsaId, hint: address, ...point }, () => {
      notice.hidden = false;
    });
  }

  /**
   * The map in its area, after the frame that shows the card, once its chunk is here; its
   * tiles and its dot after the frame that shows the map.
   */
  private drawMap(area: HTMLElement, point: MapPoint, onNoTiles: () => void): void {
    const { MAP_TILES, MAP_KEY, MAP_ATTRIBUTION } = this.kit.config;
    const tiles = { url: MAP_TILES, key: MAP_KEY, attribution: MAP_ATTRIBUTION };
    const { window, disposer } = this.kit;
    const later = (task: () => void): (() => void) => afterNextFrame(window, disposer, task);
    const draw = (chunk: MapChunk): void => {
      this.cancelDraw = later(() => {
        this.cancelDraw = undefined;
        this.view = chunk.drawStoreMap(area, point, tiles, later, onNoTiles);
      });
    };
    if (this.chunk) return draw(this.chunk);
    this.waiting = draw;
    this.getMapsFile();
  }

  private routeLink(point: Coordinates, place: string): HTMLElement {
    const { window, document, bridge, facts } = this.kit;
    const onPhone = facts.platform !== null || deviceType(window.navigator.userAgent) === 'mobile';
    const link = el(document, 'a', {
      className: 'button button--ghost storeMap__route',
      text: 'Построить маршрут',
      attrs: { href: routeHref(point, place, onPhone), target: '_blank', rel: 'noopener' },
    });
    // The phone app's web view opens outside addresses through the phone, as the share links do.
    link.addEventListener('click', (event) => {
      if (facts.platform === null) return;
      event.preventDefault();
      bridge.openPage(link.href);
    });
    return link;
  }

  /** Removes the card and its map. */
  closeStore(): void {
    this.card.close();
  }

  private rows(city: string, address: string, shedule: string, phone: string): HTMLElement[] {
    const doc = this.kit.document;
    const row = (label: string, value: Node | string): HTMLElement =>
      el(doc, 'p', { className: 'storeMap__row' }, [
        el(doc, 'span', { className: 'storeMap__label', text: label }),
        value,
      ]);
    const link = el(doc, 'a', {
      className: 'storeMap__phone',
      text: phone,
      attrs: { href: telHref(phone) },
    });
    // The phone app's web view does not follow "tel:" links itself: the dialler goes through
    // the bridge, as every call of the app does (a browser navigates to the same address).
    link.addEventListener('click', (event) => {
      event.preventDefault();
      this.kit.bridge.dial(link.getAttribute('href') ?? '');
    });
    return [
      el(doc, 'h2', { className: 'storeMap__title', text: city, attrs: { id: 'storeMap__title' } }),
      row('Адрес:', el(doc, 'span', { text: address })),
      row('Время работы:', el(doc, 'span', { text: shedule })),
      row('Телефон:', link),
    ];
  }
}
