/** The offline worker, built by `vite build` beside the page. */
const WORKER_URL = '/sw.js';

/** The part of Trusted Types the registration uses; the page enforces them for script URLs. */
interface ScriptUrlPolicies {
  createPolicy(
    name: string,
    rules: { createScriptURL(input: string): string },
  ): {
    createScriptURL(input: string): unknown;
  };
}

/** The parts of the page the registration touches; a test hands in a fake. */
export interface WorkerHost {
  readonly document: Pick<Document, 'readyState'>;
  readonly navigator: {
    readonly serviceWorker?: {
      register(url: string, options: RegistrationOptions): Promise<unknown>;
    };
  };
  readonly trustedTypes?: ScriptUrlPolicies;
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
  requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number;
}

/** The idle wait's limit: a page that never idles still gets its worker. */
const IDLE_TIMEOUT_MS = 3000;

/**
 * The worker's URL as the page's Trusted Types demand it: a policy of its own that vouches for
 * this one URL and refuses any other, so no script of another origin can become a worker.
 */
function trustedWorkerUrl(host: WorkerHost): string {
  const policy = host.trustedTypes?.createPolicy('service-worker', {
    createScriptURL: (input) => {
      if (input !== WORKER_URL) throw new TypeError(`Not the app's worker: ${input}`);
      return input;
    },
  });
  // A TrustedScriptURL stands where register() takes a string; it is one to the DOM's types.
  return (policy?.createScriptURL(WORKER_URL) ?? WORKER_URL) as string;
}

/**
 * Registers the offline worker once the page has loaded and the browser is idle, so installing
 * it and its precache never competes with the first drawing of the card. Without worker support
 * (an insecure origin, an old browser) the app just runs online as before.
 */
export function registerServiceWorker(host: WorkerHost, enabled: boolean): void {
  const container = host.navigator.serviceWorker;
  if (!enabled || !container) return;
  const register = (): void => {
    // A refused registration (private mode, storage full) costs the offline start only.
    container.register(trustedWorkerUrl(host), { scope: '/' }).catch(() => undefined);
  };
  const whenIdle = (): void => {
    if (host.requestIdleCallback) host.requestIdleCallback(register, { timeout: IDLE_TIMEOUT_MS });
    else register();
  };
  if (host.document.readyState === 'complete') whenIdle();
  else host.addEventListener('load', whenIdle, { once: true });
}
