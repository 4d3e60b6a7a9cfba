import '../../src/ui/base.css';
import '../../src/ui/shell.css';
import { App } from '../../src/core/app';
import type { SyncViews } from '../../src/core/cycle';
import { browserBridge } from '../../src/platform/bridge';
import { browserCredentials } from '../../src/platform/credentials';
import { createSanitizer, installTrustedTypesPolicy } from '../../src/platform/sanitizer';

/**
 * The app's composition root with every drawing operation taken out of `app.views`: the update
 * cycle then only stores what an answer brings, so the bench can tell the cost of the cycle
 * itself from the cost of the screens.
 */
function main(): void {
  installTrustedTypesPolicy(window, createSanitizer(window));
  const app = new App({
    window,
    document,
    storage: window.localStorage,
    credentials: browserCredentials(window.localStorage),
    fetch: window.fetch.bind(window),
    bridge: browserBridge(window),
    log: console,
    domain: undefined,
    reload: () => window.location.reload(),
  });
  for (const operation of Object.keys(app.views) as (keyof SyncViews)[])
    delete app.views[operation];
  app.start();
}

if (document.readyState === 'loading')
  document.addEventListener('DOMContentLoaded', main, { once: true });
else main();
