import type { App } from './app';
import type * as PhoneReady from '../platform/phoneReady';
import { lazy } from './lazy';
import {
  LS_CURR_UPDATE,
  LS_FORGOT_PASSWORD,
  LS_NEED_UPDATE,
  LS_NEW_PUSH,
  LS_SECTION,
  LS_TOKEN,
} from './keys';
import { firstSection } from './sections';
import { isRecord } from './read';

type PhoneChunk = typeof PhoneReady;

/** What only the phone app does once the phone is ready: a chunk the browser never fetches. */
export const phoneChunk = lazy(() => import('../platform/phoneReady'), { idle: false });

/** The update tick runs this often while the page is shown, until the app restarts. */
export const TICK_MS = 5_000;
/** The app-download banner is considered this long after start. */
export const UPDATER_DELAY_MS = 10_000;

/**
 * Start-up: from a loaded page to a running client, in a fixed order, and the later step that
 * runs when the phone reports that its facilities are ready. Owns the run-wide facts about the
 * session and the device.
 */
export class Startup {
  /** The session token read at start; the empty text without a session. */
  bearerToken = '';
  /** The app's version code; null in a browser and until the phone reports it. */
  versionApp: string | null = null;
  /** "Android" or "iOS" once the phone reported it. */
  platform: string | null = null;
  /** "{platform} {os_version} ({manufacturer} {model})", sent with every sync request. */
  clientDevice: string | undefined;
  /** Appended to feedback messages. */
  clientInfo = 'Сайт';
  /** The screen brightness read at start on the phone, restored after the QR code was shown. */
  currentBrightness: number | undefined;
  private startErrorReported = false;

  constructor(private readonly app: App) {}

  /** The main start handler, then the start handlers of the other modules. */
  start(): void {
    // The page's own loader goes first: a start on a section still to come shows it again.
    this.app.popup.hideLoader();
    this.guardedStart();
    this.app.platform.bridge.onReady(() => this.onPhoneReady());
    this.app.store.crashClearStorage();
    this.dropLegacyMarkers();
    this.app.popup.initPopups();
    this.app.store.setStor(LS_NEED_UPDATE, {
      news: 1,
      personal: 1,
      stores: 1,
      wallet: 1,
      purchases: 1,
    });
    this.bindControls();
    // After the fields were set up: the phone field is filled in through its mask.
    this.app.login.showSessionEnd();
    this.app.cycle.run(TICK_MS);
    this.walletStart();
  }

  /**
   * The steps whose failure must not keep the customer out: a failure skips the rest of them,
   * is reported to the service, and start-up goes on.
   */
  private guardedStart(): void {
    try {
      this.bearerToken = this.app.store.getStor(LS_TOKEN) ?? '';
      this.app.offers.createSliders();
      this.app.news.createSlider();
      // A screen that cannot draw from the cache is reported, but the others and the section
      // still show: the customer is not left on a blank page for one broken record.
      const [failure] = this.app.cycle.renderSections(true);
      if (failure !== undefined) this.reportStartError(failure);
      performance.mark('cache-painted');
      // A stored key the table no longer has (an older version's) falls back to the guest start.
      const first = firstSection(this.bearerToken !== '', this.app.store.getStor(LS_SECTION));
      const showCard = this.takeCardShortcut();
      void this.app.navigator
        .drawSection(first)
        .then(() => showCard && this.app.wallet.openQrOverlay())
        .catch((error: unknown) => this.reportStartError(error));
      this.promptNewPassword();
    } catch (error) {
      this.reportStartError(error);
    }
  }

  /**
   * Whether the installed app was opened by its «Показать карту» shortcut (`?show=card`), which
   * starts a customer on the large QR code. The mark leaves the address at once, so a reload or
   * a shared address does not open the code again.
   */
  private takeCardShortcut(): boolean {
    const { location, history } = this.app.platform.window;
    const url = new URL(location.href);
    if (url.searchParams.get('show') !== 'card') return false;
    url.searchParams.delete('show');
    history.replaceState(history.state, '', `${url.pathname}${url.search}${url.hash}`);
    return this.bearerToken !== '';
  }

  /** Each failure is logged; the service hears of the first one of the start only. */
  private reportStartError(error: unknown): void {
    const failure = error instanceof Error ? error : new Error(String(error));
    this.app.platform.log.error('Start-up failed:', failure);
    if (this.startErrorReported) return;
    this.startErrorReported = true;
    void this.app.api.api('errorLog', {
      error: `Ошибка ${failure.name}:${failure.message} (${failure.stack ?? ''})`,
    });
  }

  /** After a login by password reset, the customer is asked for a new password once. */
  private promptNewPassword(): void {
    if (this.app.store.getStor(LS_FORGOT_PASSWORD) !== '1' || !this.bearerToken) return;
    this.app.store.delStor(LS_FORGOT_PASSWORD);
    this.app.popup.showDone(
      'Вы успешно вошли в личный кабинет',
      'Вам необходимо установить новый пароль.',
      'Ввести пароль',
      this.app.navigator.gotoChangePassword,
    );
  }

  /** Earlier versions kept markers for news and chat; their hashes are dropped with them. */
  private dropLegacyMarkers(): void {
    const { store } = this.app;
    const legacy = [
      ['lastNews', 'newsHash'],
      ['lastAppeals', 'appealsHash'],
    ] as const;
    for (const [marker, hash] of legacy) {
      const state = store.readJson(LS_CURR_UPDATE);
      if (!isRecord(state) || !state[marker]) continue;
      delete state[marker];
      state[hash] = '';
      store.setStor(LS_CURR_UPDATE, state);
    }
  }

  /** Every control bound at start, in the order the screens expect. */
  private bindControls(): void {
    const { popup, navigator, gate, phoneInput, overlays, login } = this.app;
    const { wallet, offers, news } = this.app;
    phoneInput.bind();
    popup.bindHintReset();
    overlays.bind();
    login.bind();
    // The screens the first screen does without are bound as their chunk comes.
    this.app.whenLoaded((later) => later.bind(), { fetch: false });
    popup.passViewToggle();
    this.app.disposer.timeout(() => overlays.alertUpdater(), UPDATER_DELAY_MS);
    gate.bind();
    offers.bind();
    wallet.bind();
    news.bind();
    navigator.bindHeader();
    navigator.bindLinks();
    navigator.bindBottomNav();
    popup.bind();
  }

  /** The wallet module's start handler: a message left for the next start is shown. */
  private walletStart(): void {
    const message = this.app.store.getStor(LS_NEW_PUSH);
    if (message) this.app.popup.showPopup('', message, '');
  }

  /** The phone-ready handler, from the phone's own chunk: device facts, version, push, Back. */
  private onPhoneReady(): void {
    const ready = (chunk: PhoneChunk): void => {
      if (!this.app.disposer.isDisposed) chunk.readyPhone(this, this.app);
    };
    if (phoneChunk.value) ready(phoneChunk.value);
    else void phoneChunk.load().then(ready);
  }
}
