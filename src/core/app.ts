import type { PhoneBridge } from '../platform/bridge';
import type { CredentialStore } from '../platform/credentials';
import { createSanitizer, type Sanitizer } from '../platform/sanitizer';
import { GateScreens } from '../account/gate';
import { Login } from '../account/login';
import { WalletScreen } from '../card/wallet';
import { NewsScreen } from '../promotions/news';
import { OffersScreen } from '../promotions/offers';
import { Layers } from '../ui/layer';
import { Navigator } from '../ui/navigator';
import { Overlays } from '../ui/overlays';
import { PhoneInput } from '../ui/phoneInput';
import { Popup } from '../ui/popup';
import { ApiClient } from './api';
import { createConfig, type Config, type MapSettings, type ShareSettings } from './config';
import { UpdateCycle, type CycleKit, type FirstViews, type SyncViews } from './cycle';
import { holdEarlyActions } from './hold';
import { lazy, loadAll } from './lazy';
import type { LaterModules } from './later';
import { Disposer } from './lifecycle';
import { DrawingScheduler } from './schedule';
import { Startup } from './startup';
import { LocalStore } from './store';

/** The screens the first screen does without: their chunk comes after the first paint. */
const later = lazy(() => import('./later').then((module) => module.LaterModules));

/** What the App needs from the world outside it; a test hands in fakes for every part. */
export interface Platform {
  window: Window;
  document: Document;
  storage: Storage;
  credentials: CredentialStore;
  fetch: typeof fetch;
  bridge: PhoneBridge;
  log: Pick<Console, 'info' | 'warn' | 'error'>;
  /** The build-time service address; empty for the page's own origin. */
  domain: string | undefined;
  /** The build-time map settings; absent ones take their defaults. */
  map?: MapSettings;
  /** The build-time share hosts of the messengers; absent ones take their defaults. */
  share?: ShareSettings;
  /** Starts the app again from the stored state (a page reload in a browser). */
  reload(): void;
}

/**
 * One App per start: the registry of the modules. Each module is created here with what it
 * needs and reaches its neighbours through the App, so a test builds a fresh App on a fresh
 * document and store, and `dispose` removes every listener and timer of the run.
 */
export class App {
  readonly disposer = new Disposer();
  /** Where the screens out of sight defer what a tick brought them. */
  readonly drawing: DrawingScheduler;
  readonly config: Config;
  readonly store: LocalStore;
  readonly sanitizer: Sanitizer;
  readonly api: ApiClient;
  readonly layers: Layers;
  readonly popup: Popup;
  readonly navigator: Navigator;
  readonly startup: Startup;
  /** The drawing operations of the screens, registered by their modules as they are created. */
  readonly views: Partial<SyncViews> = {};
  readonly cycle: UpdateCycle;
  readonly overlays: Overlays;
  readonly phoneInput: PhoneInput;
  readonly gate: GateScreens;
  readonly login: Login;
  readonly wallet: WalletScreen;
  readonly offers: OffersScreen;
  readonly news: NewsScreen;
  private laterModules: LaterModules | undefined;
  private arrive: (modules: LaterModules) => void = () => undefined;
  /** The later screens, once made; waiting on it fetches nothing. */
  private readonly arrived = new Promise<LaterModules>((resolve) => (this.arrive = resolve));

  constructor(readonly platform: Platform) {
    const { document, log } = platform;
    const disposer = this.disposer;
    this.config = createConfig(
      platform.domain,
      platform.window.location.origin,
      platform.map,
      platform.share,
    );
    this.store = new LocalStore(platform.storage, platform.credentials, disposer);
    this.drawing = new DrawingScheduler(platform.window, disposer);
    this.sanitizer = createSanitizer(platform.window);
    this.startup = new Startup(this);
    this.api = new ApiClient({
      fetch: platform.fetch,
      apiUrl: this.config.API_URL,
      disposer,
      bearerToken: () => this.startup.bearerToken,
      versionApp: () => this.startup.versionApp,
      sayOffline: (message) => this.popup.showPopup('', message, ''),
      sessionEnded: () => this.login.endSession(),
    });
    const { history } = platform.window;
    this.layers = new Layers({ document, disposer, history, window: platform.window });
    this.popup = new Popup({
      document,
      disposer,
      layers: this.layers,
      sanitizer: this.sanitizer,
      log,
    });
    this.navigator = new Navigator({
      document,
      disposer,
      store: this.store,
      bearerToken: () => this.startup.bearerToken,
      loadScreens: () => this.loadUnderLoader(),
      log,
      switched: () => this.layers.followHistory(),
    });
    this.overlays = new Overlays(this);
    this.phoneInput = new PhoneInput(this);
    this.gate = new GateScreens(this);
    this.login = new Login(this);
    this.wallet = new WalletScreen(this);
    this.offers = new OffersScreen(this);
    this.news = new NewsScreen(this);
    this.cycle = new UpdateCycle(this.cycleKit());
    this.navigator.setEntryAction('personal_update', () => void this.cycle.renderSections(true));
    // Once their chunk is here (after the first run of a test process, or a page's idle load),
    // the later screens are made at once, as if bundled.
    if (later.value !== undefined) this.adoptLater(later.value);
    // A touch is the first sign of use: their chunk is fetched then, if idle has not come yet.
    for (const type of ['pointerdown', 'keydown'] as const)
      disposer.listen(document, type, () => void this.loadLater().catch(() => undefined), {
        capture: true,
        once: true,
      });
    this.holdEarlyActions(document);
  }

  /**
   * A tap or a form sent before the later screens are here is held and given again once they
   * have come, or failed to: a control of the first screen does without them.
   */
  private holdEarlyActions(document: Document): void {
    holdEarlyActions({
      ready: () => this.laterModules !== undefined,
      load: () => this.loadLater().catch(() => undefined),
      failed: () => undefined,
      listen: (type, listener) => this.disposer.listen(document, type, listener, { capture: true }),
    });
  }

  get calls(): LaterModules['calls'] {
    return this.loaded().calls;
  }
  get registration(): LaterModules['registration'] {
    return this.loaded().registration;
  }
  get reset(): LaterModules['reset'] {
    return this.loaded().reset;
  }
  get purchases(): LaterModules['purchases'] {
    return this.loaded().purchases;
  }
  get profile(): LaterModules['profile'] {
    return this.loaded().profile;
  }
  get plastic(): LaterModules['plastic'] {
    return this.loaded().plastic;
  }
  get refer(): LaterModules['refer'] {
    return this.loaded().refer;
  }
  get chat(): LaterModules['chat'] {
    return this.loaded().chat;
  }
  get feedback(): LaterModules['feedback'] {
    return this.loaded().feedback;
  }
  get notifications(): LaterModules['notifications'] {
    return this.loaded().notifications;
  }
  get stores(): LaterModules['stores'] {
    return this.loaded().stores;
  }
  get storeMap(): LaterModules['storeMap'] {
    return this.loaded().storeMap;
  }

  /**
   * Runs the task with the later screens: at once when they are here, else once their chunk
   * has come. What the first screen asks of them goes through here; with `fetch: false` it
   * waits for the chunk without fetching it (for start-up, which must not pull it in early).
   */
  whenLoaded(task: (modules: LaterModules) => void, options = { fetch: true }): void {
    if (this.laterModules !== undefined) return task(this.laterModules);
    // A task of a run that has ended since (a logout while the chunk was on its way) is dropped.
    const run = (modules: LaterModules): void => {
      if (!this.disposer.isDisposed) task(modules);
    };
    (options.fetch ? this.loadLater() : this.arrived).then(run, (error: unknown) =>
      this.platform.log.error('A screen failed to load:', error),
    );
  }

  /** Runs start-up: the main start handler, then the other modules' start handlers. */
  start(): void {
    this.startup.start();
  }

  /**
   * Resolves once every part the first screen left out has been loaded; the page asks for them
   * when idle after its first paint, a test before it looks at what they draw.
   */
  async ready(): Promise<void> {
    await loadAll();
    await this.loadLater();
  }

  /** Restarts from the stored state. */
  reload(): void {
    this.platform.reload();
  }

  /**
   * Ends this run and starts again on an emptied store: every timer, listener, call and
   * deferred drawing of the run is cancelled first, and the run's store refuses writes from
   * then on, so nothing of it lands after the clear. `next` writes what the next start needs.
   */
  restartEmpty(next?: (store: LocalStore) => void): void {
    this.dispose();
    const store = new LocalStore(this.platform.storage, this.platform.credentials);
    store.clearLocalStorage();
    next?.(store);
    this.reload();
  }

  private loaded(): LaterModules {
    if (this.laterModules === undefined) throw new Error('The later screens are not loaded yet');
    return this.laterModules;
  }

  private loadLater(): Promise<LaterModules> {
    return later.load().then((made) => this.adoptLater(made));
  }

  /** A switch to one of their sections waits for the later screens under the loader. */
  private loadUnderLoader(): Promise<LaterModules> {
    this.popup.showLoader();
    return this.loadLater().finally(() => this.popup.hideLoader());
  }

  private adoptLater(made: typeof LaterModules): LaterModules {
    if (this.laterModules === undefined) {
      this.laterModules = new made(this);
      this.arrive(this.laterModules);
    }
    return this.laterModules;
  }

  /**
   * What the update cycle uses. The first screens have registered their drawing operations by
   * now; the later ones have once their chunk has come and they were made.
   */
  private cycleKit(): CycleKit {
    const { platform, startup } = this;
    return {
      document: platform.document,
      disposer: this.disposer,
      store: this.store,
      api: this.api,
      fetch: platform.fetch,
      log: platform.log,
      versionUrl: this.config.VERSION_URL,
      bearerToken: () => startup.bearerToken,
      device: () => startup,
      endSession: () => this.login.endSession(),
      showUpdate: () => this.overlays.showUpdate(),
      drawSection: (section) => this.navigator.drawSection(section),
      // The views object is shared: a test may put its own operations into `views` after this.
      views: this.views as FirstViews,
      laterViews: () => this.arrived.then(() => this.views as SyncViews),
      readyLaterViews: () => (this.laterModules ? (this.views as SyncViews) : undefined),
    };
  }

  /** Removes every listener and timer of this run. */
  dispose(): void {
    this.disposer.dispose();
  }
}
