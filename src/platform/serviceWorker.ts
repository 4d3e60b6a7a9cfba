import logoUrl from '../ui/logo.svg?no-inline';
import { register as registerWorker, type WorkerHost } from './workerRegistration';

// The registration's own description of the page, named here too for the page that calls it.
export type { WorkerHost };

/** The idle wait's limit: a page that never idles still gets its worker. */
const IDLE_TIMEOUT_MS = 3000;

/**
 * Registers the offline worker (`sw.js`, built by `vite build` only) once the page has loaded
 * and the browser is idle, so installing it and its precache never competes with the first
 * drawing of the card. This module is loaded after the first paint, off the page's first script.
 * Without worker support (an insecure origin, an old browser) the app just runs online.
 */
export function registerServiceWorker(host: WorkerHost, enabled: boolean): void {
  const container = host.navigator.serviceWorker;
  if (!enabled || !container) return;
  const register = (): void => void registerWorker(host, container);
  const whenIdle = (): void => {
    if (host.requestIdleCallback) host.requestIdleCallback(register, { timeout: IDLE_TIMEOUT_MS });
    else register();
  };
  if (host.document.readyState === 'complete') whenIdle();
  else host.addEventListener('load', whenIdle, { once: true });
}

/**
 * Links the install manifest and the tab's icon. Linked in the page itself, they were fetched
 * with the first screen's own files, the manifest's icon after them, all before that screen was
 * shown; nothing reads them sooner than an install or a tab bar does. The page's empty icon
 * link stands in until then.
 */
export function linkAppFiles(doc: Document): void {
  const manifest = doc.createElement('link');
  manifest.rel = 'manifest';
  manifest.href = '/manifest.webmanifest';
  const icon = doc.querySelector<HTMLLinkElement>('link[rel="icon"]') ?? doc.createElement('link');
  icon.rel = 'icon';
  icon.type = 'image/svg+xml';
  icon.href = logoUrl;
  doc.head.append(manifest, icon);
}
