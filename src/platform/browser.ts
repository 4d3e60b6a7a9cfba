import type { Platform } from '../core/app';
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
