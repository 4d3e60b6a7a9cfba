import type { PhoneBridge } from '../platform/bridge';
import type { CredentialStore } from '../platform/credentials';
import { createSanitizer, type Sanitizer } from '../platform/sanitizer';
import { GateScreens } from '../account/gate';
import { CallConfirm } from '../account/calls';
import { Login } from '../account/login';
import { Registration } from '../account/registration';
import { PasswordReset } from '../account/reset';
import { PurchaseHistory } from '../card/purchases';
import { WalletScreen } from '../card/wallet';
import { NewsScreen } from '../promotions/news';
import { OffersScreen } from '../promotions/offers';
import { Layers } from '../ui/layer';
import { Navigator } from '../ui/navigator';
import { Overlays } from '../ui/overlays';
import { PhoneInput } from '../ui/phoneInput';
import { Popup } from '../ui/popup';
import { ProfileScreen } from '../profile/profile';
import { SupportChat } from '../messages/chat';
import { FeedbackForm } from '../messages/feedback';
import { NotificationsScreen } from '../messages/notifications';
import { PushMessages } from '../messages/push';
import { StoreMap } from '../stores/map';
import { StoreDirectory } from '../stores/stores';
import { ApiClient } from './api';
import { createConfig, type Config, type MapSettings } from './config';
import { UpdateCycle, type SyncViews } from './cycle';
import { loadAll } from './lazy';
import { Disposer } from './lifecycle';
import { Startup } from './startup';
import { LocalStore } from './store';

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
  readonly calls: CallConfirm;
  readonly registration: Registration;
  readonly reset: PasswordReset;
  readonly wallet: WalletScreen;
  readonly purchases: PurchaseHistory;
  readonly offers: OffersScreen;
  readonly news: NewsScreen;
  readonly profile: ProfileScreen;
  readonly chat: SupportChat;
  readonly feedback: FeedbackForm;
  readonly notifications: NotificationsScreen;
  readonly push: PushMessages;
  readonly stores: StoreDirectory;
  readonly storeMap: StoreMap;

  constructor(readonly platform: Platform) {
    const { document, log } = platform;
    const disposer = this.disposer;
    this.config = createConfig(platform.domain, platform.window.location.origin, platform.map);
    this.store = new LocalStore(platform.storage, platform.credentials);
    this.sanitizer = createSanitizer(platform.window);
    this.startup = new Startup(this);
    this.api = new ApiClient({
      fetch: platform.fetch,
      apiUrl: this.config.API_URL,
      disposer,
      bearerToken: () => this.startup.bearerToken,
      versionApp: () => this.startup.versionApp,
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
      log,
    });
    this.cycle = new UpdateCycle(this);
    this.navigator.setEntryAction('personal_update', () => void this.cycle.renderSections(true));
    this.overlays = new Overlays(this);
    this.phoneInput = new PhoneInput(this);
    this.gate = new GateScreens(this);
    this.login = new Login(this);
    this.calls = new CallConfirm(this);
    this.registration = new Registration(this);
    this.reset = new PasswordReset(this);
    this.wallet = new WalletScreen(this);
    this.purchases = new PurchaseHistory(this);
    this.offers = new OffersScreen(this);
    this.news = new NewsScreen(this);
    this.profile = new ProfileScreen(this);
    this.chat = new SupportChat(this);
    this.feedback = new FeedbackForm(this);
    this.notifications = new NotificationsScreen(this);
    this.push = new PushMessages(this);
    this.stores = new StoreDirectory(this);
    this.storeMap = new StoreMap(this);
  }

  /** Runs start-up: the main start handler, then the other modules' start handlers. */
  start(): void {
    this.startup.start();
  }

  /**
   * Resolves once every part the first screen left out has been loaded; the page asks for them
   * when idle after its first paint, a test before it looks at what they draw.
   */
  ready(): Promise<void> {
    return loadAll();
  }

  /** Restarts from the stored state. */
  reload(): void {
    this.platform.reload();
  }

  /** Removes every listener and timer of this run. */
  dispose(): void {
    this.disposer.dispose();
  }
}
