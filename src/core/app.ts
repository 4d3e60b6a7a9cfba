import type { Platform } from '../platform/platform';
import { createSanitizer, type Sanitizer } from '../platform/sanitizer';
import { GateScreens } from '../account/gate';
import { Login } from '../account/login';
import { WalletScreen } from '../card/wallet';
import { NewsScreen } from '../promotions/news';
import { OffersScreen } from '../promotions/offers';
import { PromoPictures } from '../promotions/pictures';
import { Layers } from '../ui/layer';
import { Navigator } from '../ui/navigator';
import { Overlays } from '../ui/overlays';
import { PhoneInput } from '../ui/phoneInput';
import { Popup } from '../ui/popup';
import { ApiClient } from './api';
import { createConfig, type Config } from './config';
import { UpdateCycle } from './cycle';
import { type CycleKit, type FirstViews, type SyncViews } from './syncContract';
import { holdEarlyActions } from './hold';
import type { LaterDoor } from './door';
import type { RunFacts, Services } from './kit';
import { lazy, loadAll, type Lazy } from './lazy';
import type { LaterScreens } from './later';
import { Disposer } from './lifecycle';
import { DrawingScheduler } from './schedule';
import { Startup } from './startup';
import { LocalStore } from './store';

/** The screens the first screen does without: their chunk comes after the first paint. */
export type LaterChunk = Lazy<typeof LaterScreens>;
const laterChunk: LaterChunk = lazy(() => import('./later').then((module) => module.LaterScreens));

/**
 * One App per start: the composition root of the first screen. Every module is made here with
 * the few services it uses and the peers it calls, by name; the later screens are made by their
 * own root (later.ts) once their chunk has come, and the first screen's code reaches them only
 * through the door this App is. A test builds a fresh App on a fresh document and store, and
 * `dispose` removes every listener and timer of the run.
 */
export class App implements LaterDoor {
  readonly disposer = new Disposer();
  /** Where the screens out of sight defer what a tick brought them. */
  readonly drawing: DrawingScheduler;
  readonly config: Config;
  readonly store: LocalStore;
  readonly sanitizer: Sanitizer;
  /** What start-up learns of the session and the device, read by the screens. */
  readonly facts: RunFacts = {
    bearerToken: '',
    versionApp: null,
    platform: null,
    clientDevice: undefined,
    clientInfo: 'Сайт',
    currentBrightness: undefined,
  };
  readonly api: ApiClient;
  readonly layers: Layers;
  readonly popup: Popup;
  readonly navigator: Navigator;
  /** The services of this run, for the later screens' root to hand out. */
  readonly services: Services;
  /**
   * The drawing operations of the screens, gathered from each screen's own `views`: the later
   * screens' join them as they come. One object, which a test may change after start.
   */
  readonly views: FirstViews & Partial<SyncViews>;
  readonly cycle: UpdateCycle;
  readonly overlays: Overlays;
  readonly phoneInput: PhoneInput;
  readonly gate: GateScreens;
  readonly login: Login;
  /** The promotions' pictures, drawn by their strips and by their overlays. */
  readonly pictures: PromoPictures;
  readonly offers: OffersScreen;
  readonly news: NewsScreen;
  readonly wallet: WalletScreen;
  readonly startup: Startup;
  private screens: LaterScreens | undefined;
  /** Start-up has bound the first screen's controls: the later ones are bound as they come. */
  private bound = false;
  private arrive: (screens: LaterScreens) => void = () => undefined;
  /** The later screens, once made; waiting on it fetches nothing. */
  private readonly arrivedScreens = new Promise<LaterScreens>((resolve) => (this.arrive = resolve));

  /** `chunk` brings the later screens: a test hands in one it holds back and lets come. */
  constructor(
    readonly platform: Platform,
    private readonly chunk: LaterChunk = laterChunk,
  ) {
    const { window, document, log, bridge, fetch } = platform;
    const { disposer, facts } = this;
    const config = (this.config = createConfig(
      platform.domain,
      window.location.origin,
      platform.map,
      platform.share,
    ));
    const store = (this.store = new LocalStore(platform.storage, platform.credentials, disposer));
    const drawing = (this.drawing = new DrawingScheduler(window, disposer));
    const sanitizer = (this.sanitizer = createSanitizer(window));
    const api = (this.api = new ApiClient({
      fetch,
      apiUrl: config.API_URL,
      disposer,
      bearerToken: () => facts.bearerToken,
      versionApp: () => facts.versionApp,
      sayOffline: (message) => popup.showPopup('', message, ''),
      sessionEnded: () => this.login.endSession(),
    }));
    const { history } = window;
    const layers = (this.layers = new Layers({ document, disposer, history, window }));
    const popup = (this.popup = new Popup({ document, disposer, layers, sanitizer, log }));
    const navigator = (this.navigator = new Navigator({
      document,
      disposer,
      store,
      bearerToken: () => facts.bearerToken,
      loadScreens: () => this.loadUnderLoader(),
      log,
      switched: () => layers.followHistory(),
    }));
    // The App ends and restarts the run (`run`) and is the door to the later screens (`door`):
    // a module handed it as either types that part of it alone.
    const services = (this.services = {
      window,
      document,
      disposer,
      drawing,
      store,
      api,
      popup,
      layers,
      navigator,
      config,
      log,
      sanitizer,
      bridge,
      fetch,
      run: this,
    });
    const overlays = (this.overlays = new Overlays({ ...services, facts }));
    const phoneInput = (this.phoneInput = new PhoneInput(services));
    this.gate = new GateScreens(services);
    const login = (this.login = new Login({ ...services, facts, phoneInput }));
    const pictures = (this.pictures = new PromoPictures(services));
    const news = (this.news = new NewsScreen({ ...services, pictures, door: this }));
    const offers = (this.offers = new OffersScreen({ ...services, news, pictures, door: this }));
    const wallet = (this.wallet = new WalletScreen({ ...services, facts, news, overlays }));
    this.views = { ...offers.views, ...news.views, ...wallet.views };
    const cycle = (this.cycle = new UpdateCycle(this.cycleKit()));
    navigator.setEntryAction('personal_update', () => void cycle.renderSections(true));
    this.startup = new Startup({
      ...services,
      facts,
      door: this,
      laterControls: () => this.bindLater(),
      cycle,
      overlays,
      phoneInput,
      gate: this.gate,
      login,
      offers,
      news,
      wallet,
    });
    // Once their chunk is here (after the first run of a test process, or a page's idle load),
    // the later screens are made at once, as if bundled.
    if (chunk.value !== undefined) this.adoptLater(chunk.value);
    // A touch is the first sign of use: their chunk is fetched then, if idle has not come yet.
    for (const type of ['pointerdown', 'keydown'] as const)
      disposer.listen(document, type, () => void this.loadLater().catch(() => undefined), {
        capture: true,
        once: true,
      });
    this.holdEarlyActions(document);
  }

  /** The later screens, fetching their chunk if it has not come. */
  later(): Promise<LaterScreens> {
    return this.kept(this.loadLater());
  }

  /** The later screens once their chunk has come; fetches nothing. */
  arrived(): Promise<LaterScreens> {
    return this.kept(this.arrivedScreens);
  }

  /**
   * The later screens as they are now: undefined until their chunk has come. For tests, which
   * look at what the screens hold; the app's own code goes through the door.
   */
  get laterScreens(): LaterScreens | undefined {
    return this.screens;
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
    await this.loadLater(true);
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

  /** Removes every listener and timer of this run. */
  dispose(): void {
    this.disposer.dispose();
  }

  /**
   * A tap or a form sent before the later screens are here is held and given again once they
   * have come, or failed to: a control of the first screen does without them.
   */
  private holdEarlyActions(document: Document): void {
    holdEarlyActions({
      ready: () => this.screens !== undefined,
      load: () => this.loadLater().catch(() => undefined),
      failed: () => undefined,
      listen: (type, listener) => this.disposer.listen(document, type, listener, { capture: true }),
    });
  }

  /**
   * The screens for what waits on the door: a run that has ended since (a logout while the
   * chunk was on its way) drops it, and a chunk that failed to come is logged.
   */
  private kept(screens: Promise<LaterScreens>): Promise<LaterScreens> {
    return new Promise((resolve) => {
      screens.then(
        (made) => {
          if (!this.disposer.isDisposed) resolve(made);
        },
        (error: unknown) => this.platform.log.error('A screen failed to load:', error),
      );
    });
  }

  /** What the update cycle uses; the later screens' operations are waited for, not fetched. */
  private cycleKit(): CycleKit {
    const { facts, overlays, navigator, views } = this;
    // Once the later screens are here their operations are in `views` too (see adoptLater).
    const all = (): SyncViews => views as SyncViews;
    return {
      ...this.services,
      views,
      versionUrl: this.config.VERSION_URL,
      bearerToken: () => facts.bearerToken,
      device: () => facts,
      endSession: () => this.login.endSession(),
      showUpdate: () => overlays.showUpdate(),
      drawSection: (section) => navigator.drawSection(section),
      laterViews: () => this.arrivedScreens.then(all),
      readyLaterViews: () => (this.screens ? all() : undefined),
    };
  }

  /** Start-up's turn to bind the later screens' controls: now if they are here, else as they come. */
  private bindLater(): void {
    this.bound = true;
    this.screens?.bind();
  }

  /**
   * The later screens, made once their chunk has come. The page's idle load (`ahead`) builds
   * their markup first, a part per drawing task; anything the customer did asks for them at
   * once, and takes what was built ahead so far.
   */
  private loadLater(ahead = false): Promise<LaterScreens> {
    return this.chunk
      .load()
      .then((made) => (ahead ? this.builtAhead(made) : made))
      .then((made) => this.adoptLater(made));
  }

  /** Their markup, built ahead a part per task of its own, unless they were made meanwhile. */
  private builtAhead(made: typeof LaterScreens): Promise<typeof LaterScreens> {
    const { document } = this.platform;
    const more = (): boolean => this.screens === undefined && !this.disposer.isDisposed;
    return made
      .buildAhead(document, more, (next) => this.disposer.timeout(next, 0))
      .then(() => made);
  }

  /** A switch to one of their sections waits for the later screens under the loader. */
  private loadUnderLoader(): Promise<LaterScreens> {
    this.popup.showLoader();
    return this.loadLater().finally(() => this.popup.hideLoader());
  }

  private adoptLater(made: typeof LaterScreens): LaterScreens {
    if (this.screens === undefined) {
      // Their root is handed what its kit names of this one, and types nothing else of it.
      const screens = (this.screens = new made(this));
      Object.assign(this.views, screens.views);
      if (this.bound) screens.bind();
      this.arrive(screens);
    }
    return this.screens;
  }
}
