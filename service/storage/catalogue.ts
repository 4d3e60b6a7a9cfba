/*
 * Stores and serves the published records: cities, stores, news and offers. Product lists are kept
 * as JSON text, written by the add methods and parsed again on reading. The add methods are
 * upserts that skip a row whose values are already the same, so their result tells an importing
 * caller whether anything really changed. Cities and stores report this as a boolean, news and
 * offers as the written id or 0.
 */
import type { RunResult } from 'better-sqlite3';
import type { City, NewsItem, Offer, Store } from '../../contract/records.ts';
import type { Db } from '../db.ts';
import { parseList, preparer, type Run, type Runner } from './shared.ts';
import type { CatalogueRows, PictureRecord } from './types.ts';

/**
 * The products column in its stored form, JSON text, as opposed to the list in the contract types.
 */
interface ProductsRow {
  products: string;
}

/**
 * The upserts compare with IS NOT because it treats NULL as a value: an offer whose customer_id
 * goes from NULL to 5 counts as changed, whereas <> would give NULL and skip the update. A new
 * column has to be added to the insert, the SET list and this comparison; left out of the last, a
 * change in that column alone would be ignored.
 */
function statements(db: Db) {
  const p = preparer(db);
  return {
    cities: p<[], City>('SELECT id, title, status FROM cities ORDER BY id'),
    cityById: p<[number], City>('SELECT id, title, status FROM cities WHERE id = ?'),
    cityByTitle: p<[string], City>('SELECT id, title, status FROM cities WHERE title = ?'),
    defaultCity: p<[], City>('SELECT id, title, status FROM cities ORDER BY status = 2 DESC, id'),
    addCity: p<[number, string, number]>(
      `INSERT INTO cities (id, title, status) VALUES (?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET title = excluded.title, status = excluded.status
         WHERE (title, status) IS NOT (excluded.title, excluded.status)`,
    ),
    stores: p<[], Store>(
      `SELECT c.id AS id, c.title AS title, s.store_title, s.shedule, s.phone, s.coordinates, s.rsa_id
         FROM stores s JOIN cities c ON c.id = s.city_id ORDER BY c.id, CAST(s.rsa_id AS INTEGER)`,
    ),
    storeExists: p<[string], number>('SELECT 1 FROM stores WHERE rsa_id = ?').pluck(),
    addStore: p<[string, number, string, string, string, string]>(
      `INSERT INTO stores (rsa_id, city_id, store_title, shedule, phone, coordinates) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (rsa_id) DO UPDATE SET city_id = excluded.city_id, store_title = excluded.store_title,
           shedule = excluded.shedule, phone = excluded.phone, coordinates = excluded.coordinates
         WHERE (city_id, store_title, shedule, phone, coordinates)
           IS NOT (excluded.city_id, excluded.store_title, excluded.shedule, excluded.phone, excluded.coordinates)`,
    ),
    news: p<[], NewsItem & ProductsRow>(
      `SELECT id, title, image, date_to_post, description, legal_info, is_landing, products, catalog
         FROM news ORDER BY date_to_post, id`,
    ),
    newsIds: p<[], number>('SELECT id FROM news ORDER BY id').pluck(),
    addNews: p<[Omit<NewsItem, 'id' | 'products'> & ProductsRow & { id: number | null }]>(
      `INSERT INTO news (id, title, image, date_to_post, description, legal_info, is_landing, products, catalog)
         VALUES (@id, @title, @image, @date_to_post, @description, @legal_info, @is_landing, @products, @catalog)
         ON CONFLICT (id) DO UPDATE SET title = excluded.title, image = excluded.image,
           date_to_post = excluded.date_to_post, description = excluded.description,
           legal_info = excluded.legal_info, is_landing = excluded.is_landing,
           products = excluded.products, catalog = excluded.catalog
         WHERE (title, image, date_to_post, description, legal_info, is_landing, products, catalog)
           IS NOT (excluded.title, excluded.image, excluded.date_to_post, excluded.description,
             excluded.legal_info, excluded.is_landing, excluded.products, excluded.catalog)`,
    ),
    offers: p<[number, string], Offer & ProductsRow>(
      `SELECT id, picture, name, title, description, legal_info, is_landing, finish, products
         FROM offers WHERE (customer_id IS NULL OR customer_id = ?) AND finish >= ? ORDER BY id`,
    ),
    offerIds: p<[], number>('SELECT id FROM offers ORDER BY id').pluck(),
    addOffer: p<
      [
        Omit<Offer, 'id' | 'products'> &
          ProductsRow & { id: number | null; customer_id: number | null },
      ]
    >(
      `INSERT INTO offers (id, customer_id, picture, name, title, description, legal_info, is_landing, finish, products)
         VALUES (@id, @customer_id, @picture, @name, @title, @description, @legal_info, @is_landing, @finish, @products)
         ON CONFLICT (id) DO UPDATE SET customer_id = excluded.customer_id, picture = excluded.picture,
           name = excluded.name, title = excluded.title, description = excluded.description,
           legal_info = excluded.legal_info, is_landing = excluded.is_landing,
           finish = excluded.finish, products = excluded.products
         WHERE (customer_id, picture, name, title, description, legal_info, is_landing, finish, products)
           IS NOT (excluded.customer_id, excluded.picture, excluded.name, excluded.title,
             excluded.description, excluded.legal_info, excluded.is_landing, excluded.finish,
             excluded.products)`,
    ),
    pictureRecords: p<[], PictureRecord>(
      `SELECT image AS picture, products, catalog FROM news
         UNION ALL SELECT picture, products, '' FROM offers`,
    ),
  } satisfies Record<string, Run>;
}

/** What the chain publishes: cities, stores, news, offers and the pictures they name. */
export class SqliteCatalogueRows implements CatalogueRows {
  private readonly s: ReturnType<typeof statements>;
  private readonly run: Runner;

  constructor(db: Db, run: Runner) {
    this.s = statements(db);
    this.run = run;
  }

  cities(): Promise<City[]> {
    return this.run(() => this.s.cities.all());
  }
  city(id: number): Promise<City | undefined> {
    return this.run(() => this.s.cityById.get(id));
  }
  cityByTitle(title: string): Promise<City | undefined> {
    return this.run(() => this.s.cityByTitle.get(title));
  }
  /**
   * The comparison status = 2 yields 1 or 0, so sorting it downwards puts such cities first and
   * the lowest id decides among them. Cities 1 (status 1), 4 (status 2) and 6 (status 2) give 4.
   * With no status 2 the lowest id is taken, and an empty table gives undefined.
   */
  defaultCity(): Promise<City | undefined> {
    return this.run(() => this.s.defaultCity.get());
  }
  /**
   * True for a new or altered city, false when title and status were already the same.
   */
  addCity(id: number, title: string, status: number): Promise<boolean> {
    return this.run(() => this.s.addCity.run(id, title, status).changes > 0);
  }
  /**
   * The id and title in each record are those of the city, not of the store. The inner join leaves
   * out a store whose city is missing. Within a city rsa_id is sorted as a number, so "9" comes
   * before "10".
   */
  stores(): Promise<Store[]> {
    return this.run(() => this.s.stores.all());
  }
  storeExists(rsaId: string): Promise<boolean> {
    return this.run(() => this.s.storeExists.get(rsaId) === 1);
  }
  /**
   * Rows are matched by rsa_id, so a store that moves to another city is updated in place and not
   * added twice.
   */
  addStore(store: Omit<Store, 'id' | 'title'>, cityId: number): Promise<boolean> {
    const { rsa_id, store_title, shedule, phone, coordinates } = store;
    // The order must follow the placeholders of the statement. The const assertion keeps the array
    // a tuple, so the spread is checked against the declared parameters.
    const row = [rsa_id, cityId, store_title, shedule, phone, coordinates] as const;
    return this.run(() => this.s.addStore.run(...row).changes > 0);
  }

  /**
   * Sorted by date_to_post, then id, without filtering by date: choosing what is already due is
   * left to the caller.
   */
  news(): Promise<NewsItem[]> {
    return this.run(() =>
      this.s.news.all().map((row) => ({ ...row, products: parseList(row.products) })),
    );
  }
  newsIds(): Promise<number[]> {
    return this.run(() => this.s.newsIds.all());
  }
  addNews(item: Omit<NewsItem, 'id'> & { id?: number }): Promise<number> {
    const products = JSON.stringify(item.products);
    // A null id lets SQLite assign a new one, and so cannot hit the conflict branch. The later
    // keys override those spread from the item, which puts the JSON text in place of the list.
    const row = { ...item, id: item.id ?? null, catalog: item.catalog ?? '', products };
    return this.run(() => written(this.s.addNews.run(row), item.id));
  }
  /**
   * Returns the offers meant for everyone, whose customer_id is NULL, along with the customer's
   * own. An offer that finishes today is still included. The dates are compared as text, so today
   * must be in the same format as finish.
   */
  offers(customerId: number, today: string): Promise<Offer[]> {
    return this.run(() =>
      this.s.offers
        .all(customerId, today)
        .map((row) => ({ ...row, products: parseList(row.products) })),
    );
  }
  /**
   * Covers finished and personal offers too, unlike offers, which filters both.
   */
  offerIds(): Promise<number[]> {
    return this.run(() => this.s.offerIds.all());
  }
  /**
   * A null customerId makes the offer common to all customers. The column is part of the update,
   * so writing an existing offer with another customerId reassigns it.
   */
  addOffer(offer: Omit<Offer, 'id'> & { id?: number }, customerId: number | null): Promise<number> {
    const products = JSON.stringify(offer.products);
    const row = { ...offer, id: offer.id ?? null, customer_id: customerId, products };
    return this.run(() => written(this.s.addOffer.run(row), offer.id));
  }
  /**
   * UNION ALL keeps duplicates, so a picture used by two records appears twice. The products stay
   * as JSON text here, and offers supply an empty catalog to match the columns of news.
   */
  pictureRecords(): Promise<PictureRecord[]> {
    return this.run(() => this.s.pictureRecords.all());
  }
}

/** The id an upsert wrote (its own, or the new one); 0 when it changed nothing. */
function written(result: RunResult, id: number | undefined): number {
  // This check comes first because lastInsertRowid still points to an earlier insert when nothing
  // was written. For the same reason a given id is preferred below: an update through the conflict
  // branch does not set the rowid. An altered item 12 returns 12, an identical one 0.
  if (result.changes === 0) return 0;
  return id ?? Number(result.lastInsertRowid);
}
