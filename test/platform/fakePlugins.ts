import type { ListenerHandle, Plugins, ScannerOptions } from '../../src/platform/capacitor';

type Listener = (value: never) => void;

/** A promise the test settles when it chooses. */
export interface Gate<T> {
  promise: Promise<T>;
  open(value: T): void;
  fail(error: Error): void;
}

export function gate<T>(): Gate<T> {
  let open: (value: T) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

const answer = <T>(value: T | Error): Promise<T> =>
  value instanceof Error ? Promise.reject(value) : Promise.resolve(value);

/**
 * The plugins' JavaScript side as the shell would hand it over, scripted: each answer can be set
 * or made to fail, what the adapter asked is kept in `calls`, and the phone's events are sent
 * with `emit`. The protected storage is a map the test can look into.
 */
export class FakePlugins {
  readonly calls: string[] = [];
  readonly secured = new Map<string, string>();
  deviceAnswer: Promise<{
    platform: string;
    osVersion: string;
    manufacturer: string;
    model: string;
  }> = Promise.resolve({ platform: 'android', osVersion: '14', manufacturer: 'Acme', model: 'A1' });
  build: string | Error = '210';
  brightness: number | Error = 0.3;
  brightnessSet: Error | undefined;
  permission = 'prompt';
  /** What register() makes the phone report: a token, or a registration error. */
  registration: string | Error = 'fcm-token-7';
  scanned: string | Error = '2000000000017';
  launcherRefuses = false;
  /** Holds back each write to the protected storage until the test lets it through. */
  heldWrites: Gate<void>[] | undefined;
  private readonly listeners = new Map<string, Listener[]>();

  /** The phone sends one of its events to whoever listens. */
  emit(event: string, value: unknown): void {
    for (const listener of this.listeners.get(event) ?? [])
      (listener as (v: unknown) => void)(value);
  }

  listening(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  readonly plugins: Plugins = {
    app: {
      getInfo: () => answer(this.build).then((build) => ({ build })),
      exitApp: () => this.record('exitApp'),
      addListener: this.listen,
    },
    device: { getInfo: () => this.deviceAnswer },
    orientation: { lock: (options) => this.record(`lock ${options.orientation}`) },
    brightness: {
      getBrightness: () => answer(this.brightness).then((brightness) => ({ brightness })),
      setBrightness: (options) => {
        this.calls.push(`setBrightness ${options.brightness}`);
        return this.brightnessSet ? Promise.reject(this.brightnessSet) : Promise.resolve();
      },
    },
    badge: {
      set: (options) => this.record(`badge ${options.count}`),
      clear: () => this.record('badge clear'),
    },
    push: {
      checkPermissions: () =>
        this.permission === 'broken'
          ? Promise.reject(new Error('no permission service'))
          : Promise.resolve({ receive: this.permission }),
      requestPermissions: () => {
        this.calls.push('requestPermissions');
        this.permission = 'granted';
        return Promise.resolve({ receive: this.permission });
      },
      register: () => {
        this.calls.push('register');
        const reported = this.registration;
        queueMicrotask(() =>
          reported instanceof Error
            ? this.emit('registrationError', { error: reported.message })
            : this.emit('registration', { value: reported }),
        );
        return Promise.resolve();
      },
      addListener: this.listen,
    },
    scanner: {
      scanBarcode: (options: ScannerOptions) => {
        this.calls.push(`scan ${JSON.stringify(options)}`);
        return answer(this.scanned).then((ScanResult) => ({ ScanResult }));
      },
    },
    browser: { open: (options) => this.record(`browser ${options.url}`) },
    launcher: {
      openUrl: (options) =>
        this.launcherRefuses
          ? Promise.reject(new Error('no app'))
          : this.record(`openUrl ${options.url}`),
    },
    secure: {
      keys: () => Promise.resolve([...this.secured.keys()]),
      getItem: (key) => Promise.resolve(this.secured.get(key) ?? null),
      setItem: async (key, value) => {
        await this.held();
        this.secured.set(key, value);
      },
      // A removal never waits: were writes not kept in order, it would overtake a held one.
      removeItem: (key) => {
        this.secured.delete(key);
        return Promise.resolve();
      },
    },
  };

  private held(): Promise<void> {
    if (!this.heldWrites) return Promise.resolve();
    const write = gate<void>();
    this.heldWrites.push(write);
    return write.promise;
  }

  private record(call: string): Promise<void> {
    this.calls.push(call);
    return Promise.resolve();
  }

  private get listen(): (event: string, listener: Listener) => Promise<ListenerHandle> {
    return (event, listener) => {
      const list = this.listeners.get(event) ?? [];
      this.listeners.set(event, [...list, listener]);
      const remove = (): Promise<void> => {
        this.listeners.set(
          event,
          (this.listeners.get(event) ?? []).filter((l) => l !== listener),
        );
        return Promise.resolve();
      };
      return Promise.resolve({ remove });
    };
  }
}
