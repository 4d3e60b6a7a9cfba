import type { ApiClient } from './api';
import type {
  Appeal,
  Contents,
  NewsItem,
  Notification,
  Offer,
  Personal,
  Purchase,
  Store,
  Transaction,
  Wallet,
} from '../../contract/records';
import type { Disposer } from './lifecycle';
import type { DrawingScheduler } from './schedule';
import type { LocalStore } from './store';

/**
 * The drawing operations the update cycle hands each part of an answer to. The module that owns
 * a screen registers its operations when it is created; until a module exists, its data is only
 * stored. Each is handed the record of what the answer changed, to ask rather than to compare.
 */
export interface SyncViews {
  drawNews(list: NewsItem[], update?: SyncUpdate): void;
  /** Without a list, draws the news carousel from the cache. */
  drawSliderNews(list?: NewsItem[], update?: SyncUpdate): void;
  openNews(id: string): void;
  drawAppeals(list: Appeal[], update?: SyncUpdate): void;
  readAllChat(): void;
  scrollChat(): void;
  /** Without a list, draws the offer carousels from the cache. */
  drawOffers(list?: Offer[], update?: SyncUpdate): void;
  openOffers(id: string): void;
  drawStores(list: Store[], update?: SyncUpdate): void;
  drawNotifications(list: Notification[], update?: SyncUpdate): void;
  /** `whole` when the batch answers a request with empty history markers: it is all there is. */
  drawPurchases(
    purchases: Purchase[],
    transactions: Transaction[],
    whole?: boolean,
    update?: SyncUpdate,
  ): void;
  /** The cached wallet; the empty text when the service has sent none, which shows the placeholder. */
  drawWallet(wallet: Contents['wallet'], force: boolean, update?: SyncUpdate): void;
  drawPersonal(personal: Contents['personal'], force: boolean, update?: SyncUpdate): void;
  /** Says when the service last answered a sync (stored under its key). */
  drawFreshness(update?: SyncUpdate): void;
  /** The same for the news section, which shows the cached news as well. */
  drawNewsFreshness(update?: SyncUpdate): void;
  /** The feedback form's signature: the profile's first and middle names. */
  fillFeedbackName(name: string, update?: SyncUpdate): void;
  /** Asked after every answer: it also sends a favourite chosen while the service was away. */
  updateFavoriteStore(update?: SyncUpdate): void;
  getMapsFile(): void;
}

/** The operations of the screens that come with the later chunk, after the first paint. */
type LaterView =
  | 'drawAppeals'
  | 'readAllChat'
  | 'scrollChat'
  | 'drawStores'
  | 'updateFavoriteStore'
  | 'drawNotifications'
  | 'drawPurchases'
  | 'drawPersonal'
  | 'fillFeedbackName'
  | 'getMapsFile';

/** The drawing operations of the later screens, at hand once their chunk has come. */
export type LaterViews = Pick<SyncViews, LaterView>;
/** The drawing operations of the first screens, at hand from the start. */
export type FirstViews = Omit<SyncViews, LaterView>;

/** What the phone reported about itself; each fact null or undefined until it did. */
export interface DeviceFacts {
  versionApp: string | null;
  platform: string | null;
  clientDevice: string | undefined;
}

/** What the update cycle uses, and nothing more. */
export interface CycleKit {
  document: Document;
  disposer: Disposer;
  store: LocalStore;
  /** Where an answer's writes and drawings wait for tasks of their own, in order. */
  drawing: Pick<DrawingScheduler, 'defer'>;
  api: Pick<ApiClient, 'api' | 'enableGetApi' | 'failedAtService'>;
  fetch: typeof fetch;
  log: Pick<Console, 'warn' | 'error'>;
  /** Where the phone app asks for the latest version. */
  versionUrl: string;
  /** The session token read at start; the empty text without a session. */
  bearerToken(): string;
  device(): DeviceFacts;
  /** Ends the session the service refused, on this device. */
  endSession(): void;
  /** The notice that a newer version of the app is out. */
  showUpdate(): void;
  /** Switches to a section, as the bottom navigation does. */
  drawSection(section: string): Promise<void>;
  views: FirstViews;
  /**
   * Resolves with the later screens' operations once their chunk has come; waiting on it
   * fetches nothing, so a start does not pull the chunk in before its first paint.
   */
  laterViews(): Promise<LaterViews>;
  /**
   * The same at once; undefined until their chunk has come. A start after it came (a restart)
   * draws them in the same task, as if they were bundled.
   */
  readyLaterViews(): LaterViews | undefined;
}

/** A batch of the purchase history as an answer brings it. */
export interface HistoryBatch {
  purchases: Purchase[];
  transactions: Transaction[];
  /** The batch answers empty markers: it is the whole history, and replaces what is held. */
  whole: boolean;
}

/**
 * What an answer changed, each member present only when it did: the lists in the order the
 * screens show them from (the offers and the news strip reversed, the chat as the whole
 * thread), and the profile and wallet records.
 */
export interface SyncChanges {
  news?: NewsItem[];
  appeals?: Appeal[];
  offers?: Offer[];
  stores?: Store[];
  notifications?: Notification[];
  history?: HistoryBatch;
  personal?: Personal;
  wallet?: Wallet;
}

/** A list or a record an answer can change. */
export type SyncPart = keyof SyncChanges;

/**
 * One record of what an answer changed, made once per answer and handed to every screen it
 * draws: a screen asks it what changed rather than comparing what it shows with the store.
 */
export class SyncUpdate {
  /**
   * The record of a redraw from the cache (start-up, the profile form entered): to the screens
   * it draws, everything is new, and it carries no list: each is drawn from the cache.
   */
  static readonly fromCache = new SyncUpdate({}, true);

  constructor(
    readonly changes: Readonly<SyncChanges>,
    /** True for a redraw from the cache rather than an answer. */
    readonly cached = false,
  ) {}

  /** Whether any of the parts changed. */
  changed(...parts: SyncPart[]): boolean {
    return this.cached || parts.some((part) => this.changes[part] !== undefined);
  }
}
