/// <reference lib="webworker" />
import jsQR from 'jsqr';

/**
 * The QR decoder off the main thread: a camera picture at full size takes longer to search than
 * one display frame, and the live picture must not stall while it runs.
 */

/** One camera picture, its pixels handed over rather than copied. */
export interface DecodeRequest {
  pixels: ArrayBuffer;
  width: number;
  height: number;
}

/** Sent once the decoder has loaded, then one answer per picture. */
export type DecoderMessage = { kind: 'ready' } | { kind: 'result'; text: string | null };

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.addEventListener('message', (event: MessageEvent<DecodeRequest>) => {
  const { pixels, width, height } = event.data;
  // Cards carry dark codes on a light ground; the inverted search would only double the time.
  const code = jsQR(new Uint8ClampedArray(pixels), width, height, {
    inversionAttempts: 'dontInvert',
  });
  scope.postMessage({ kind: 'result', text: code?.data ?? null } satisfies DecoderMessage);
});

scope.postMessage({ kind: 'ready' } satisfies DecoderMessage);
