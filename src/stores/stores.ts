import type { Services } from '../core/kit';
import type { SyncViews } from '../core/syncContract';
import type { StoreMap } from './map';
import type { ProfileScreen } from '../profile/profile';
import { afterNextFrame } from '../core/frames';
import { LS_CONTENTS, LS_SECTION, LS_STORES } from '../core/keys';
import type { Store } from '../../contract/records';
import { parseJson, readNumber, sameId } from '../core/read';
import { isEmpty } from '../core/store';
import { byId, closestTo, el, setShown, within } from '../ui/dom';
import type { Layer } from '../ui/layer';
import {
  customerCity,
  favouriteId,
  favouriteTitle,
  groupByCity,
  pickerCity,
  readStores,
  type CityGroup,
} from './directory';

/**
 * A city drawn while the stores are not shown holds this many rows, a screenful; the others
 * join them after the first frame of the screen: a city of many stores laid out at once would
 * hold up the tap on the stores.
 */
export const STORES_FIRST_ROWS = 12;

/** Said when a favourite chosen in the picker could not reach the service. */
export const UNSENT_FAVOURITE =
  'Нет связи с сервером. Любимый магазин будет сохранён, как только связь появится.';

/**
 * A favourite chosen in the picker in this run: the store, the cached favourite it was chosen
 * over, and whether the service took it. It stands until the cached profile moves on.
 */
interface Chosen {
  store: Store;
  over: number;
  sent: boolean;
}

/** A drawing handed over by a tick: its list, or the cached one. */
type Pending = { list: unknown } | 'cache';

/** Row n of the stores list slides in over n/5 s; from the tenth row on, over 2 s. */
export function slideSeconds(row: number): number {
  return Math.min(row, 10) / 5;
}

/** What the store directory uses; the profile lists the cities and stores, the map shows one. */
export type StoresKit = Pick<
  Services,
  | 'window'
  | 'document'
  | 'disposer'
  | 'drawing'
  | 'store'
  | 'api'
  | 'popup'
  | 'layers'
  | 'navigator'
> & {
  profile: Pick<ProfileScreen, 'fillCities' | 'fillFavourites' | 'setFavouriteLabel'>;
  storeMap: Pick<StoreMap, 'getMapsFile' | 'getStoreToGeoMap'>;
};

/**
 * The store directory: the city's stores on the `stores` screen, the cities and stores overlays,
 * and the favourite store, whose select and label lie on the profile's screens and are filled
 * through the profile module.
 */
export class StoreDirectory {
  /** The drawing operations the update cycle hands this screen's part of an answer to. */
  readonly views: Pick<SyncViews, 'drawStores' | 'updateFavoriteStore'>;
  private readonly cityName: HTMLElement;
  private readonly cityButton: HTMLElement;
  private readonly list: HTMLElement;
  private readonly empty: HTMLElement;
  private readonly cities: Layer;
  private readonly citiesList: HTMLElement;
  private readonly stores: Layer;
  private readonly storesList: HTMLElement;
  private readonly storesCity: HTMLSelectElement;
  /** What each row and overlay item stands for, so one listener per list finds it. */
  private readonly storeOf = new WeakMap<Element, Store>();
  private readonly cityOf = new WeakMap<Element, CityGroup>();
  /** The whole list of the last drawing, where a favourite of another city is found. */
  private allStores: Store[] = [];
  /** The cities of the last drawing, which the favourite-store picker offers. */
  private groups: CityGroup[] = [];
  private chosen: Chosen | undefined;
  /** A favourite is on its way to the service. */
  private sending = false;
  /**
   * What the directory was drawn whole from (city, favourite, list) while it still shows just
   * that; empty once the customer turned to another city or a mark moved.
   */
  private drawnFrom = '';
  private pending: Pending | undefined;
  /** The cached texts the favourite label was last set from. */
  private labelFrom = '';
  private cancelPending: (() => void) | undefined;
  /** The stores of the drawn city whose rows wait for the screen to be shown. */
  private laterStores: readonly Store[] = [];
  private cancelLaterRows: (() => void) | undefined;

  constructor(private readonly kit: StoresKit) {
    const doc = kit.document;
    const cities = byId(doc, 'store_cities');
    this.cityButton = within(cities, 'button');
    this.cityName = byId(doc, 'store_cities__name');
    this.list = byId(doc, 'storesList');
    this.empty = byId(doc, 'storesList__empty');
    this.cities = kit.layers.register(byId(doc, 'citiesOverlay'), { outsideTap: true });
    this.citiesList = byId(doc, 'citiesOverlay__list');
    this.stores = kit.layers.register(byId(doc, 'storesOverlay'), { outsideTap: true });
    this.storesList = byId(doc, 'storesOverlay__list');
    this.storesCity = byId<HTMLSelectElement>(doc, 'storesOverlay__city');
    this.views = {
      drawStores: (list) => this.defer({ list }),
      updateFavoriteStore: () => this.updateFavoriteStore(),
    };
    kit.navigator.setEntryAction('stores', () => {
      // The map comes while the customer reads the list, ready for a store's card.
      kit.storeMap.getMapsFile();
      // A list an answer stored is drawn as it is entered, before the answer's turn to hand it over.
      if (this.pending) this.drawPending();
      else this.drawCachedStores();
      this.drawLaterRows();
    });
  }

  /**
   * A tick's drawing, for later, or at once when the customer turns to the directory: three
   * lists of a city's stores would otherwise hold up the tick that brings them. A later one
   * replaces it (the cache holds the latest list).
   */
  defer(pending: Pending): void {
    this.pending = pending;
    this.cancelPending ??= this.kit.drawing.defer(() => this.drawPending());
  }

  /** The drawing a tick handed over, now: the customer is about to see the directory. */
  private drawPending(): void {
    this.cancelPending?.();
    this.cancelPending = undefined;
    const pending = this.pending;
    this.pending = undefined;
    if (pending === 'cache') this.drawCachedStores();
    else if (pending) this.drawStores(pending.list);
  }

  /** The city button, a row of the list, and the items of the two overlays. */
  bind(): void {
    const { disposer } = this.kit;
    disposer.listen(this.cityButton, 'click', () => this.cities.open());
    disposer.listen(this.list, 'click', (event) => {
      const store = this.find(this.storeOf, this.list, event.target);
      if (store) this.openMap(store);
    });
    disposer.listen(this.citiesList, 'click', (event) => this.onCityTap(event.target));
    disposer.listen(this.storesList, 'click', (event) => {
      const item = itemOf(this.storesList, event.target);
      const store = item && this.storeOf.get(item);
      if (item && store) void this.saveFavStore(item, store);
    });
    disposer.listen(this.storesCity, 'change', () =>
      this.fillPickerStores(this.groups[this.storesCity.selectedIndex]?.stores ?? []),
    );
  }

  /**
   * Draws the whole directory and returns it to the customer's city. A list without that city
   * opens on its first city, so the screen never shows an empty list beside a full directory.
   */
  drawStores(list: unknown): void {
    const personal = this.kit.store.readContents()?.personal;
    const city = customerCity(personal);
    if (!Array.isArray(list)) return;
    this.allStores = readStores(list);
    const groups = (this.groups = groupByCity(this.allStores));
    this.cityName.textContent = city;
    const found = groups.findIndex((group) => group.title === city);
    const marked = found < 0 && groups.length > 0 ? 0 : found;
    this.citiesList.replaceChildren(
      ...groups.map((group, index) => this.cityItem(group, index === marked)),
    );
    this.kit.profile.fillCities(groups, marked);
    this.drawCity(groups[marked]?.stores ?? []);
    this.drawnFrom = drawnKey(city, favouriteId(personal), JSON.stringify(list));
  }

  /**
   * The directory from the cached list, as the profile's redraw asks for it. The tick that
   * brought the list has drawn it already; drawing the very same again would change nothing.
   */
  drawCachedStores(): void {
    this.cancelPending?.();
    this.cancelPending = undefined;
    this.pending = undefined;
    const { store } = this.kit;
    const text = store.getStor(LS_STORES) ?? '';
    const personal = store.readContents()?.personal;
    if (drawnKey(customerCity(personal), favouriteId(personal), text) === this.drawnFrom) return;
    this.drawStores(parseJson(text));
  }

  /** The stores of one city into the list, the favourite-store select and the stores overlay. */
  drawStoresInCity(stores: readonly Store[]): void {
    this.drawnFrom = '';
    this.drawCity(stores);
  }

  private drawCity(stores: readonly Store[]): void {
    const favourite = favouriteId(this.kit.store.readContents()?.personal);
    const doc = this.kit.document;
    this.cancelLaterRows?.();
    this.cancelLaterRows = undefined;
    const shown = this.kit.store.getStor(LS_SECTION) === 'stores';
    const first = shown ? stores.length : STORES_FIRST_ROWS;
    this.laterStores = stores.slice(first);
    this.list.replaceChildren(
      ...stores.slice(0, first).map((store, index) => this.storeRow(doc, store, index)),
    );
    const last = stores[stores.length - 1];
    if (last) this.cityName.textContent = last.title;
    this.kit.profile.fillFavourites(stores, favourite, this.elsewhere(stores, favourite));
    setShown(this.empty, stores.length === 0);
  }

  /** The rows held back, after the frame that shows the screen with the first ones. */
  private drawLaterRows(): void {
    if (this.laterStores.length === 0 || this.cancelLaterRows) return;
    const { window, document, disposer } = this.kit;
    this.cancelLaterRows = afterNextFrame(window, disposer, () => {
      this.cancelLaterRows = undefined;
      // The rows go on from the screenful drawn, their slide-ins too.
      const from = this.list.childElementCount;
      const rows = this.laterStores.map((store, n) => this.storeRow(document, store, from + n));
      this.laterStores = [];
      this.list.append(...rows);
    });
  }

  /** The favourite-store label from the cached profile and store list. */
  updateFavoriteStore(): void {
    const { store, profile } = this.kit;
    // Asked at the end of every sync that was answered: the connection is there again.
    this.sendUnsent();
    const list = store.getStor(LS_STORES);
    const contents = store.getStor(LS_CONTENTS);
    // Asked at every tick: the lists are read again only when the cache changed.
    const from = `${list}\u0000${contents}`;
    if (from === this.labelFrom) return;
    this.labelFrom = from;
    if (isEmpty(list) || isEmpty(contents)) return;
    const favourite = this.chosen?.sent ? this.favourite() : this.cachedFavourite();
    profile.setFavouriteLabel(favouriteTitle(readStores(parseJson(list ?? '')), favourite));
  }

  /**
   * The stores overlay, where a tap on a store makes it the favourite. It opens on the city of
   * the favourite, marked, else on the customer's city; its select reaches every other city.
   */
  openStoresOverlay(): void {
    this.drawPending();
    const doc = this.kit.document;
    const favourite = this.favourite();
    const city = customerCity(this.kit.store.readContents()?.personal);
    const shown = pickerCity(this.groups, favourite, city);
    this.storesCity.replaceChildren(
      ...this.groups.map((group) => el(doc, 'option', { text: group.title })),
    );
    this.storesCity.selectedIndex = this.groups.length > 0 ? shown : -1;
    this.fillPickerStores(this.groups[shown]?.stores ?? []);
    this.stores.open();
  }

  private fillPickerStores(stores: readonly Store[]): void {
    const favourite = this.favourite();
    this.storesList.replaceChildren(
      ...stores.map((store) => this.storeItem(store, sameId(store.rsa_id, favourite))),
    );
  }

  private cachedFavourite(): number {
    return favouriteId(this.kit.store.readContents()?.personal, 0);
  }

  /** The favourite as last chosen here, until the cached profile has moved on from it. */
  private favourite(): number {
    const cached = this.cachedFavourite();
    if (this.chosen && this.chosen.over !== cached) this.chosen = undefined;
    return this.chosen ? readNumber(this.chosen.store.rsa_id) : cached;
  }

  /** Marks the cities overlay's items of the city the profile form saved. */
  markCity(title: string): void {
    this.drawnFrom = '';
    for (const item of this.citiesList.querySelectorAll('.choice__item')) {
      item.classList.toggle('selected', this.cityOf.get(item)?.title === title);
    }
  }

  /** Sends the tapped store as the favourite; the cached profile learns it from the service. */
  private async saveFavStore(item: Element, store: Store): Promise<void> {
    this.stores.close();
    this.drawnFrom = '';
    for (const other of this.storesList.querySelectorAll('.choice__item'))
      other.classList.toggle('selected', other === item);
    const chosen: Chosen = { store, over: this.cachedFavourite(), sent: false };
    this.chosen = chosen;
    const reached = await this.sendFavourite(chosen);
    if (!reached) this.kit.popup.showPopup('', UNSENT_FAVOURITE, '');
  }

  /** A choice the service did not hear of goes again once a sync has been answered. */
  private sendUnsent(): void {
    const chosen = this.chosen;
    if (!chosen || chosen.sent || this.sending) return;
    // A profile that has moved on meanwhile (the form saved, another device) wins over it.
    this.favourite();
    if (this.chosen === chosen) void this.sendFavourite(chosen);
  }

  /** Whether the service answered; a later choice made meanwhile takes the answer's place. */
  private async sendFavourite(chosen: Chosen): Promise<boolean> {
    const { api, popup, profile } = this.kit;
    const { store } = chosen;
    this.sending = true;
    const result = await api.api('changeFavoriteStore', { store: readNumber(store.rsa_id) });
    this.sending = false;
    if (!result) return false;
    if (this.chosen !== chosen) return true;
    if (!result.status) {
      this.chosen = undefined;
      popup.showPopup('Внимание', result.description ?? '', '');
      return true;
    }
    chosen.sent = true;
    profile.setFavouriteLabel(store.store_title);
    popup.showPopup('', 'Любимый магазин сохранён', '');
    return true;
  }

  /**
   * The favourite when it lies in another city than the drawn one: the form keeps it as a choice,
   * or saving the name would silently drop the favourite store.
   */
  private elsewhere(stores: readonly Store[], favourite: number): Store | undefined {
    if (!(favourite > 0) || stores.some((store) => sameId(store.rsa_id, favourite))) return;
    return this.allStores.find((store) => sameId(store.rsa_id, favourite));
  }

  private onCityTap(target: EventTarget | null): void {
    const item = itemOf(this.citiesList, target);
    const group = item && this.cityOf.get(item);
    if (!item || !group) return;
    this.cities.close();
    this.markCity('');
    item.classList.add('selected');
    this.drawStoresInCity(group.stores);
  }

  private openMap(store: Store): void {
    const { coordinates, title, store_title, shedule, phone, rsa_id } = store;
    this.kit.storeMap.getStoreToGeoMap(coordinates, title, store_title, shedule, phone, rsa_id);
  }

  private storeRow(doc: Document, store: Store, index: number): HTMLElement {
    const button = el(doc, 'button', { className: 'stores__store', attrs: { type: 'button' } }, [
      el(doc, 'span', { className: 'stores__title', text: store.store_title }),
      el(doc, 'span', { className: 'stores__shedule', text: store.shedule }),
    ]);
    this.storeOf.set(button, store);
    const row = el(doc, 'li', { className: 'stores__row' }, [button]);
    row.style.animationDuration = `${slideSeconds(index + 1)}s`;
    return row;
  }

  private cityItem(group: CityGroup, selected: boolean): HTMLElement {
    const item = this.choiceItem(group.title);
    item.classList.toggle('selected', selected);
    this.cityOf.set(item, group);
    return wrap(item);
  }

  private storeItem(store: Store, selected: boolean): HTMLElement {
    const item = this.choiceItem(store.store_title);
    item.classList.toggle('selected', selected);
    this.storeOf.set(item, store);
    return wrap(item);
  }

  private choiceItem(text: string): HTMLElement {
    const doc = this.kit.document;
    // The tick is drawn by the style sheet: a list of a city's many stores is built at a tick.
    return el(doc, 'button', { className: 'choice__item', attrs: { type: 'button' } }, [
      el(doc, 'span', { className: 'choice__text', text }),
      el(doc, 'span', { className: 'choice__tick', attrs: { 'aria-hidden': 'true' } }),
    ]);
  }

  private find<T>(map: WeakMap<Element, T>, root: Element, target: EventTarget | null): T | null {
    const node = closestTo(target, 'button', root);
    return node ? (map.get(node) ?? null) : null;
  }
}

/** The overlay item a tap landed on, its tick included. */
function itemOf(root: Element, target: EventTarget | null): Element | null {
  return closestTo(target, '.choice__item', root);
}

function drawnKey(city: string, favourite: number, list: string): string {
  return JSON.stringify([city, favourite, list]);
}

function wrap(item: HTMLElement): HTMLElement {
  const li = item.ownerDocument.createElement('li');
  li.append(item);
  return li;
}
