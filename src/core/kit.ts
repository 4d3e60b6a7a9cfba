import type { Log } from '../platform/platform';
import type { PhoneBridge } from '../platform/bridge';
import type { Sanitizer } from '../platform/sanitizer';
import type { Layers } from '../ui/layer';
import type { Navigator } from '../ui/navigator';
import type { Popup } from '../ui/popup';
import type { ApiClient } from './api';
import type { Config } from './config';
import type { Disposer } from './lifecycle';
import type { DrawingScheduler } from './schedule';
import type { LocalStore } from './store';

/**
 * The services of one run. The composition root hands each module the few of them it uses, by
 * name (`Pick<Services, 'document' | 'store'>`), so a module's kit says what it may touch.
 */
export interface Services {
  window: Window;
  document: Document;
  disposer: Disposer;
  drawing: DrawingScheduler;
  store: LocalStore;
  api: ApiClient;
  popup: Popup;
  layers: Layers;
  navigator: Navigator;
  config: Config;
  log: Log;
  sanitizer: Sanitizer;
  bridge: PhoneBridge;
  fetch: typeof fetch;
  run: Run;
}

/** How a module ends the run it belongs to. */
export interface Run {
  /** Ends this run and starts again on an emptied store; `next` writes what that start needs. */
  restartEmpty(next?: (store: LocalStore) => void): void;
  /** Starts again from the stored state. */
  reload(): void;
}

/** The run-wide facts start-up learns of the session and the device, which screens read. */
export interface RunFacts {
  /** The session token read at start; the empty text without a session. */
  bearerToken: string;
  /** The app's version code; null in a browser and until the phone reports it. */
  versionApp: string | null;
  /** "Android" or "iOS" once the phone reported it. */
  platform: string | null;
  /** "{platform} {os_version} ({manufacturer} {model})", sent with every sync request. */
  clientDevice: string | undefined;
  /** Appended to feedback messages. */
  clientInfo: string;
  /** The screen brightness read at start on the phone, restored after the QR code was shown. */
  currentBrightness: number | undefined;
}
