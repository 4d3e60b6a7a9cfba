import '../../src/ui/base.css';
import '../../src/ui/shell.css';
import '../../src/account/account.css';
import '../../src/card/card.css';
import '../../src/promotions/promotions.css';
import '../../src/ui/overlays.css';
import { App } from '../../src/core/app';
import { loadAll } from '../../src/core/lazy';
import { browserPlatform } from '../../src/platform/browser';
import { createSanitizer, installTrustedTypesPolicy } from '../../src/platform/sanitizer';

/**
 * The app's composition root as `src/main.ts` has it, with the styles of every screen, for the
 * bench pages that must look into the App: `prepare` gets the App before start-up, and the page
 * may hand it another `fetch`. The parts the page loads after its first paint are loaded first,
 * so that `prepare` sees every screen's drawing operations.
 */
export function bootApp(prepare: (app: App) => void, fetchImpl?: typeof fetch): void {
  const main = (): void => {
    installTrustedTypesPolicy(window, createSanitizer(window));
    const platform = browserPlatform(window, undefined);
    const app = new App(fetchImpl ? { ...platform, fetch: fetchImpl } : platform);
    prepare(app);
    app.start();
  };
  const whenLoaded = (): void => void loadAll().then(main);
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', whenLoaded, { once: true });
  else whenLoaded();
}
