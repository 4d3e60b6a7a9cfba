import './ui/base.css';
import './ui/shell.css';
import './account/account.css';
import './card/card.css';
import './promotions/promotions.css';
import './ui/overlays.css';
import { App } from './core/app';
import { browserBridge } from './platform/bridge';
import { browserCredentials } from './platform/credentials';
import { createSanitizer, installTrustedTypesPolicy } from './platform/sanitizer';

/** The composition root: the browser platform, one App, start-up when the page is ready. */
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
    domain: import.meta.env.VITE_DOMAIN as string | undefined,
    reload: () => window.location.reload(),
  });
  app.start();
}

if (document.readyState === 'loading')
  document.addEventListener('DOMContentLoaded', main, { once: true });
else main();
