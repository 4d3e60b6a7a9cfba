import type { App } from './app';
import type {
  Appeal,
  NewsItem,
  Notification,
  Offer,
  Personal,
  Purchase,
  Store,
  Transaction,
  Wallet,
} from './records';

/**
 * The drawing operations the update cycle hands each part of an answer to. The module that owns
 * a screen registers its operations in `app.views` when it is created; until a module exists,
 * its data is only stored.
 */
export interface SyncViews {
  drawNews(list: NewsItem[]): void;
  /** Without a list, draws the news carousel from the cache. */
  drawSliderNews(list?: NewsItem[]): void;
  openNews(id: string): void;
  drawAppeals(list: Appeal[]): void;
  readAllChat(): void;
  scrollChat(): void;
  /** Without a list, draws the offer carousels from the cache. */
  drawOffers(list?: Offer[]): void;
  openOffers(id: string): void;
  drawStores(list: Store[]): void;
  drawNotifications(list: Notification[]): void;
  drawPurchases(purchases: Purchase[], transactions: Transaction[]): void;
  drawWallet(wallet: Wallet, force: boolean): void;
  drawPersonal(personal: Personal, force: boolean): void;
  updateFavoriteStore(): void;
  getMapsFile(): void;
}

/** The 5-second sync with the service and the redraw of the cached screens. */
export class UpdateCycle {
  constructor(private readonly app: App) {}

  /** One tick of the cycle. */
  async checkUpdates(): Promise<void> {
    if (!this.app.startup.bearerToken) return;
    await Promise.resolve();
  }

  /** Redraws the screens drawn from the cache; forced at start-up. */
  renderSections(force = false): void {
    void force;
  }
}
