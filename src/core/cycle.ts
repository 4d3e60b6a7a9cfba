import type { App } from './app';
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
  LS_VERSIONS,
} from './keys';
import type { ApiResult } from './methods';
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
} from './records';
import { isRecord } from './read';
import { lastTransactionDate, readUpdates } from './updates';
import { isSectionKey, sections } from './sections';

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
  /** The cached wallet; the empty text when the service has sent none, which shows the placeholder. */
  drawWallet(wallet: Contents['wallet'], force: boolean): void;
  drawPersonal(personal: Contents['personal'], force: boolean): void;
  /** The feedback form's signature: the profile's first and middle names. */
  fillFeedbackName(name: string): void;
  updateFavoriteStore(): void;
  getMapsFile(): void;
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
  /** True until the first sync request of the run is built: that one asks for everything. */
  initApp = true;
  /** True until the first version answer of the run arrived. */
  viewNewApp = true;
  // The ids named by an opened push message: the push module sets them, the notifications
  // clear the news and offer ones when their item is shown.
  newsPush: string | null = null;
  offersPush: string | null = null;
  appealsPush: string | null = null;
  private firstSyncApplied = false;

  constructor(private readonly app: App) {}

  /** One tick of the cycle. */
  async checkUpdates(): Promise<void> {
    const { startup, api } = this.app;
    if (!startup.bearerToken || !api.enableGetApi) return;
    const result = await this.getUpdates();
    if (!result) return;
    this.checkVersion();
    const section = this.app.store.getStor(LS_SECTION);
    if (result.status) this.applyUpdates(result, section);
    else if (needsLogin(section)) this.logOff();
    if (api.enableGetApi) await api.api('updateWalletData');
    this.draw('getMapsFile', () => this.app.views.getMapsFile?.());
  }

  /** Builds the sync request from the stored state and sends it. */
  async getUpdates(): Promise<ApiResult<Updates> | undefined> {
    const { store, startup } = this.app;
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
      this.initApp = false;
    }
    const request: SyncRequest = { ...state, pushId: store.getStor(LS_PUSHID) };
    if (startup.versionApp !== null) request.version = startup.versionApp;
    if (startup.clientDevice !== undefined) request.clientDevice = startup.clientDevice;
    return this.app.api.api('getUpdates', request);
  }

  /** Marks the profile or wallet screen for redrawing when the answer brought its record. */
  setNeedUpdate(contents: Contents, result: ApiResult, key: CachedScreen): void {
    const { store } = this.app;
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
    const { views } = this.app;
    const failures: unknown[] = [];
    const contents = this.app.store.readContents();
    // A record still empty is drawn too: its screen shows its placeholder for it.
    if (contents) {
      const { wallet, personal } = contents;
      this.draw('drawWallet', () => views.drawWallet?.(wallet, force), failures);
      this.draw('drawPersonal', () => views.drawPersonal?.(personal, force), failures);
    }
    this.draw('drawOffers', () => views.drawOffers?.(), failures);
    this.draw('drawSliderNews', () => views.drawSliderNews?.(), failures);
    return failures;
  }

  /** Steps of a tick whose answer was taken: store, draw, then store the new sync state. */
  private applyUpdates(result: ApiResult<Updates>, section: string | null): void {
    const { store } = this.app;
    const updates = readUpdates(result.data);
    const state = store.readCurrentUpdate() ?? tempUpdate();
    const contents: Contents = store.readContents() ?? { personal: '', wallet: '' };
    this.takeNews(updates, state);
    this.takeAppeals(updates, state);
    this.takeOffers(updates, state);
    if (updates.serverVersion !== undefined)
      store.setStor(LS_VERSIONS, JSON.stringify(updates.serverVersion));
    this.takeLists(updates, state);
    this.takeRecords(result, updates, state, contents);
    this.takeHistory(updates, state);
    // A guest section stored under a session is left from before the login; the screen stays.
    if (isSectionKey(section) && !sections[section].needAuth) store.setStor(LS_SECTION, 'wallet');
    store.setStor(LS_CURR_UPDATE, state);
    store.setStor(LS_CONTENTS, contents);
    this.renderSections();
    this.draw('updateFavoriteStore', () => this.app.views.updateFavoriteStore?.());
    if (!this.firstSyncApplied) {
      this.firstSyncApplied = true;
      performance.mark(FIRST_SYNC_MARK);
    }
  }

  private takeNews({ news, newsHash }: Updates, state: CurrentUpdate): void {
    if (news.length === 0) return;
    const { views, store } = this.app;
    store.setStor(LS_NEWS, news);
    state.newsHash = newsHash ?? '';
    this.draw('drawNews', () => views.drawNews?.(news));
    this.draw('drawSliderNews', () => views.drawSliderNews?.([...news].reverse()));
    const pushed = store.getStor(LS_NEWS_PUSH);
    if (pushed && this.newsPush) this.draw('openNews', () => views.openNews?.(pushed));
  }

  private takeAppeals({ appeals, appealsHash }: Updates, state: CurrentUpdate): void {
    if (appeals.length === 0) return;
    const { views, store, navigator } = this.app;
    store.setStor(LS_APPEALS, appeals);
    state.appealsHash = appealsHash ?? '';
    this.draw('drawAppeals', () => views.drawAppeals?.(appeals));
    if (!store.getStor(LS_APPEALS_PUSH) || !this.appealsPush) return;
    // Once opened for it, the message is done: later changes of the thread open nothing.
    store.delStor(LS_APPEALS_PUSH);
    this.draw('openChat', () => navigator.drawSection('feedback'));
    this.draw('readAllChat', () => views.readAllChat?.());
    this.draw('scrollChat', () => views.scrollChat?.());
  }

  private takeOffers({ offers = [], offersHash }: Updates, state: CurrentUpdate): void {
    if (offersHash === '' || offersHash === state.offersHash) return;
    const { views, store } = this.app;
    store.setStor(LS_OFFERS, offers);
    this.draw('drawOffers', () => views.drawOffers?.([...offers].reverse()));
    state.offersHash = offersHash;
    const pushed = store.getStor(LS_OFFERS_PUSH);
    if (pushed && this.offersPush) this.draw('openOffers', () => views.openOffers?.(pushed));
  }

  /** Stores and notifications come whole, with their hash. */
  private takeLists(updates: Updates, state: CurrentUpdate): void {
    const { views, store } = this.app;
    const { stores, storesHash, notifications, notifyHash } = updates;
    if (storesHash !== undefined && stores) {
      state.storesHash = storesHash;
      store.setStor(LS_STORES, stores);
      this.draw('drawStores', () => views.drawStores?.(stores));
    }
    if (notifyHash !== undefined && notifications) {
      state.notifyHash = notifyHash;
      store.setStor(LS_NOTIFIES, notifications);
      this.draw('drawNotifications', () => views.drawNotifications?.(notifications));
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
      this.draw('fillFeedbackName', () =>
        this.app.views.fillFeedbackName?.(feedbackName(personal)),
      );
    }
    if (walletHash !== undefined && wallet) {
      this.setNeedUpdate(contents, result, 'wallet');
      contents.wallet = wallet;
      state.walletHash = walletHash;
    }
  }

  /** New purchases and bonus transactions go to the history; their markers are sent back. */
  private takeHistory(updates: Updates, state: CurrentUpdate): void {
    const { views } = this.app;
    const { lastPurchase, purchases = [], transactions } = updates;
    if (lastPurchase !== undefined) {
      state.lastPurchase = lastPurchase;
      this.draw('drawPurchases', () => views.drawPurchases?.(purchases, transactions));
    }
    if (transactions.length === 0) return;
    state.lastTransaction = lastTransactionDate(transactions) ?? state.lastTransaction;
    if (lastPurchase === undefined)
      this.draw('drawPurchases', () => views.drawPurchases?.([], transactions));
  }

  /**
   * Once per run the phone app asks whether a newer version exists. A request that fails leaves
   * the check open for the next tick; only an answer closes it.
   */
  private checkVersion(): void {
    const { versionApp, platform } = this.app.startup;
    if (!this.viewNewApp || versionApp === null || platform === null) return;
    const url = `${this.app.config.VERSION_URL}?platform=${encodeURIComponent(platform)}`;
    this.app.platform
      .fetch(url)
      .then(async (response) => {
        // An error page is no answer: the check stays open rather than ending on a 502.
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        this.takeVersion(await response.text(), versionApp);
      })
      .catch((error: unknown) => this.app.platform.log.warn('Version check failed:', error));
  }

  private takeVersion(latest: string, versionApp: string): void {
    if (!this.viewNewApp) return;
    this.viewNewApp = false;
    if (Number(latest.trim()) > Number(versionApp)) this.app.overlays.showUpdate();
  }

  private logOff(): void {
    // Not awaited: the call in flight keeps this tick from asking for the wallet data.
    this.app.login
      .logOff()
      .catch((error: unknown) => this.app.platform.log.error('Logoff failed:', error));
  }

  /**
   * Runs one drawing step. A step that fails, at once or later, ends only itself: the tick goes
   * on to store the sync state and the cache.
   */
  private draw(step: string, operation: () => unknown, failures?: unknown[]): void {
    const fail = (error: unknown): void => {
      this.app.platform.log.error(`Drawing step ${step} failed:`, error);
      failures?.push(error);
    };
    try {
      const outcome = operation();
      if (outcome instanceof Promise) outcome.catch(fail);
    } catch (error) {
      fail(error);
    }
  }
}

/** Whether the stored section is one a guest may not see. */
function needsLogin(section: string | null): boolean {
  return isSectionKey(section) && sections[section].needAuth;
}

/** The feedback form is signed with the profile's first and middle names. */
function feedbackName(personal: Personal): string {
  const names = [personal.firstname, personal.middlename];
  return names.filter((name) => typeof name === 'string' && name !== '').join(' ');
}
