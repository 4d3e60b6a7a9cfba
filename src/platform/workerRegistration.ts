/// <reference types="trusted-types" />
/** The parts of the page the registration touches; a test hands in a fake. */
export interface WorkerHost {
  readonly document: Pick<Document, 'readyState'>;
  readonly navigator: {
    readonly serviceWorker?: {
      register(url: string, options: RegistrationOptions): Promise<unknown>;
    };
  };
  /** The page enforces Trusted Types for script URLs; the registration makes one policy. */
  readonly trustedTypes?: Pick<TrustedTypePolicyFactory, 'createPolicy'>;
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
  requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number;
}

/** The offline worker, built by `vite build` beside the page. */
const WORKER_URL = '/sw.js';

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

/** Registers the offline worker for the whole app; a refusal costs the offline start only. */
export function register(
  host: WorkerHost,
  container: NonNullable<WorkerHost['navigator']['serviceWorker']>,
): Promise<unknown> {
  // Private mode or a full storage refuse it; the app then runs online as before.
  return container.register(trustedWorkerUrl(host), { scope: '/' }).catch(() => undefined);
}
