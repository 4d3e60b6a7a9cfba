import { create } from 'qrcode';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contentSecurityPolicy } from '../../contract/csp';
import { loadQrDecoder } from '../../src/profile/qrDecoder';
import type { DecodeRequest, DecoderMessage } from '../../src/profile/qrWorker';

/** A worker that the test makes report ready, answer or fail. */
class FakeWorker {
  static made: FakeWorker[] = [];
  readonly sent: { message: unknown; transfer: Transferable[] }[] = [];
  terminated = false;
  private readonly listeners = new Map<string, ((event: unknown) => void)[]>();
  constructor(
    readonly url: unknown,
    readonly options: WorkerOptions,
  ) {
    FakeWorker.made.push(this);
  }
  addEventListener(type: string, listener: (event: unknown) => void): void {
    // Appends instead of replacing, so a second listener for the same type is called too, as on a
    // real event target.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  postMessage(message: unknown, transfer: Transferable[]): void {
    this.sent.push({ message, transfer });
  }
  terminate(): void {
    this.terminated = true;
  }
  emit(data: unknown): void {
    for (const listener of this.listeners.get('message') ?? []) listener({ data });
  }
  fail(message: string): void {
    const event = { message, preventDefault: vi.fn() };
    for (const listener of this.listeners.get('error') ?? []) listener(event);
  }
}

const ORIGIN = 'https://bonus.example';
/**
 * The bare page has only a location and therefore no BarcodeDetector, which is what sends the
 * loader to its worker.
 */
const pageAt = (extra: Record<string, unknown> = {}) =>
  ({ location: new URL(`${ORIGIN}/`), ...extra }) as unknown as Window;
/**
 * Four bytes per pixel, as in real image data: 640 by 480 makes a buffer of 1,228,800 bytes.
 */
const picture = (width: number, height: number) =>
  ({ data: new Uint8ClampedArray(width * height * 4), width, height }) as ImageData;

beforeEach(() => {
  // A new list for each test lets it find its own worker at index 0.
  FakeWorker.made = [];
  vi.stubGlobal('Worker', FakeWorker);
});
afterEach(() => vi.unstubAllGlobals());

describe('the QR decoder', () => {
  it("uses the platform's detector, for QR codes only, where there is one", async () => {
    const formats: string[][] = [];
    // One entry is used up per detect call: the first finds a code, the second finds none and must
    // come out as null.
    const found = [[{ rawValue: '2900000123457' }], []];
    class Detector {
      constructor(options: { formats: string[] }) {
        formats.push(options.formats);
      }
      detect = () => Promise.resolve(found.shift() ?? []);
    }
    const decoder = await loadQrDecoder(pageAt({ BarcodeDetector: Detector }));
    expect(await decoder.decode(picture(4, 4))).toBe('2900000123457');
    expect(await decoder.decode(picture(4, 4))).toBeNull();
    expect(formats).toEqual([['qr_code']]);
    expect(FakeWorker.made).toEqual([]);
  });

  it('otherwise starts its worker, moves each picture there and gives back its answer', async () => {
    const loading = loadQrDecoder(pageAt());
    // Read before anything is awaited, so the loader has to construct its worker synchronously.
    // Awaiting loading first would hang, because ready is only sent below.
    const [worker] = FakeWorker.made;
    if (!worker) throw new Error('no worker started');
    expect(worker.options).toEqual({ type: 'module' });
    worker.emit({ kind: 'ready' });
    const decoder = await loading;
    const shot = picture(640, 480);
    const answer = decoder.decode(shot);
    expect(worker.sent).toEqual([
      {
        message: { pixels: shot.data.buffer, width: 640, height: 480 },
        transfer: [shot.data.buffer],
      },
    ]);
    worker.emit({ kind: 'result', text: '2900000123457' });
    expect(await answer).toBe('2900000123457');
    decoder.dispose();
    expect(worker.terminated).toBe(true);
  });

  it('rejects when its worker cannot load, rather than leaving the caller waiting', async () => {
    const loading = loadQrDecoder(pageAt());
    FakeWorker.made[0]?.fail('Failed to fetch a worker script');
    await expect(loading).rejects.toThrow(/did not load/);
  });

  it("under Trusted Types vouches for a worker of the page's own origin only", () => {
    const rules: { name: string; createScriptURL(input: string): string }[] = [];
    const trustedTypes = {
      createPolicy: (name: string, policy: { createScriptURL(input: string): string }) => {
        rules.push({ name, ...policy });
        // Wrapping the address in an object shows later that the worker was given the policy's
        // result and not a plain string.
        return { createScriptURL: (input: string) => ({ trusted: policy.createScriptURL(input) }) };
      },
    };
    const page = pageAt({ trustedTypes });
    // Two loads on the same page must share one policy. Neither worker reports ready, so the
    // promises stay pending and are dropped on purpose.
    void loadQrDecoder(page);
    void loadQrDecoder(page);
    expect(rules.map((rule) => rule.name)).toEqual(['qr-worker']);
    // The browser allows only policy names listed in the header, so the two must agree. Excluding
    // semicolons keeps the match inside the one directive.
    expect(contentSecurityPolicy(undefined)).toMatch(/trusted-types [^;]*\bqr-worker\b/);
    const { trusted } = FakeWorker.made[0]?.url as { trusted: string };
    expect(trusted.startsWith(`${ORIGIN}/`)).toBe(true);
    expect(() => rules[0]?.createScriptURL('https://elsewhere.example/w.js')).toThrow(/Refused/);
  });
});

/** The worker's scope as the module sees it: what it posts, and a way to send it a picture. */
async function startWorker(): Promise<{
  posted: DecoderMessage[];
  send(request: DecodeRequest): void;
}> {
  const posted: DecoderMessage[] = [];
  let onMessage: ((event: { data: DecodeRequest }) => void) | undefined;
  // Has to be in place before the import, since the module adds its listener and posts ready while
  // it loads.
  vi.stubGlobal('self', {
    addEventListener: (_type: string, listener: typeof onMessage) => (onMessage = listener),
    postMessage: (message: DecoderMessage) => posted.push(message),
  });
  // Without the reset a repeated import would return the cached module, which would neither
  // register a listener nor post ready again.
  vi.resetModules();
  await import('../../src/profile/qrWorker');
  return { posted, send: (request) => onMessage?.({ data: request }) };
}

/** A card's code as a camera picture: black modules, 4 px each, on white with a quiet zone. */
function cardPicture(text: string): DecodeRequest {
  const { modules } = create(text, {});
  const scale = 4;
  // Four modules of quiet zone on each side: a code 21 modules wide gives (21 + 8) × 4 = 116 px.
  const width = (modules.size + 8) * scale;
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  for (let y = 0; y < width; y++)
    for (let x = 0; x < width; x++) {
      // With x = 15 the module index is 3 - 4 = -1, still quiet zone; with x = 16 it is 0, the
      // first column.
      const [mx, my] = [Math.floor(x / scale) - 4, Math.floor(y / scale) - 4];
      const inside = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size;
      // The matrix is read row first, hence my before mx. Only three of the four bytes are
      // cleared, which leaves the pixel opaque.
      if (inside && modules.get(my, mx))
        pixels.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  return { pixels: pixels.buffer, width, height: width };
}

describe("the decoder's worker", () => {
  it('reports ready, reads a card, and answers nothing for pictures it cannot read', async () => {
    const worker = await startWorker();
    expect(worker.posted).toEqual([{ kind: 'ready' }]);
    worker.send(cardPicture('2900000123457'));
    const blank = new Uint8ClampedArray(64 * 48 * 4).fill(255);
    worker.send({ pixels: blank.buffer, width: 64, height: 48 });
    // Sizes that do not match the pixels: the decoder refuses them, the scan goes on.
    worker.send({ pixels: new ArrayBuffer(16), width: 0, height: 0 });
    // Nothing is awaited after the sends, so the worker must answer within the message event, one
    // result per picture and in order.
    expect(worker.posted.slice(1)).toEqual([
      { kind: 'result', text: '2900000123457' },
      { kind: 'result', text: null },
      { kind: 'result', text: null },
    ]);
  });
});
