/// <reference types="trusted-types" />
import type { DecodeRequest, DecoderMessage } from './qrWorker';
import workerUrl from './qrWorker.ts?worker&url';

/** Reads the QR code of one camera picture. */
export interface QrDecoder {
  /** The text of the code found in the picture, or null when there is none. */
  decode(picture: ImageData): Promise<string | null>;
  dispose(): void;
}

/** The platform's own detector, where the browser has one; not in every DOM typing yet. */
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): {
    detect(source: ImageData): Promise<{ rawValue: string }[]>;
  };
}

/** The page's policy list names this one; it vouches for the app's own scripts only. */
const WORKER_POLICY = 'qr-worker';
/** A page may create a policy of one name once; later scanners of the page reuse it. */
const policies = new WeakMap<Window, Pick<TrustedTypePolicy, 'createScriptURL'>>();

/**
 * The decoder: the platform's detector when it has one, else the app's own decoder in a worker.
 * Rejects when neither can be had, so the caller can say so instead of waiting forever.
 */
export async function loadQrDecoder(win: Window): Promise<QrDecoder> {
  const Detector = (win as unknown as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector) return detectorDecoder(new Detector({ formats: ['qr_code'] }));
  return workerDecoder(win);
}

function detectorDecoder(detector: InstanceType<BarcodeDetectorClass>): QrDecoder {
  return {
    decode: async (picture) => (await detector.detect(picture))[0]?.rawValue ?? null,
    dispose: () => undefined,
  };
}

/** Resolves once the worker reports its decoder loaded; a worker that fails to load rejects. */
function workerDecoder(win: Window): Promise<QrDecoder> {
  const worker = new Worker(trustedWorkerUrl(win), { type: 'module' });
  const decoder = new WorkerDecoder(worker);
  return new Promise<QrDecoder>((resolve, reject) => {
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      // After the start a failure only loses the picture in work; the next one is tried anew.
      decoder.answer(null);
      reject(new Error(`The QR decoder did not load: ${event.message}`));
    });
    worker.addEventListener('message', (event: MessageEvent<DecoderMessage>) => {
      if (event.data.kind === 'ready') resolve(decoder);
      else decoder.answer(event.data.text);
    });
  });
}

/** The worker answers pictures in order; the caller keeps one in flight at a time. */
class WorkerDecoder implements QrDecoder {
  private pending: ((text: string | null) => void) | undefined;

  constructor(private readonly worker: Worker) {}

  decode(picture: ImageData): Promise<string | null> {
    this.answer(null);
    return new Promise((resolve) => {
      this.pending = resolve;
      // The pixels move to the worker instead of being copied: a camera picture is megabytes.
      const request: DecodeRequest = {
        pixels: picture.data.buffer,
        width: picture.width,
        height: picture.height,
      };
      this.worker.postMessage(request, [request.pixels]);
    });
  }

  answer(text: string | null): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.(text);
  }

  dispose(): void {
    this.answer(null);
    this.worker.terminate();
  }
}

/**
 * The page enforces Trusted Types for script addresses too; a worker of the app's own origin is
 * let through, any other address is refused.
 */
function trustedWorkerUrl(win: Window): string {
  const tt = win.trustedTypes;
  if (!tt) return workerUrl;
  let policy = policies.get(win);
  if (!policy) {
    policy = tt.createPolicy(WORKER_POLICY, {
      createScriptURL: (input: string) => {
        const url = new URL(input, win.location.href);
        if (url.origin !== win.location.origin) throw new Error(`Refused worker ${url.href}`);
        return url.href;
      },
    });
    policies.set(win, policy);
  }
  // A TrustedScriptURL is what the Worker takes under the policy; the DOM typing knows only texts.
  return policy.createScriptURL(workerUrl) as unknown as string;
}
