import type { ApiClient } from './api';
import type * as Answer from './answer';
import { tempUpdate } from './config';
import { LS_NOTIFIES, LS_PUSHID, LS_SECTION } from './keys';
import { lazy } from './lazy';
import type { ApiResult } from '../../contract/methods';
import type {
  Appeal,
  Contents,
  NewsItem,
  Notification,
  Offer,
  Personal,
  Purchase,
  Store,
  SyncRequest,
  Transaction,
  Updates,
  Wallet,
} from '../../contract/records';
import { records } from './read';
import { isSectionKey, sections } from './sections';
import type { Disposer } from './lifecycle';
import type { LocalStore } from './store';

type AnswerCode = typeof Answer;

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

/** The code that takes an answer: fetched as the first request leaves, or when the page is idle. */
const answerChunk = lazy(() => import('./answer'));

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

/**
 * The 5-second sync with the service and the redraw of the cached screens. Each tick sends the
 * sync state, stores whatever the answer brings (each key once), and then hands the screens one
 * record of what changed: a screen draws once per answer, and only for what the answer changed.
 */
export class UpdateCycle {
  /**
   * True until the first answer of the run was taken: until then every request asks for
   * everything, so a start without connection still gets the whole history once it is back.
   */
  initApp = true;
  /** True until the first version answer of the run arrived. */
  viewNewApp = true;
  // The ids named by an opened push message: the push module sets them, the notifications
  // clear the news and offer ones when their item is shown.
  newsPush: string | null = null;
  offersPush: string | null = null;
  appealsPush: string | null = null;
  // What the answer's chunk reads and changes (`CycleRun`).
  firstSyncApplied = false;
  wholeHistory = false;
  wholeThread = false;
  thread: Appeal[] | undefined;
  /** True from a tick's start to its end: a sync asked for meanwhile is not sent. */
  private syncing = false;
  /**
   * Set when a forced redraw from the cache found no redraw flags, so the screens that ask them
   * drew nothing (a first start): the next answer draws them.
   */
  private cacheUndrawn = false;
  /** Drawings handed to the later screens that wait for their chunk. */
  private waiting = 0;
  /** Every drawing that waits for the later screens waits on this one promise, in order. */
  private readonly laterArrived: Promise<LaterViews>;

  constructor(readonly kit: CycleKit) {
    this.laterArrived = kit.laterViews();
    // A chunk that failed to come draws nothing; its screens' data stays stored.
    this.laterArrived.catch((error: unknown) => kit.log.error('A screen failed to load:', error));
  }

  /**
   * The rhythm of the cycle: a sync at once, then one every `ms` while the page is shown. A
   * hidden page asks nothing; shown again, it syncs at once and the rhythm starts from there.
   */
  run(ms: number): void {
    const { disposer, document: doc } = this.kit;
    let stop: (() => void) | undefined;
    const resume = (): void => {
      stop?.();
      stop = undefined;
      if (doc.visibilityState === 'hidden') return;
      // After the current task: start-up finishes drawing before the first request leaves.
      disposer.timeout(() => this.sync(), 0);
      stop = disposer.interval(() => this.sync(), ms);
    };
    disposer.listen(doc, 'visibilitychange', resume);
    resume();
  }

  /** One tick of the cycle; at most one runs at a time. */
  async checkUpdates(): Promise<void> {
    if (this.syncing) return;
    this.syncing = true;
    try {
      await this.tick();
    } finally {
      this.syncing = false;
    }
  }

  private async tick(): Promise<void> {
    const { api, disposer, store } = this.kit;
    if (!this.kit.bearerToken() || !api.enableGetApi) return;
    // The code that takes the answer comes while the request is on its way.
    const taking = this.answerCode();
    const result = await this.getUpdates();
    const answer = result && (answerChunk.value ?? (await taking));
    // An answer that ended the session (or came after it ended) has nothing left to draw.
    if (!result || !answer || disposer.isDisposed) return;
    answer.checkVersion(this);
    const section = store.getStor(LS_SECTION);
    if (result.status) answer.takeAnswer(this, result, section);
    else if (needsLogin(section) && !api.failedAtService(result)) {
      // The service refused the session: it ends here whatever a logout would answer, since a
      // service that refuses the sync refuses the logout for the same reason.
      this.kit.endSession();
      return;
    }
    if (api.enableGetApi) await api.api('updateWalletData');
    this.drawLater('getMapsFile', (views) => views.getMapsFile());
  }

  /** The answer's code; without it (its chunk did not come), the next tick asks again. */
  private answerCode(): Promise<AnswerCode | undefined> {
    return answerChunk.load().catch((error: unknown) => {
      this.kit.log.error('The answer could not be taken:', error);
      return undefined;
    });
  }

  /** A tick of the rhythm; its failure must not stop the next one, nor a hidden page wake it. */
  private sync(): void {
    if (this.kit.document.visibilityState === 'hidden') return;
    this.checkUpdates().catch((error: unknown) => this.kit.log.error('Update failed:', error));
  }

  /** Builds the sync request from the stored state and sends it. */
  async getUpdates(): Promise<ApiResult<Updates> | undefined> {
    const { store } = this.kit;
    const personal = store.readContents()?.personal ?? '';
    const state = (personal !== '' && store.readCurrentUpdate()) || tempUpdate();
    if (this.initApp) {
      // The first request of a run asks for every list again; the profile and wallet were drawn
      // from the cache and come only when they changed.
      Object.assign(state, {
        newsHash: '',
        appealsHash: '',
        offersHash: '',
        storesHash: '',
        notifyHash: '',
        lastPurchase: '',
        lastTransaction: '',
      });
    }
    const request: SyncRequest = { ...state, pushId: store.getStor(LS_PUSHID) };
    this.wholeHistory = request.lastPurchase === '' && request.lastTransaction === '';
    this.wholeThread = request.appealsHash === '';
    const { versionApp, clientDevice } = this.kit.device();
    if (versionApp !== null) request.version = versionApp;
    if (clientDevice !== undefined) request.clientDevice = clientDevice;
    return this.kit.api.api('getUpdates', request);
  }

  /**
   * Marks the profile or wallet screen for redrawing when the answer brought its record: the
   * cached record and the received one are never the same value, so one that came always does.
   */
  setNeedUpdate(contents: Contents, updates: Updates, key: keyof Contents): void {
    if (contents[key] !== updates[key]) this.kit.store.markRedraw(key);
  }

  /**
   * Redraws the screens drawn from the cache; forced at start-up and on entering the profile
   * form. Gives the failures of its drawing steps, so that start-up can report them while every
   * other screen still draws.
   */
  renderSections(force = false): unknown[] {
    const { views } = this.kit;
    const update = SyncUpdate.fromCache;
    const failures: unknown[] = [];
    const undrawn = !this.kit.store.hasRedrawFlags();
    this.drawRecords(force, update, failures);
    this.cacheUndrawn = undrawn;
    this.draw('drawOffers', () => views.drawOffers(undefined, update), failures);
    this.draw('drawSliderNews', () => views.drawSliderNews(undefined, update), failures);
    if (force) this.renderCachedLists(failures);
    return failures;
  }

  /** The wallet and profile screens from the cache, when the record says they changed. */
  drawRecords(force: boolean, update: SyncUpdate, failures?: unknown[]): void {
    const contents = this.kit.store.readContents();
    // A record still empty is drawn too: its screen shows its placeholder for it.
    if (!contents) return;
    const { wallet, personal } = contents;
    const all = this.cacheUndrawn;
    this.cacheUndrawn = false;
    if (all || update.changed('wallet'))
      this.draw('drawWallet', () => this.kit.views.drawWallet(wallet, force, update), failures);
    if (all || update.changed('personal'))
      this.drawLater(
        'drawPersonal',
        (views) => views.drawPersonal(personal, force, update),
        failures,
      );
  }

  /**
   * At start the counter and the favourite store come from the cache as well, so a start
   * without connection shows them as they were; later they are drawn from the answers.
   */
  private renderCachedLists(failures: unknown[]): void {
    const update = SyncUpdate.fromCache;
    const notifications = this.kit.store.readList(LS_NOTIFIES);
    if (notifications) {
      const list = records<Notification>(notifications);
      this.drawLater(
        'drawNotifications',
        (views) => views.drawNotifications(list, update),
        failures,
      );
    }
    this.drawLater('updateFavoriteStore', (views) => views.updateFavoriteStore(update), failures);
  }

  /**
   * Runs one drawing step. A step that fails, at once or later, ends only itself: the tick goes
   * on to store the sync state and the cache.
   */
  draw(step: string, operation: () => unknown, failures?: unknown[]): void {
    const fail = (error: unknown): void => {
      this.kit.log.error(`Drawing step ${step} failed:`, error);
      failures?.push(error);
    };
    try {
      const outcome = operation();
      if (outcome instanceof Promise) outcome.catch(fail);
    } catch (error) {
      fail(error);
    }
  }

  /**
   * A drawing step of a later screen: at once when its chunk is here, else once it has come. A
   * drawing handed over by a run that has ended meanwhile is dropped with it.
   */
  drawLater(step: string, operation: (views: LaterViews) => unknown, failures?: unknown[]): void {
    const ready = this.kit.readyLaterViews();
    // Behind the drawings still waiting, never before them: an older list must not land last.
    if (ready && this.waiting === 0) return this.draw(step, () => operation(ready), failures);
    this.waiting += 1;
    void this.laterArrived.then(
      (views) => {
        this.waiting -= 1;
        if (!this.kit.disposer.isDisposed) this.draw(step, () => operation(views));
      },
      () => (this.waiting -= 1),
    );
  }
}

/** Whether the stored section is one a guest may not see. */
function needsLogin(section: string | null): boolean {
  return isSectionKey(section) && sections[section].needAuth;
}
