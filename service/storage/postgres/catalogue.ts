import type { City, NewsItem, Offer, Store } from '../../../contract/records.ts';
import type { CatalogueRows, PictureRecord } from '../types.ts';
import { parseList } from '../shared.ts';
import { returnedId, type Db } from './connect.ts';

interface ProductsRow {
  products: string;
}

/** Cities, stores, news, offers and the pictures they name, on PostgreSQL. */
export class PgCatalogueRows implements CatalogueRows {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  async cities(): Promise<City[]> {
    return await this.db.q<City[]>`SELECT id, title, status FROM cities ORDER BY id`;
  }
  async city(id: number): Promise<City | undefined> {
    return (await this.db.q<City[]>`SELECT id, title, status FROM cities WHERE id = ${id}`)[0];
  }
  async cityByTitle(title: string): Promise<City | undefined> {
    return (
      await this.db.q<City[]>`SELECT id, title, status FROM cities WHERE title = ${title}`
    )[0];
  }
  async defaultCity(): Promise<City | undefined> {
    const rows = await this.db.q<City[]>`
      SELECT id, title, status FROM cities ORDER BY status = 2 DESC, id LIMIT 1`;
    return rows[0];
  }
  async addCity(id: number, title: string, status: number): Promise<boolean> {
    const result = await this.db.write(
      (q) => q`
      INSERT INTO cities (id, title, status) VALUES (${id}, ${title}, ${status})
        ON CONFLICT (id) DO UPDATE SET title = excluded.title, status = excluded.status
        WHERE (cities.title, cities.status) IS DISTINCT FROM (excluded.title, excluded.status)`,
    );
    return result.count > 0;
  }
  async stores(): Promise<Store[]> {
    return await this.db.q<Store[]>`
      SELECT c.id AS id, c.title AS title, s.store_title, s.shedule, s.phone, s.coordinates, s.rsa_id
        FROM stores s JOIN cities c ON c.id = s.city_id
        ORDER BY c.id, CASE WHEN s.rsa_id ~ '^[0-9]{1,18}$' THEN s.rsa_id::bigint ELSE 0 END`;
  }
  async storeExists(rsaId: string): Promise<boolean> {
    return (await this.db.q`SELECT 1 FROM stores WHERE rsa_id = ${rsaId}`).length > 0;
  }
  async addStore(store: Omit<Store, 'id' | 'title'>, cityId: number): Promise<boolean> {
    const { rsa_id, store_title, shedule, phone, coordinates } = store;
    const result = await this.db.write(
      (q) => q`
      INSERT INTO stores (rsa_id, city_id, store_title, shedule, phone, coordinates)
        VALUES (${rsa_id}, ${cityId}, ${store_title}, ${shedule}, ${phone}, ${coordinates})
        ON CONFLICT (rsa_id) DO UPDATE SET city_id = excluded.city_id,
          store_title = excluded.store_title, shedule = excluded.shedule, phone = excluded.phone,
          coordinates = excluded.coordinates
        WHERE (stores.city_id, stores.store_title, stores.shedule, stores.phone, stores.coordinates)
          IS DISTINCT FROM (excluded.city_id, excluded.store_title, excluded.shedule,
            excluded.phone, excluded.coordinates)`,
    );
    return result.count > 0;
  }

  async news(): Promise<NewsItem[]> {
    const rows = await this.db.q<(NewsItem & ProductsRow)[]>`
      SELECT id, title, image, date_to_post, description, legal_info, is_landing, products, catalog
        FROM news ORDER BY date_to_post, id`;
    return rows.map((row) => ({ ...row, products: parseList(row.products) }));
  }
  async newsIds(): Promise<number[]> {
    return (await this.db.q<{ id: number }[]>`SELECT id FROM news ORDER BY id`).map((r) => r.id);
  }
  async addNews(item: Omit<NewsItem, 'id'> & { id?: number }): Promise<number> {
    const id = await this.newId('news', item.id);
    const rows = await this.db.write(
      (q) => q<{ id: number }[]>`
      INSERT INTO news (id, title, image, date_to_post, description, legal_info, is_landing,
          products, catalog)
        VALUES (${id}, ${item.title}, ${item.image}, ${item.date_to_post}, ${item.description},
          ${item.legal_info}, ${item.is_landing}, ${JSON.stringify(item.products)},
          ${item.catalog ?? ''})
        ON CONFLICT (id) DO UPDATE SET title = excluded.title, image = excluded.image,
          date_to_post = excluded.date_to_post, description = excluded.description,
          legal_info = excluded.legal_info, is_landing = excluded.is_landing,
          products = excluded.products, catalog = excluded.catalog
        WHERE (news.title, news.image, news.date_to_post, news.description, news.legal_info,
            news.is_landing, news.products, news.catalog)
          IS DISTINCT FROM (excluded.title, excluded.image, excluded.date_to_post,
            excluded.description, excluded.legal_info, excluded.is_landing, excluded.products,
            excluded.catalog)
        RETURNING id`,
    );
    return rows[0]?.id ?? 0;
  }
  async offers(customerId: number, today: string): Promise<Offer[]> {
    const rows = await this.db.q<(Offer & ProductsRow)[]>`
      SELECT id, picture, name, title, description, legal_info, is_landing, finish, products
        FROM offers WHERE (customer_id IS NULL OR customer_id = ${customerId}) AND finish >= ${today}
        ORDER BY id`;
    return rows.map((row) => ({ ...row, products: parseList(row.products) }));
  }
  async offerIds(): Promise<number[]> {
    return (await this.db.q<{ id: number }[]>`SELECT id FROM offers ORDER BY id`).map((r) => r.id);
  }
  async addOffer(
    offer: Omit<Offer, 'id'> & { id?: number },
    customerId: number | null,
  ): Promise<number> {
    const id = await this.newId('offers', offer.id);
    const rows = await this.db.write(
      (q) => q<{ id: number }[]>`
      INSERT INTO offers (id, customer_id, picture, name, title, description, legal_info,
          is_landing, finish, products)
        VALUES (${id}, ${customerId}, ${offer.picture}, ${offer.name}, ${offer.title},
          ${offer.description}, ${offer.legal_info}, ${offer.is_landing}, ${offer.finish},
          ${JSON.stringify(offer.products)})
        ON CONFLICT (id) DO UPDATE SET customer_id = excluded.customer_id,
          picture = excluded.picture, name = excluded.name, title = excluded.title,
          description = excluded.description, legal_info = excluded.legal_info,
          is_landing = excluded.is_landing, finish = excluded.finish, products = excluded.products
        WHERE (offers.customer_id, offers.picture, offers.name, offers.title, offers.description,
            offers.legal_info, offers.is_landing, offers.finish, offers.products)
          IS DISTINCT FROM (excluded.customer_id, excluded.picture, excluded.name, excluded.title,
            excluded.description, excluded.legal_info, excluded.is_landing, excluded.finish,
            excluded.products)
        RETURNING id`,
    );
    return rows[0]?.id ?? 0;
  }
  async pictureRecords(): Promise<PictureRecord[]> {
    return await this.db.q<PictureRecord[]>`
      SELECT image AS picture, products, catalog FROM news
        UNION ALL SELECT picture, products, '' FROM offers`;
  }

  /**
   * The id a new record takes: the next of the table's sequence, or its own, which moves the
   * sequence past it, so that, as with SQLite's AUTOINCREMENT, no later record takes an id
   * that was given once.
   */
  private async newId(table: 'news' | 'offers', own: number | undefined): Promise<number> {
    const sequence = `${table}_id_seq`;
    if (own === undefined) {
      return returnedId(
        await this.db.q<{ id: number }[]>`SELECT nextval(${sequence}::regclass) AS id`,
      );
    }
    await this.db.q`
      SELECT setval(${sequence}::regclass, ${own})
        WHERE ${own} > coalesce(pg_sequence_last_value(${sequence}::regclass), 0)`;
    return own;
  }
}
