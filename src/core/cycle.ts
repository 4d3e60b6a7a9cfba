import type { ApiClient } from './api';
import { tempUpdate } from './config';
import {
  LS_APPEALS,
  LS_APPEALS_PUSH,
  LS_CONTENTS,
  LS_CURR_UPDATE,
  LS_NEED_UPDATE,
  LS_NEWS,
  LS_NEWS_PUSH,
  LS_NOTIFIES,
  LS_OFFERS,
  LS_OFFERS_PUSH,
  LS_PUSHID,
  LS_SECTION,
  LS_STORES,
  LS_SYNCED_AT,
  LS_VERSIONS,
} from './keys';
import type { ApiResult } from '../../contract/methods';
import type {
  Appeal,
  Contents,
  CurrentUpdate,
  NewsItem,
  Notification,
  Offer,
  Personal,
  Purchase,
  Store,
  SyncRequest,
  Transaction,
  Updates,
} from '../../contract/records';
import { isRecord, readNumber, records } from './read';
import { lastTransactionDate, readUpdates } from './updates';
import { isSectionKey, sections } from './sections';
import type { Disposer } from './lifecycle';
import type { LocalStore } from './store';

/**
 * The drawing operations the update cycle hands each part of an answer to. The module that owns
 * a screen registers its operations when it is created; until a module exists, its data is only
 * stored.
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
  /** `whole` when the batch answers a request with empty history markers: it is all there is. */
  drawPurchases(purchases: Purchase[], transactions: Transaction[], whole?: boolean): void;
  /** The cached wallet; the empty text when the service has sent none, which shows the placeholder. */
  drawWallet(wallet: Contents['wallet'], force: boolean): void;
  drawPersonal(personal: Contents['personal'], force: boolean): void;
  /** Says when the service last answered a sync (stored under its key). */
  drawFreshness(): void;
  /** The same for the news section, which shows the cached news as well. */
  drawNewsFreshness(): void;
  /** The feedback form's signature: the profile's first and middle names. */
  fillFeedbackName(name: string): void;
  updateFavoriteStore(): void;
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
   * The same, when their chunk had come before this run started (a restart after it was
   * loaded): a start then draws them in the same task, as if they were bundled.
   */
  readyLaterViews(): LaterViews | undefined;
}

/** A screen whose redraw the cycle can ask for when its record arrives. */
type CachedScreen = keyof Contents;

/** The mark the benchmarks wait for: the first answer of a run is stored and drawn. */
const FIRST_SYNC_MARK = 'first-sync-applied';

/**
 * The 5-second sync with the service and the redraw of the cached screens. Each tick sends the
 * sync state, stores whatever the answer brings, and hands it to the screens through `app.views`.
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
  private firstSyncApplied = false;
  /** True from a tick's start to its end: a sync asked for meanwhile is not sent. */
  private syncing = false;
  /** Whether the request in flight asked for the whole history (both of its markers empty). */
  private wholeHistory = false;
  /** Whether the request in flight asked for the whole chat thread (its hash empty). */
  private wholeThread = false;

  /** Drawings handed to the later screens that wait for their chunk. */
  private waiting = 0;
  /** Every drawing that waits for the later screens waits on this one promise, in order. */
  private readonly laterArrived: Promise<LaterViews>;

  constructor(private readonly kit: CycleKit) {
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
    const result = await this.getUpdates();
    // An answer that ended the session (or came after it ended) has nothing left to draw.
    if (!result || disposer.isDisposed) return;
    this.checkVersion();
    const section = store.getStor(LS_SECTION);
    if (result.status) this.applyUpdates(result, section);
    else if (needsLogin(section) && !api.failedAtService(result)) {
      // The service refused the session: it ends here whatever a logout would answer, since a
      // service that refuses the sync refuses the logout for the same reason.
      this.kit.endSession();
      return;
    }
    if (api.enableGetApi) await api.api('updateWalletData');
    this.drawLater('getMapsFile', (views) => views.getMapsFile());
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

  /** Marks the profile or wallet screen for redrawing when the answer brought its record. */
  setNeedUpdate(contents: Contents, result: ApiResult, key: CachedScreen): void {
    const { store } = this.kit;
    const stored = store.readJson(LS_NEED_UPDATE);
    const flags = isRecord(stored) ? stored : {};
    const received = isRecord(result.data) ? result.data[key] : undefined;
    if (contents[key] !== received) flags[key] = 1;
    store.setStor(LS_NEED_UPDATE, flags);
  }

  /**
   * Redraws the screens drawn from the cache; forced at start-up. Gives the failures of its
   * drawing steps, so that start-up can report them while every other screen still draws.
   */
  renderSections(force = false): unknown[] {
    const { views, store } = this.kit;
    const failures: unknown[] = [];
    const contents = store.readContents();
    // A record still empty is drawn too: its screen shows its placeholder for it.
    if (contents) {
      const { wallet, personal } = contents;
      this.draw('drawWallet', () => views.drawWallet(wallet, force), failures);
      this.drawLater('drawPersonal', (later) => later.drawPersonal(personal, force), failures);
    }
    this.draw('drawOffers', () => views.drawOffers(), failures);
    this.draw('drawSliderNews', () => views.drawSliderNews(), failures);
    if (force) this.renderCachedLists(failures);
    return failures;
  }

  /**
   * At start the counter and the favourite store come from the cache as well, so a start
   * without connection shows them as they were; later they are drawn from the answers.
   */
  private renderCachedLists(failures: unknown[]): void {
    const notifications = this.kit.store.readList(LS_NOTIFIES);
    if (notifications) {
      const list = records<Notification>(notifications);
      this.drawLater('drawNotifications', (views) => views.drawNotifications(list), failures);
    }
    this.drawLater('updateFavoriteStore', (views) => views.updateFavoriteStore(), failures);
  }

  /** Steps of a tick whose answer was taken: store, draw, then store the new sync state. */
  private applyUpdates(result: ApiResult<Updates>, section: string | null): void {
    const { store, views } = this.kit;
    const updates = readUpdates(result.data);
    this.initApp = false;
    const state = store.readCurrentUpdate() ?? tempUpdate();
    const contents: Contents = store.readContents() ?? { personal: '', wallet: '' };
    this.takeNews(updates, state);
    this.takeAppeals(updates, state);
    this.takeOffers(updates, state);
    if (updates.serverVersion !== undefined)
      store.setStor(LS_VERSIONS, JSON.stringify(updates.serverVersion));
    this.takeLists(updates, state);
    this.takeRecords(result, updates, state, contents);
    this.takeHistory(updates, state, hasHistory(result.data));
    // A guest section stored under a session is left from before the login; the screen stays.
    if (isSectionKey(section) && !sections[section].needAuth) store.setStor(LS_SECTION, 'wallet');
    store.setStor(LS_CURR_UPDATE, state);
    store.setStor(LS_CONTENTS, contents);
    store.setStor(LS_SYNCED_AT, String(Date.now()));
    this.renderSections();
    this.draw('drawFreshness', () => views.drawFreshness());
    this.draw('drawNewsFreshness', () => views.drawNewsFreshness());
    this.drawLater('updateFavoriteStore', (later) => later.updateFavoriteStore());
    if (!this.firstSyncApplied) {
      this.firstSyncApplied = true;
      performance.mark(FIRST_SYNC_MARK);
    }
  }

  private takeNews({ news, newsHash }: Updates, state: CurrentUpdate): void {
    if (news.length === 0) return;
    const { views, store } = this.kit;
    store.setStor(LS_NEWS, news);
    state.newsHash = newsHash ?? '';
    this.draw('drawNews', () => views.drawNews(news));
    this.draw('drawSliderNews', () => views.drawSliderNews([...news].reverse()));
    const pushed = store.getStor(LS_NEWS_PUSH);
    if (pushed && this.newsPush) this.draw('openNews', () => views.openNews(pushed));
  }

  private takeAppeals({ appeals, appealsHash }: Updates, state: CurrentUpdate): void {
    if (appeals.length === 0) return;
    const { store } = this.kit;
    const held = this.wholeThread ? [] : records<Appeal>(store.readList(LS_APPEALS));
    const thread = continueThread(held, appeals);
    store.setStor(LS_APPEALS, thread);
    state.appealsHash = appealsHash ?? '';
    this.drawLater('drawAppeals', (views) => views.drawAppeals(thread));
    if (!store.getStor(LS_APPEALS_PUSH) || !this.appealsPush) return;
    // Once opened for it, the message is done: later changes of the thread open nothing.
    store.delStor(LS_APPEALS_PUSH);
    this.draw('openChat', () => this.kit.drawSection('feedback'));
    this.drawLater('readAllChat', (views) => views.readAllChat());
    this.drawLater('scrollChat', (views) => views.scrollChat());
  }

  private takeOffers({ offers = [], offersHash }: Updates, state: CurrentUpdate): void {
    if (offersHash === '' || offersHash === state.offersHash) return;
    const { views, store } = this.kit;
    store.setStor(LS_OFFERS, offers);
    this.draw('drawOffers', () => views.drawOffers([...offers].reverse()));
    state.offersHash = offersHash;
    const pushed = store.getStor(LS_OFFERS_PUSH);
    if (pushed && this.offersPush) this.draw('openOffers', () => views.openOffers(pushed));
  }

  /** Stores and notifications come whole, with their hash. */
  private takeLists(updates: Updates, state: CurrentUpdate): void {
    const { store } = this.kit;
    const { stores, storesHash, notifications, notifyHash } = updates;
    if (storesHash !== undefined && stores) {
      state.storesHash = storesHash;
      store.setStor(LS_STORES, stores);
      this.drawLater('drawStores', (views) => views.drawStores(stores));
    }
    if (notifyHash !== undefined && notifications) {
      state.notifyHash = notifyHash;
      store.setStor(LS_NOTIFIES, notifications);
      this.drawLater('drawNotifications', (views) => views.drawNotifications(notifications));
    }
  }

  /** The profile and wallet go into the cache; their screens redraw in `renderSections`. */
  private takeRecords(
    result: ApiResult,
    updates: Updates,
    state: CurrentUpdate,
    contents: Contents,
  ): void {
    const { personal, personalHash, wallet, walletHash } = updates;
    if (personalHash !== undefined && personal) {
      this.setNeedUpdate(contents, result, 'personal');
      contents.personal = personal;
      state.personalHash = personalHash;
      const name = feedbackName(personal);
      this.drawLater('fillFeedbackName', (views) => views.fillFeedbackName(name));
    }
    if (walletHash !== undefined && wallet) {
      this.setNeedUpdate(contents, result, 'wallet');
      contents.wallet = wallet;
      state.walletHash = walletHash;
    }
  }

  /**
   * New purchases and bonus transactions go to the history; their markers are sent back. An
   * answer to empty markers is the whole history, also when it is empty: it replaces what the
   * history holds, so rows hidden on another device leave it. An answer without its history
   * member is malformed and replaces nothing.
   */
  private takeHistory(updates: Updates, state: CurrentUpdate, carriesHistory: boolean): void {
    const { lastPurchase, transactions } = updates;
    const purchases = lastPurchase === undefined ? [] : (updates.purchases ?? []);
    if (lastPurchase !== undefined) state.lastPurchase = lastPurchase;
    if (transactions.length > 0)
      state.lastTransaction = lastTransactionDate(transactions) ?? state.lastTransaction;
    const whole = this.wholeHistory && carriesHistory;
    if (whole || lastPurchase !== undefined || transactions.length > 0)
      this.drawLater('drawPurchases', (views) =>
        views.drawPurchases(purchases, transactions, whole),
      );
  }

  /**
   * Once per run the phone app asks whether a newer version exists. A request that fails leaves
   * the check open for the next tick; only an answer closes it.
   */
  private checkVersion(): void {
    const { versionApp, platform } = this.kit.device();
    if (!this.viewNewApp || versionApp === null || platform === null) return;
    const url = `${this.kit.versionUrl}?platform=${encodeURIComponent(platform)}`;
    this.kit
      .fetch(url)
      .then(async (response) => {
        // An error page is no answer: the check stays open rather than ending on a 502.
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        this.takeVersion(await response.text(), versionApp);
      })
      .catch((error: unknown) => this.kit.log.warn('Version check failed:', error));
  }

  private takeVersion(latest: string, versionApp: string): void {
    if (!this.viewNewApp) return;
    this.viewNewApp = false;
    if (Number(latest.trim()) > Number(versionApp)) this.kit.showUpdate();
  }

  /**
   * Runs one drawing step. A step that fails, at once or later, ends only itself: the tick goes
   * on to store the sync state and the cache.
   */
  private draw(step: string, operation: () => unknown, failures?: unknown[]): void {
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
  private drawLater(
    step: string,
    operation: (views: LaterViews) => unknown,
    failures?: unknown[],
  ): void {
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

/**
 * The thread after an answer. Once the app holds a thread, the service sends only the messages
 * after the last one it got; those follow the held ones. An answer that does not follow them is
 * the whole thread.
 */
function continueThread(held: Appeal[], received: Appeal[]): Appeal[] {
  const last = readNumber(held.at(-1)?.id, NaN);
  const first = readNumber(received[0]?.id, NaN);
  return first > last ? [...held, ...received] : received;
}

/** Whether the stored section is one a guest may not see. */
function needsLogin(section: string | null): boolean {
  return isSectionKey(section) && sections[section].needAuth;
}

/** Whether an answer carries the history at all: its transactions are always sent, maybe empty. */
function hasHistory(data: unknown): boolean {
  return isRecord(data) && Array.isArray(data.transactions);
}

/** The feedback form is signed with the profile's first and middle names. */
function feedbackName(personal: Personal): string {
  const names = [personal.firstname, personal.middlename];
  return names.filter((name) => typeof name === 'string' && name !== '').join(' ');
}
