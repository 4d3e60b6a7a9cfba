import type { MapSettings, ShareSettings } from '../core/config';
import type { PhoneBridge } from './bridge';
import type { CredentialStore } from './credentials';

/** Where the app writes what it has to say about itself: the console, or a test's record. */
export type Log = Pick<Console, 'info' | 'warn' | 'error'>;

/** What the App needs from the world outside it; a test hands in fakes for every part. */
export interface Platform {
  window: Window;
  document: Document;
  storage: Storage;
  credentials: CredentialStore;
  fetch: typeof fetch;
  bridge: PhoneBridge;
  log: Log;
  /** The build-time service address; empty for the page's own origin. */
  domain: string | undefined;
  /** The build-time map settings; absent ones take their defaults. */
  map?: MapSettings;
  /** The build-time share hosts of the messengers; absent ones take their defaults. */
  share?: ShareSettings;
  /** Starts the app again from the stored state (a page reload in a browser). */
  reload(): void;
}
