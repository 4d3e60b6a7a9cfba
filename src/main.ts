import './ui/base.css';
import './ui/shell.css';
import './account/account.css';
import './card/card.css';
import './promotions/promotions.css';
import './messages/messages.css';
import './stores/stores.css';
import './profile/profile.css';
import './ui/overlays.css';
import { App } from './core/app';
import { afterFirstPaint } from './core/lazy';
import { browserPlatform } from './platform/browser';
import { installTrustedTypesPolicy } from './platform/sanitizer';

/** The composition root: the browser platform, one App, start-up when the page is ready. */
function main(): void {
  const env = import.meta.env;
  const map = {
    tiles: env.VITE_MAP_TILES as string | undefined,
    key: env.VITE_MAP_KEY as string | undefined,
    attribution: env.VITE_MAP_ATTRIBUTION as string | undefined,
  };
  const app = new App(browserPlatform(window, env.VITE_DOMAIN as string | undefined, map));
  // The App's own sanitiser serves the page's default policy: a second DOMPurify would ask for
  // its "dompurify" policy again, which the page's policy list refuses.
  installTrustedTypesPolicy(window, app.sanitizer);
  app.start();
  afterFirstPaint(window, () => {
    app.ready().catch((error: unknown) => console.warn('A part of the app failed to load:', error));
  });
}

if (document.readyState === 'loading')
  document.addEventListener('DOMContentLoaded', main, { once: true });
else main();
