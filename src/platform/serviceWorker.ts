/** The parts of the page the registration touches; a test hands in a fake. */
export interface WorkerHost {
  readonly document: Pick<Document, 'readyState'>;
  readonly navigator: { readonly serviceWorker?: Pick<ServiceWorkerContainer, 'register'> };
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
  requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number;
}

/** The idle wait's limit: a page that never idles still gets its worker. */
const IDLE_TIMEOUT_MS = 3000;

/**
 * Registers the offline worker (`sw.js`, built by `vite build` only) once the page has loaded
 * and the browser is idle, so installing it and its precache never competes with the first
 * drawing of the card. Without worker support (an insecure origin, an old browser) the app just
 * runs online as before.
 */
export function registerServiceWorker(host: WorkerHost, enabled: boolean): void {
  const container = host.navigator.serviceWorker;
  if (!enabled || !container) return;
  const register = (): void => {
    // A refused registration (private mode, storage full) costs the offline start only.
    container.register('/sw.js', { scope: '/' }).catch(() => undefined);
  };
  const whenIdle = (): void => {
    if (host.requestIdleCallback) host.requestIdleCallback(register, { timeout: IDLE_TIMEOUT_MS });
    else register();
  };
  if (host.document.readyState === 'complete') whenIdle();
  else host.addEventListener('load', whenIdle, { once: true });
}
