import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contentSecurityPolicy } from '../../contract/csp';
import { loadQrDecoder } from '../../src/profile/qrDecoder';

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
const pageAt = (extra: Record<string, unknown> = {}) =>
  ({ location: new URL(`${ORIGIN}/`), ...extra }) as unknown as Window;
const picture = (width: number, height: number) =>
  ({ data: new Uint8ClampedArray(width * height * 4), width, height }) as ImageData;

beforeEach(() => {
  FakeWorker.made = [];
  vi.stubGlobal('Worker', FakeWorker);
});
afterEach(() => vi.unstubAllGlobals());

describe('the QR decoder', () => {
  it("uses the platform's detector, for QR codes only, where there is one", async () => {
    const formats: string[][] = [];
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
        return { createScriptURL: (input: string) => ({ trusted: policy.createScriptURL(input) }) };
      },
    };
    const page = pageAt({ trustedTypes });
    void loadQrDecoder(page);
    void loadQrDecoder(page);
    expect(rules.map((rule) => rule.name)).toEqual(['qr-worker']);
    expect(contentSecurityPolicy(undefined)).toMatch(/trusted-types [^;]*\bqr-worker\b/);
    const { trusted } = FakeWorker.made[0]?.url as { trusted: string };
    expect(trusted.startsWith(`${ORIGIN}/`)).toBe(true);
    expect(() => rules[0]?.createScriptURL('https://elsewhere.example/w.js')).toThrow(/Refused/);
  });
});
