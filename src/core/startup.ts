import type * as PhoneReady from '../platform/phoneReady';
import type { PhoneKit } from '../platform/phoneReady';
import type { GateScreens } from '../account/gate';
import type { Login } from '../account/login';
import type { WalletScreen } from '../card/wallet';
import type { NewsScreen } from '../promotions/news';
import type { OffersScreen } from '../promotions/offers';
import type { Overlays } from '../ui/overlays';
import type { PhoneInput } from '../ui/phoneInput';
import type { UpdateCycle } from './cycle';
import type { RunFacts, Services } from './kit';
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
 * What start-up uses: the first screen's modules it starts in their order, the facts of the run
 * it fills in, what the phone's own chunk is handed, and the root's moment to bind the later
 * screens' controls, which start-up's order of binding has a place for.
 */
export type StartupKit = PhoneKit &
  Pick<Services, 'window' | 'disposer' | 'store' | 'api' | 'popup' | 'navigator' | 'log'> & {
    facts: RunFacts;
    laterControls(): void;
    cycle: Pick<UpdateCycle, 'run' | 'renderSections'>;
    overlays: Pick<Overlays, 'bind' | 'alertUpdater'>;
    phoneInput: Pick<PhoneInput, 'bind'>;
    gate: Pick<GateScreens, 'bind'>;
    login: Pick<Login, 'bind' | 'showSessionEnd'>;
    offers: Pick<OffersScreen, 'bind' | 'createSliders'>;
    news: Pick<NewsScreen, 'bind' | 'createSlider'>;
    wallet: Pick<WalletScreen, 'bind' | 'openQrOverlay'>;
  };

/**
 * Start-up: from a loaded page to a running client, in a fixed order, and the later step that
 * runs when the phone reports that its facilities are ready. Owns the run-wide facts about the
 * session and the device.
 */
export class Startup {
  private startErrorReported = false;

  constructor(private readonly kit: StartupKit) {}

  /** The main start handler, then the start handlers of the other modules. */
  start(): void {
    // The page's own loader goes first: a start on a section still to come shows it again.
    this.kit.popup.hideLoader();
    this.guardedStart();
    this.kit.bridge.onReady(() => this.onPhoneReady());
    this.kit.store.crashClearStorage();
    this.dropLegacyMarkers();
    this.kit.popup.initPopups();
    this.kit.store.setStor(LS_NEED_UPDATE, {
      news: 1,
      personal: 1,
      stores: 1,
      wallet: 1,
      purchases: 1,
    });
    this.bindControls();
    // After the fields were set up: the phone field is filled in through its mask.
    this.kit.login.showSessionEnd();
    this.kit.cycle.run(TICK_MS);
    this.walletStart();
  }

  /**
   * The steps whose failure must not keep the customer out: a failure skips the rest of them,
   * is reported to the service, and start-up goes on.
   */
  private guardedStart(): void {
    try {
      this.kit.facts.bearerToken = this.kit.store.getStor(LS_TOKEN) ?? '';
      this.kit.offers.createSliders();
      this.kit.news.createSlider();
      // A screen that cannot draw from the cache is reported, but the others and the section
      // still show: the customer is not left on a blank page for one broken record.
      const [failure] = this.kit.cycle.renderSections(true);
      if (failure !== undefined) this.reportStartError(failure);
      performance.mark('cache-painted');
      // A stored key the table no longer has (an older version's) falls back to the guest start.
      const first = firstSection(
        this.kit.facts.bearerToken !== '',
        this.kit.store.getStor(LS_SECTION),
      );
      const showCard = this.takeCardShortcut();
      void this.kit.navigator
        .drawSection(first)
        .then(() => showCard && this.kit.wallet.openQrOverlay())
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
    const { location, history } = this.kit.window;
    const url = new URL(location.href);
    if (url.searchParams.get('show') !== 'card') return false;
    url.searchParams.delete('show');
    history.replaceState(history.state, '', `${url.pathname}${url.search}${url.hash}`);
    return this.kit.facts.bearerToken !== '';
  }

  /** Each failure is logged; the service hears of the first one of the start only. */
  private reportStartError(error: unknown): void {
    const failure = error instanceof Error ? error : new Error(String(error));
    this.kit.log.error('Start-up failed:', failure);
    if (this.startErrorReported) return;
    this.startErrorReported = true;
    void this.kit.api.api('errorLog', {
      error: `Ошибка ${failure.name}:${failure.message} (${failure.stack ?? ''})`,
    });
  }

  /** After a login by password reset, the customer is asked for a new password once. */
  private promptNewPassword(): void {
    if (this.kit.store.getStor(LS_FORGOT_PASSWORD) !== '1' || !this.kit.facts.bearerToken) return;
    this.kit.store.delStor(LS_FORGOT_PASSWORD);
    this.kit.popup.showDone(
      'Вы успешно вошли в личный кабинет',
      'Вам необходимо установить новый пароль.',
      'Ввести пароль',
      this.kit.navigator.gotoChangePassword,
    );
  }

  /** Earlier versions kept markers for news and chat; their hashes are dropped with them. */
  private dropLegacyMarkers(): void {
    const { store } = this.kit;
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
    const { popup, navigator, gate, phoneInput, overlays, login } = this.kit;
    const { wallet, offers, news } = this.kit;
    phoneInput.bind();
    popup.bindHintReset();
    overlays.bind();
    login.bind();
    // The screens the first screen does without are bound as their chunk comes.
    this.kit.laterControls();
    popup.passViewToggle();
    this.kit.disposer.timeout(() => overlays.alertUpdater(), UPDATER_DELAY_MS);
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
    const message = this.kit.store.getStor(LS_NEW_PUSH);
    if (message) this.kit.popup.showPopup('', message, '');
  }

  /** The phone-ready handler, from the phone's own chunk: device facts, version, push, Back. */
  private onPhoneReady(): void {
    const ready = (chunk: PhoneChunk): void => {
      if (!this.kit.disposer.isDisposed) chunk.readyPhone(this.kit);
    };
    if (phoneChunk.value) ready(phoneChunk.value);
    else void phoneChunk.load().then(ready);
  }
}
