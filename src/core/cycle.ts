import type * as Answer from './answer';
import { tempUpdate } from './config';
import { LS_NOTIFIES, LS_PUSHID, LS_SECTION } from './keys';
import { lazy } from './lazy';
import type { ApiResult } from '../../contract/methods';
import type { Appeal, Contents, Notification, SyncRequest, Updates } from '../../contract/records';
import { records } from './read';
import { isSectionKey, sections } from './sections';
import { SyncUpdate, type CycleKit, type LaterViews } from './syncContract';

type AnswerCode = typeof Answer;

/** The code that takes an answer: fetched as the first request leaves, or when the page is idle. */
const answerChunk = lazy(() => import('./answer'));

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
      // A hidden page draws no frame, and the writes an answer left for after one would wait
      // for it: a page closed while hidden must still keep them.
      if (doc.visibilityState === 'hidden') return this.kit.store.writeHeld();
      // After the current task: start-up finishes drawing before the first request leaves.
      disposer.timeout(() => this.sync(), 0);
      stop = disposer.interval(() => this.sync(), ms);
    };
    disposer.listen(doc, 'visibilitychange', resume);
    // A page closed or reloaded right after an answer keeps it too.
    const win = doc.defaultView;
    if (win) disposer.listen(win, 'pagehide', () => this.kit.store.writeHeld());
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
    // Behind the answer's drawings, which wait for tasks of their own.
    this.kit.drawing.defer(
      () => this.drawLater('getMapsFile', (views) => views.getMapsFile()),
      'getMapsFile',
    );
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
    // What the answer brought, not what the store holds by the time this is drawn.
    const wallet = update.changes.wallet ?? contents.wallet;
    const personal = update.changes.personal ?? contents.personal;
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
   * A drawing step of a later screen: at once when its chunk is here, else once it has come,
   * each in a task of its own after the chunk's arrival, which is long enough by itself. A
   * drawing handed over by a run that has ended meanwhile is dropped with it.
   */
  drawLater(step: string, operation: (views: LaterViews) => unknown, failures?: unknown[]): void {
    const ready = this.kit.readyLaterViews();
    // Behind the drawings still waiting, never before them: an older list must not land last.
    if (ready && this.waiting === 0) return this.draw(step, () => operation(ready), failures);
    this.waiting += 1;
    void this.laterArrived.then(
      (views) => {
        if (this.kit.disposer.isDisposed) return;
        this.kit.drawing.defer(() => {
          this.waiting -= 1;
          this.draw(step, () => operation(views));
        });
      },
      () => (this.waiting -= 1),
    );
  }
}

/** Whether the stored section is one a guest may not see. */
function needsLogin(section: string | null): boolean {
  return isSectionKey(section) && sections[section].needAuth;
}
