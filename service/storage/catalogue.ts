import type { City, NewsItem, Offer, Store } from '../../contract/records.ts';
import type { Db } from '../db.ts';
import { parseList, preparer, type Run, type Surface } from './shared.ts';

interface ProductsRow {
  products: string;
}

/** The picture path and the products and catalogue of a news item or an offer. */
export interface PictureRecord {
  picture: string;
  products: string;
  catalog: string;
}

function statements(db: Db) {
  const p = preparer(db);
  return {
    cities: p<[], City>('SELECT id, title, status FROM cities ORDER BY id'),
    cityById: p<[number], City>('SELECT id, title, status FROM cities WHERE id = ?'),
    cityByTitle: p<[string], City>('SELECT id, title, status FROM cities WHERE title = ?'),
    defaultCity: p<[], City>('SELECT id, title, status FROM cities ORDER BY status = 2 DESC, id'),
    addCity: p<[number, string, number]>('INSERT INTO cities (id, title, status) VALUES (?, ?, ?)'),
    stores: p<[], Store>(
      `SELECT c.id AS id, c.title AS title, s.store_title, s.shedule, s.phone, s.coordinates, s.rsa_id
         FROM stores s JOIN cities c ON c.id = s.city_id ORDER BY c.id, CAST(s.rsa_id AS INTEGER)`,
    ),
    storeExists: p<[string], number>('SELECT 1 FROM stores WHERE rsa_id = ?').pluck(),
    addStore: p<[string, number, string, string, string, string]>(
      'INSERT INTO stores (rsa_id, city_id, store_title, shedule, phone, coordinates) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    news: p<[], NewsItem & ProductsRow>(
      `SELECT id, title, image, date_to_post, description, legal_info, is_landing, products, catalog
         FROM news ORDER BY date_to_post, id`,
    ),
    newsIds: p<[], number>('SELECT id FROM news ORDER BY id').pluck(),
    addNews: p<[Omit<NewsItem, 'id' | 'products'> & ProductsRow]>(
      `INSERT INTO news (title, image, date_to_post, description, legal_info, is_landing, products, catalog)
         VALUES (@title, @image, @date_to_post, @description, @legal_info, @is_landing, @products, @catalog)`,
    ),
    offers: p<[number, string], Offer & ProductsRow>(
      `SELECT id, picture, name, title, description, legal_info, is_landing, finish, products
         FROM offers WHERE (customer_id IS NULL OR customer_id = ?) AND finish >= ? ORDER BY id`,
    ),
    offerIds: p<[], number>('SELECT id FROM offers ORDER BY id').pluck(),
    addOffer: p<[Omit<Offer, 'id' | 'products'> & ProductsRow & { customer_id: number | null }]>(
      `INSERT INTO offers (customer_id, picture, name, title, description, legal_info, is_landing, finish, products)
         VALUES (@customer_id, @picture, @name, @title, @description, @legal_info, @is_landing, @finish, @products)`,
    ),
    pictureRecords: p<[], PictureRecord>(
      `SELECT image AS picture, products, catalog FROM news
         UNION ALL SELECT picture, products, '' FROM offers`,
    ),
  } satisfies Record<string, Run>;
}

/** What the chain publishes: cities, stores, news, offers and the pictures they name. */
export class SqliteCatalogueRows {
  private readonly s: ReturnType<typeof statements>;

  constructor(db: Db) {
    this.s = statements(db);
  }

  cities(): City[] {
    return this.s.cities.all();
  }
  city(id: number): City | undefined {
    return this.s.cityById.get(id);
  }
  cityByTitle(title: string): City | undefined {
    return this.s.cityByTitle.get(title);
  }
  defaultCity(): City | undefined {
    return this.s.defaultCity.get();
  }
  addCity(id: number, title: string, status: number): void {
    this.s.addCity.run(id, title, status);
  }
  stores(): Store[] {
    return this.s.stores.all();
  }
  storeExists(rsaId: string): boolean {
    return this.s.storeExists.get(rsaId) === 1;
  }
  addStore(store: Omit<Store, 'id' | 'title'>, cityId: number): void {
    const { rsa_id, store_title, shedule, phone, coordinates } = store;
    this.s.addStore.run(rsa_id, cityId, store_title, shedule, phone, coordinates);
  }

  news(): NewsItem[] {
    return this.s.news.all().map((row) => ({ ...row, products: parseList(row.products) }));
  }
  newsIds(): number[] {
    return this.s.newsIds.all();
  }
  addNews(item: Omit<NewsItem, 'id'>): number {
    const row = { ...item, catalog: item.catalog ?? '', products: JSON.stringify(item.products) };
    return Number(this.s.addNews.run(row).lastInsertRowid);
  }
  offers(customerId: number, today: string): Offer[] {
    return this.s.offers
      .all(customerId, today)
      .map((row) => ({ ...row, products: parseList(row.products) }));
  }
  offerIds(): number[] {
    return this.s.offerIds.all();
  }
  addOffer(offer: Omit<Offer, 'id'>, customerId: number | null): number {
    const row = { ...offer, customer_id: customerId, products: JSON.stringify(offer.products) };
    return Number(this.s.addOffer.run(row).lastInsertRowid);
  }
  /** The picture paths and catalogues of every news item and offer, for the pictures served. */
  pictureRecords(): PictureRecord[] {
    return this.s.pictureRecords.all();
  }
}

export type CatalogueRows = Surface<SqliteCatalogueRows>;
