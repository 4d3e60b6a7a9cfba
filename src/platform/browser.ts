import type { Platform } from './platform';
import type { MapSettings } from '../core/config';
import { browserBridge } from './bridge';
import { browserCredentials } from './credentials';

/** What an App gets in a plain browser: the page's own storage, fetch and a never-ready phone. */
export function browserPlatform(
  win: Window,
  domain: string | undefined,
  map: MapSettings = {},
): Platform {
  return {
    window: win,
    document: win.document,
    storage: win.localStorage,
    credentials: browserCredentials(win.localStorage),
    fetch: win.fetch.bind(win),
    bridge: browserBridge(win),
    log: console,
    domain,
    map,
    reload: () => win.location.reload(),
  };
}

/**
 * Whether the page runs inside the phone shell. The shell's native side puts its runtime on the
 * window before the page's scripts run, so this needs no shell code in the page's first script.
 */
export function inPhoneShell(win: Window): boolean {
  const runtime = (win as Window & { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof runtime?.isNativePlatform === 'function' && runtime.isNativePlatform();
}
