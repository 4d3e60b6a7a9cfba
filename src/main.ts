import './ui/base.css';
import './ui/shell.css';
import './account/account.css';
import './card/card.css';
import './promotions/promotions.css';
import './ui/overlays.css';
import { App } from './core/app';
import { afterFirstPaint } from './core/lazy';
import { browserPlatform, inPhoneShell } from './platform/browser';
import { installTrustedTypesPolicy } from './platform/sanitizer';

/** The composition root: the browser's or the phone shell's platform, one App, then start-up. */
async function main(): Promise<void> {
  // The cold-start benchmark tells the app's own start from the page's parsing by this mark.
  performance.mark('app-start');
  const env = import.meta.env;
  const map = {
    tiles: env.VITE_MAP_TILES as string | undefined,
    key: env.VITE_MAP_KEY as string | undefined,
    attribution: env.VITE_MAP_ATTRIBUTION as string | undefined,
  };
  const share = {
    telegram: env.VITE_SHARE_TELEGRAM as string | undefined,
    whatsapp: env.VITE_SHARE_WHATSAPP as string | undefined,
  };
  const domain = env.VITE_DOMAIN as string | undefined;
  const platform = inPhoneShell(window)
    ? await import('./platform/shell').then((shell) => shell.shellPlatform(window, domain, map))
    : browserPlatform(window, domain, map);
  const app = new App({ ...platform, share });
  // The App's own sanitiser serves the page's default policy: a second DOMPurify would ask for
  // its "dompurify" policy again, which the page's policy list refuses.
  installTrustedTypesPolicy(window, app.sanitizer);
  app.start();
  // Nothing the first screen does without is fetched before it is on the screen: the later
  // screens, the sanitiser, the install files and the offline worker would share the network
  // with its own files.
  afterFirstPaint(window, () => {
    // The wallet as it is drawn is the one the next start shows first (src/boot/keptScreen.ts).
    import('./boot/keepScreen').then(
      (keeping) => keeping.followScreen(window),
      () => undefined,
    );
    app.ready().catch((error: unknown) => console.warn('A part of the app failed to load:', error));
    import('./platform/serviceWorker').then(
      (worker) => {
        worker.linkAppFiles(document);
        worker.registerServiceWorker(window, import.meta.env.PROD);
      },
      (error: unknown) => console.warn('The offline worker failed to load:', error),
    );
  });
}

function parsed(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

/** Settles once the app has started: the page's first script gives it the taps it held. */
export const started: Promise<void> = parsed().then(main);
