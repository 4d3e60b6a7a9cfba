/// <reference lib="webworker" />
import decodeQR from 'qr/decode.js';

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

/** The decoder throws where a picture holds no readable code; for the scan that is no answer. */
function read({ pixels, width, height }: DecodeRequest): string | null {
  try {
    return decodeQR({ data: new Uint8ClampedArray(pixels), width, height }, { format: 'RGBA' });
  } catch {
    return null;
  }
}

scope.addEventListener('message', (event: MessageEvent<DecodeRequest>) => {
  scope.postMessage({ kind: 'result', text: read(event.data) } satisfies DecoderMessage);
});

scope.postMessage({ kind: 'ready' } satisfies DecoderMessage);
