/**
 * The store list grouped by city, and the favourite store looked up in it: plain functions of the
 * cached records, without the page.
 */
import type { Store } from '../../contract/records';
import { asRecord, idText, readNumber, readText, records, sameId } from '../core/read';

/** The city the directory opens on when the profile names none. */
export const DEFAULT_CITY = 'Хабаровск';

/** One city of the list with its stores in list order. */
export interface CityGroup {
  title: string;
  stores: Store[];
}

/** One choice of the favourite-store select: the store's id as a number and its title. */
export interface FavouritePair {
  rsa_id: number;
  title: string;
}

/** The first choice of the favourite-store select. */
export const NO_FAVOURITE: FavouritePair = { rsa_id: 0, title: '' };
export const NO_FAVOURITE_TEXT = 'Не выбран';

/** The stores of a cached or received list that have the members the screens read. */
export function readStores(value: unknown): Store[] {
  return records(value)
    .filter((store) => idText(store.id) !== '')
    .map((store) => ({
      id: typeof store.id === 'number' ? store.id : idText(store.id),
      title: readText(store.title),
      store_title: readText(store.store_title),
      shedule: readText(store.shedule),
      phone: readText(store.phone),
      coordinates: readText(store.coordinates),
      rsa_id: idText(store.rsa_id),
    }));
}

/**
 * The cities in the order of their first store, each with its stores in list order. A city is
 * its `id`, compared exactly: the service sends one city's id with one type.
 */
export function groupByCity(stores: readonly Store[]): CityGroup[] {
  const groups = new Map<Store['id'], CityGroup>();
  for (const store of stores) {
    const group = groups.get(store.id);
    if (group) group.stores.push(store);
    else groups.set(store.id, { title: store.title, stores: [store] });
  }
  return [...groups.values()];
}

/** The customer's city name from the cached profile, or the chain's home city. */
export function customerCity(personal: unknown): string {
  return readText(asRecord(personal).city) || DEFAULT_CITY;
}

/** The favourite store's id from the cached profile; `none` without one. */
export function favouriteId(personal: unknown, none = -1): number {
  return readNumber(asRecord(personal).fav_store, none);
}

/** The pair a favourite-store choice carries. */
export function pairOf(store: Store): FavouritePair {
  return { rsa_id: readNumber(store.rsa_id), title: store.store_title };
}

/**
 * The title the favourite-store label shows. The store is the one whose id is the favourite as
 * a number: a favourite 12 must not show store 112, which a search for "12" in the ids would.
 * A favourite the list does not hold (a store since closed) reads as none chosen.
 */
export function favouriteTitle(stores: readonly Store[], favourite: number): string {
  if (!(favourite > 0)) return NO_FAVOURITE_TEXT;
  const store = stores.find((candidate) => sameId(candidate.rsa_id, favourite));
  return store ? store.store_title : NO_FAVOURITE_TEXT;
}

/**
 * The city the favourite-store picker opens on, as an index of the groups: the favourite's, so
 * that its mark is in sight, else the customer's city, else the first.
 */
export function pickerCity(groups: readonly CityGroup[], favourite: number, city: string): number {
  const held =
    favourite > 0
      ? groups.findIndex((group) => group.stores.some((store) => sameId(store.rsa_id, favourite)))
      : -1;
  return held >= 0
    ? held
    : Math.max(
        0,
        groups.findIndex((group) => group.title === city),
      );
}
