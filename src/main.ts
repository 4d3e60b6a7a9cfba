import './ui/base.css';
import './ui/shell.css';
import './account/account.css';
import './card/card.css';
import './promotions/promotions.css';
import './messages/messages.css';
import './ui/overlays.css';
import { App } from './core/app';
import { browserPlatform } from './platform/browser';
import { createSanitizer, installTrustedTypesPolicy } from './platform/sanitizer';

/** The composition root: the browser platform, one App, start-up when the page is ready. */
function main(): void {
  installTrustedTypesPolicy(window, createSanitizer(window));
  const app = new App(browserPlatform(window, import.meta.env.VITE_DOMAIN as string | undefined));
  app.start();
}

if (document.readyState === 'loading')
  document.addEventListener('DOMContentLoaded', main, { once: true });
else main();
