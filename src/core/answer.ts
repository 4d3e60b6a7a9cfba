import type { ApiResult } from '../../contract/methods';
import type {
  Appeal,
  Contents,
  CurrentUpdate,
  NewsItem,
  Offer,
  Personal,
  Updates,
} from '../../contract/records';
import { tempUpdate } from './config';
import type { CycleKit, LaterViews } from './syncContract';
import { SyncUpdate, type SyncChanges } from './syncContract';
import {
  LS_APPEALS,
  LS_APPEALS_PUSH,
  LS_CONTENTS,
  LS_CURR_UPDATE,
  LS_NEWS,
  LS_NEWS_PUSH,
  LS_NOTIFIES,
  LS_OFFERS,
  LS_OFFERS_PUSH,
  LS_SECTION,
  LS_STORES,
  LS_SYNCED_AT,
  LS_VERSIONS,
} from './keys';
import { readNumber, records } from './read';
import { isSectionKey, sections } from './sections';
import { lastTransactionDate, readAnswer } from './updates';

/**
 * The steps that draw a whole list, or the latest state from the store: of an answer's step and
 * a later answer's, only the later one need draw. The history's batches add up, and the opening
 * of a pushed item happens once, so neither is among them.
 */
const LATEST_WINS: ReadonlySet<string> = new Set([
  'drawNews',
  'drawSliderNews',
  'drawAppeals',
  'drawOffers',
  'drawStores',
  'drawNotifications',
  'fillFeedbackName',
  'drawFreshness',
  'drawNewsFreshness',
  'updateFavoriteStore',
]);

/** The mark the benchmarks wait for: the first answer of a run is stored and drawn. */
const FIRST_SYNC_MARK = 'first-sync-applied';

/**
 * What taking an answer needs of the update cycle: its kit, what the request in flight asked
 * for, the run's state that answers change, and the cycle's way of drawing, which keeps a
 * failing screen to itself and has the later screens' drawings wait for their chunk.
 */
export interface CycleRun {
  readonly kit: CycleKit;
  initApp: boolean;
  viewNewApp: boolean;
  firstSyncApplied: boolean;
  /** Whether the request asked for the whole history (both of its markers empty). */
  readonly wholeHistory: boolean;
  /** Whether the request asked for the whole chat thread (its hash empty). */
  readonly wholeThread: boolean;
  /** The chat thread as this run last stored it: a new message is added without reading it back. */
  thread: Appeal[] | undefined;
  readonly newsPush: string | null;
  readonly offersPush: string | null;
  readonly appealsPush: string | null;
  draw(step: string, operation: () => unknown): void;
  drawLater(step: string, operation: (views: LaterViews) => unknown): void;
  drawRecords(force: boolean, update: SyncUpdate): void;
  setNeedUpdate(contents: Contents, updates: Updates, key: keyof Contents): void;
}

/**
 * An answer of the service, taken: its own chunk, which the cycle fetches as its first request
 * leaves, so that a start drawn from the cache does not wait for the code that reads answers.
 */
class AnswerTaker {
  constructor(private readonly cycle: CycleRun) {}

  /**
   * A tick whose answer was taken: everything it brought is stored, then drawn once. The task
   * that parsed the answer only takes it in memory: its texts reach the device in the next
   * task, and each screen draws in a task of its own after that, so that none of them makes a
   * long task of the parse, and a tap that comes meanwhile is answered between them. A run
   * that ends meanwhile (a logout) drops what is left, written or drawn.
   */
  apply(result: ApiResult<Updates>, section: string | null): void {
    const { store, drawing } = this.cycle.kit;
    const { updates, carriesHistory } = readAnswer(result.data);
    this.cycle.initApp = false;
    let update = new SyncUpdate({});
    store.holdWrites(() => {
      update = this.takeUpdates(updates, carriesHistory);
      // A guest section stored under a session is left from before the login; the screen stays.
      if (isSectionKey(section) && !sections[section].needAuth) store.setStor(LS_SECTION, 'wallet');
      // The one key every answer changes: the screens say how fresh what they show is.
      store.setStor(LS_SYNCED_AT, String(Date.now()));
    });
    drawing.defer(() => store.writeHeld(), 'writeHeld');
    this.drawUpdate(update);
    if (this.cycle.firstSyncApplied) return;
    this.cycle.firstSyncApplied = true;
    drawing.defer(() => performance.mark(FIRST_SYNC_MARK));
  }

  /**
   * A drawing step of the answer, in a task of its own after the ones handed over before it. A
   * step that draws a whole list or the latest state replaces the same step of an answer
   * before whose turn has not come.
   */
  private draw(step: string, operation: () => unknown): void {
    const key = LATEST_WINS.has(step) ? step : undefined;
    this.cycle.kit.drawing.defer(() => this.cycle.draw(step, operation), key);
  }

  /** The same for a step of the later screens, which may wait for their chunk in turn. */
  private drawLater(step: string, operation: (views: LaterViews) => unknown): void {
    const key = LATEST_WINS.has(step) ? step : undefined;
    this.cycle.kit.drawing.defer(() => this.cycle.drawLater(step, operation), key);
  }

  /**
   * Stores what the answer brought, each key once and only when it changed, and gives the
   * record of what changed. The screens draw after it: all they read is stored by then.
   */
  private takeUpdates(updates: Updates, carriesHistory: boolean): SyncUpdate {
    const { store } = this.cycle.kit;
    const before = store.readCurrentUpdate() ?? tempUpdate();
    const state = { ...before };
    const contents: Contents = store.readContents() ?? { personal: '', wallet: '' };
    const changes: SyncChanges = {
      ...this.takeNews(updates, state),
      ...this.takeAppeals(updates, state),
      ...this.takeOffers(updates, state),
      ...this.takeLists(updates, state),
      ...this.takeRecords(updates, state, contents),
      ...this.takeHistory(updates, state, carriesHistory),
    };
    this.takeServerVersion(updates);
    // The sync state last: stored before what it names, it would tell the service the device
    // holds records it never wrote.
    if (changes.personal || changes.wallet) store.setStor(LS_CONTENTS, contents);
    if (!sameState(before, state)) store.setStor(LS_CURR_UPDATE, state);
    return new SyncUpdate(changes);
  }

  private takeNews({ news, newsHash }: Updates, state: CurrentUpdate): SyncChanges {
    if (news.length === 0) return {};
    this.cycle.kit.store.setStor(LS_NEWS, news);
    state.newsHash = newsHash ?? '';
    return { news };
  }

  private takeAppeals({ appeals, appealsHash }: Updates, state: CurrentUpdate): SyncChanges {
    if (appeals.length === 0) return {};
    const { store } = this.cycle.kit;
    const held = this.cycle.wholeThread
      ? []
      : (this.cycle.thread ?? records<Appeal>(store.readList(LS_APPEALS)));
    const thread = (this.cycle.thread = continueThread(held, appeals));
    store.setStor(LS_APPEALS, thread);
    state.appealsHash = appealsHash ?? '';
    return { appeals: thread };
  }

  private takeOffers({ offers = [], offersHash }: Updates, state: CurrentUpdate): SyncChanges {
    if (offersHash === '' || offersHash === state.offersHash) return {};
    this.cycle.kit.store.setStor(LS_OFFERS, offers);
    state.offersHash = offersHash;
    return { offers: [...offers].reverse() };
  }

  /** Stores and notifications come whole, with their hash. */
  private takeLists(updates: Updates, state: CurrentUpdate): SyncChanges {
    const { store } = this.cycle.kit;
    const { stores, storesHash, notifications, notifyHash } = updates;
    const changes: SyncChanges = {};
    if (storesHash !== undefined && stores) {
      state.storesHash = storesHash;
      store.setStor(LS_STORES, stores);
      changes.stores = stores;
    }
    if (notifyHash !== undefined && notifications) {
      state.notifyHash = notifyHash;
      store.setStor(LS_NOTIFIES, notifications);
      changes.notifications = notifications;
    }
    return changes;
  }

  /** The profile and wallet go into the cache, which is stored once for both. */
  private takeRecords(updates: Updates, state: CurrentUpdate, contents: Contents): SyncChanges {
    const { personal, personalHash, wallet, walletHash } = updates;
    const changes: SyncChanges = {};
    if (personalHash !== undefined && personal) {
      this.cycle.setNeedUpdate(contents, updates, 'personal');
      contents.personal = changes.personal = personal;
      state.personalHash = personalHash;
    }
    if (walletHash !== undefined && wallet) {
      this.cycle.setNeedUpdate(contents, updates, 'wallet');
      contents.wallet = changes.wallet = wallet;
      state.walletHash = walletHash;
    }
    return changes;
  }

  /**
   * New purchases and bonus transactions go to the history; their markers are sent back. An
   * answer to empty markers is the whole history, also when it is empty: it replaces what the
   * history holds, so rows hidden on another device leave it. An answer without its history
   * member is malformed and replaces nothing.
   */
  private takeHistory(
    updates: Updates,
    state: CurrentUpdate,
    carriesHistory: boolean,
  ): SyncChanges {
    const { lastPurchase, transactions } = updates;
    const purchases = lastPurchase === undefined ? [] : (updates.purchases ?? []);
    if (lastPurchase !== undefined) state.lastPurchase = lastPurchase;
    if (transactions.length > 0)
      state.lastTransaction = lastTransactionDate(transactions) ?? state.lastTransaction;
    const whole = this.cycle.wholeHistory && carriesHistory;
    if (!whole && lastPurchase === undefined && transactions.length === 0) return {};
    return { history: { purchases, transactions, whole } };
  }

  /** Kept as it came; the service sends the same with every answer, stored once. */
  private takeServerVersion({ serverVersion }: Updates): void {
    if (serverVersion === undefined) return;
    const text = JSON.stringify(serverVersion);
    if (this.cycle.kit.store.getStor(LS_VERSIONS) !== text)
      this.cycle.kit.store.setStor(LS_VERSIONS, text);
  }

  /** Hands each screen what the answer changed for it, with the record; each draws once. */
  private drawUpdate(update: SyncUpdate): void {
    const { views } = this.cycle.kit;
    const { news, appeals, offers, stores, notifications, personal, history } = update.changes;
    if (news) this.drawNewsList(news, update);
    // The strip's pictures are addressed by the customer's region, which the profile names.
    else if (personal) this.draw('drawSliderNews', () => views.drawSliderNews(undefined, update));
    if (appeals) this.drawThread(appeals, update);
    if (offers) this.drawOfferList(offers, update);
    if (stores) this.drawLater('drawStores', (later) => later.drawStores(stores, update));
    if (notifications)
      this.drawLater('drawNotifications', (later) =>
        later.drawNotifications(notifications, update),
      );
    if (personal) {
      const name = feedbackName(personal);
      this.drawLater('fillFeedbackName', (later) => later.fillFeedbackName(name, update));
    }
    if (history) {
      const { purchases, transactions, whole } = history;
      this.drawLater('drawPurchases', (later) =>
        later.drawPurchases(purchases, transactions, whole, update),
      );
    }
    // Drawn only for what changed: a record that changed is never replaced by a later answer's.
    const records = update.changed('wallet', 'personal') ? undefined : 'drawRecords';
    this.cycle.kit.drawing.defer(() => this.cycle.drawRecords(false, update), records);
    this.draw('drawFreshness', () => views.drawFreshness(update));
    this.draw('drawNewsFreshness', () => views.drawNewsFreshness(update));
    this.drawLater('updateFavoriteStore', (later) => later.updateFavoriteStore(update));
  }

  private drawNewsList(news: NewsItem[], update: SyncUpdate): void {
    const { views, store } = this.cycle.kit;
    this.draw('drawNews', () => views.drawNews(news, update));
    this.draw('drawSliderNews', () => views.drawSliderNews([...news].reverse(), update));
    const pushed = store.getStor(LS_NEWS_PUSH);
    if (pushed && this.cycle.newsPush) this.draw('openNews', () => views.openNews(pushed));
  }

  private drawThread(thread: Appeal[], update: SyncUpdate): void {
    const { store } = this.cycle.kit;
    this.drawLater('drawAppeals', (views) => views.drawAppeals(thread, update));
    if (!store.getStor(LS_APPEALS_PUSH) || !this.cycle.appealsPush) return;
    // Once opened for it, the message is done: later changes of the thread open nothing.
    store.delStor(LS_APPEALS_PUSH);
    this.draw('openChat', () => this.cycle.kit.drawSection('feedback'));
    this.drawLater('readAllChat', (views) => views.readAllChat());
    this.drawLater('scrollChat', (views) => views.scrollChat());
  }

  private drawOfferList(offers: Offer[], update: SyncUpdate): void {
    const { views, store } = this.cycle.kit;
    this.draw('drawOffers', () => views.drawOffers(offers, update));
    const pushed = store.getStor(LS_OFFERS_PUSH);
    if (pushed && this.cycle.offersPush) this.draw('openOffers', () => views.openOffers(pushed));
  }

  /**
   * Once per run the phone app asks whether a newer version exists. A request that fails leaves
   * the check open for the next tick; only an answer closes it.
   */
  checkVersion(): void {
    const { versionApp, platform } = this.cycle.kit.device();
    if (!this.cycle.viewNewApp || versionApp === null || platform === null) return;
    const url = `${this.cycle.kit.versionUrl}?platform=${encodeURIComponent(platform)}`;
    this.cycle.kit
      .fetch(url)
      .then(async (response) => {
        // An error page is no answer: the check stays open rather than ending on a 502.
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        this.takeVersion(await response.text(), versionApp);
      })
      .catch((error: unknown) => this.cycle.kit.log.warn('Version check failed:', error));
  }

  private takeVersion(latest: string, versionApp: string): void {
    if (!this.cycle.viewNewApp) return;
    this.cycle.viewNewApp = false;
    if (Number(latest.trim()) > Number(versionApp)) this.cycle.kit.showUpdate();
  }
}

/** Stores what an answer whose status is true brought, then draws it once. */
export function takeAnswer(
  cycle: CycleRun,
  result: ApiResult<Updates>,
  section: string | null,
): void {
  new AnswerTaker(cycle).apply(result, section);
}

/** Asks once per run whether the phone app has a newer version. */
export function checkVersion(cycle: CycleRun): void {
  new AnswerTaker(cycle).checkVersion();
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

/** Whether an answer left the sync state as it was: then it is not stored again. */
function sameState(before: CurrentUpdate, after: CurrentUpdate): boolean {
  return (Object.keys(before) as (keyof CurrentUpdate)[]).every(
    (key) => before[key] === after[key],
  );
}

/** The feedback form is signed with the profile's first and middle names. */
function feedbackName(personal: Personal): string {
  const names = [personal.firstname, personal.middlename];
  return names.filter((name) => typeof name === 'string' && name !== '').join(' ');
}
