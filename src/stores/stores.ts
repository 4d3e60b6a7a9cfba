import type { App } from '../core/app';
import { LS_CONTENTS, LS_STORES } from '../core/keys';
import type { Store } from '../core/records';
import { readNumber, sameId } from '../core/read';
import { isEmpty } from '../core/store';
import { byId, el, setShown, within } from '../ui/dom';
import type { Layer } from '../ui/layer';
import {
  customerCity,
  favouriteId,
  favouriteTitle,
  groupByCity,
  readStores,
  type CityGroup,
} from './directory';

/** Row n of the stores list slides in over n/5 s; from the tenth row on, over 2 s. */
export function slideSeconds(row: number): number {
  return Math.min(row, 10) / 5;
}

/**
 * The store directory: the city's stores on the `stores` screen, the cities and stores overlays,
 * and the favourite store, whose select and label lie on the profile's screens and are filled
 * through the profile module.
 */
export class StoreDirectory {
  private readonly cityName: HTMLElement;
  private readonly cityButton: HTMLElement;
  private readonly list: HTMLElement;
  private readonly empty: HTMLElement;
  private readonly cities: Layer;
  private readonly citiesList: HTMLElement;
  private readonly stores: Layer;
  private readonly storesList: HTMLElement;
  private readonly storesCity: HTMLElement;
  private readonly tick: HTMLTemplateElement;
  /** What each row and overlay item stands for, so one listener per list finds it. */
  private readonly storeOf = new WeakMap<Element, Store>();
  private readonly cityOf = new WeakMap<Element, CityGroup>();
  /** The whole list of the last drawing, where a favourite of another city is found. */
  private allStores: Store[] = [];

  constructor(private readonly app: App) {
    const doc = app.platform.document;
    const cities = byId(doc, 'store_cities');
    this.cityButton = within(cities, 'button');
    this.cityName = byId(doc, 'store_cities__name');
    this.list = byId(doc, 'storesList');
    this.empty = byId(doc, 'storesList__empty');
    this.cities = app.layers.register(byId(doc, 'citiesOverlay'), { outsideTap: true });
    this.citiesList = byId(doc, 'citiesOverlay__list');
    this.stores = app.layers.register(byId(doc, 'storesOverlay'), { outsideTap: true });
    this.storesList = byId(doc, 'storesOverlay__list');
    this.storesCity = byId(doc, 'storesOverlay__city');
    this.tick = byId<HTMLTemplateElement>(doc, 'stores-tick');
    app.views.drawStores = (list) => this.drawStores(list);
    app.views.updateFavoriteStore = () => this.updateFavoriteStore();
  }

  /** The city button, a row of the list, and the items of the two overlays. */
  bind(): void {
    const { disposer } = this.app;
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
  }

  /**
   * Draws the whole directory and returns it to the customer's city. A list without that city
   * opens on its first city, so the screen never shows an empty list beside a full directory.
   */
  drawStores(list: unknown): void {
    const city = customerCity(this.app.store.readContents()?.personal);
    if (!Array.isArray(list)) return;
    this.allStores = readStores(list);
    const groups = groupByCity(this.allStores);
    this.cityName.textContent = city;
    const found = groups.findIndex((group) => group.title === city);
    const marked = found < 0 && groups.length > 0 ? 0 : found;
    this.citiesList.replaceChildren(
      ...groups.map((group, index) => this.cityItem(group, index === marked)),
    );
    this.app.profile.fillCities(groups, marked);
    this.drawStoresInCity(groups[marked]?.stores ?? []);
  }

  /** The stores of one city into the list, the favourite-store select and the stores overlay. */
  drawStoresInCity(stores: readonly Store[]): void {
    const favourite = favouriteId(this.app.store.readContents()?.personal);
    const doc = this.app.platform.document;
    this.list.replaceChildren(...stores.map((store, index) => this.storeRow(doc, store, index)));
    const last = stores[stores.length - 1];
    if (last) this.cityName.textContent = last.title;
    // The overlay offers the drawn city's stores only; it says which city that is.
    this.storesCity.textContent = last?.title ?? '';
    this.app.profile.fillFavourites(stores, favourite, this.elsewhere(stores, favourite));
    this.storesList.replaceChildren(...stores.map((store) => this.storeItem(store)));
    setShown(this.empty, stores.length === 0);
  }

  /** The favourite-store label from the cached profile and store list. */
  updateFavoriteStore(): void {
    const { store, profile } = this.app;
    if (isEmpty(store.getStor(LS_STORES)) || isEmpty(store.getStor(LS_CONTENTS))) return;
    const favourite = favouriteId(store.readContents()?.personal, 0);
    profile.setFavouriteLabel(favouriteTitle(readStores(store.readJson(LS_STORES)), favourite));
  }

  /** The stores overlay, where a tap on a store makes it the favourite. */
  openStoresOverlay(): void {
    this.stores.open();
  }

  /** Marks the cities overlay's items of the city the profile form saved. */
  markCity(title: string): void {
    for (const item of this.citiesList.querySelectorAll('.choice__item')) {
      item.classList.toggle('selected', this.cityOf.get(item)?.title === title);
    }
  }

  /** Sends the tapped store as the favourite; the cached profile learns it from the service. */
  async saveFavStore(item: Element, store: Store): Promise<void> {
    const { api, popup, profile } = this.app;
    this.stores.close();
    for (const other of this.storesList.querySelectorAll('.choice__item'))
      other.classList.toggle('selected', other === item);
    const result = await api.api('changeFavoriteStore', { store: readNumber(store.rsa_id) });
    if (!result) return;
    if (!result.status) {
      popup.showPopup('Внимание', result.description ?? '', '');
      return;
    }
    profile.setFavouriteLabel(store.store_title);
    popup.showPopup('', 'Любимый магазин сохранен', '');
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
    this.app.storeMap.getStoreToGeoMap(coordinates, title, store_title, shedule, phone, rsa_id);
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

  private storeItem(store: Store): HTMLElement {
    const item = this.choiceItem(store.store_title);
    this.storeOf.set(item, store);
    return wrap(item);
  }

  private choiceItem(text: string): HTMLElement {
    const doc = this.app.platform.document;
    const tick = this.tick.content.cloneNode(true);
    return el(doc, 'button', { className: 'choice__item', attrs: { type: 'button' } }, [
      el(doc, 'span', { className: 'choice__text', text }),
      tick,
    ]);
  }

  private find<T>(map: WeakMap<Element, T>, root: Element, target: EventTarget | null): T | null {
    const node = (target as Element | null)?.closest?.('button');
    return node && root.contains(node) ? (map.get(node) ?? null) : null;
  }
}

/** The overlay item a tap landed on, its tick included. */
function itemOf(root: Element, target: EventTarget | null): Element | null {
  const item = (target as Element | null)?.closest?.('.choice__item') ?? null;
  return item && root.contains(item) ? item : null;
}

function wrap(item: HTMLElement): HTMLElement {
  const li = item.ownerDocument.createElement('li');
  li.append(item);
  return li;
}
