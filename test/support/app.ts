import { JSDOM, type DOMWindow } from 'jsdom';
import { afterEach, beforeEach, vi } from 'vitest';
import indexHtml from '../../index.html?raw';
import { assembleShell } from '../../scripts/shell';
import { App, type LaterChunk } from '../../src/core/app';
import type { LeaveKit } from '../../src/account/leave';
import type { LaterScreens } from '../../src/core/later';
import { lazy } from '../../src/core/lazy';
import type { Platform } from '../../src/platform/platform';
import { loadAll } from '../../src/core/lazy';
import { phoneChunk } from '../../src/core/startup';
import type { PhoneBridge } from '../../src/platform/bridge';
import { browserCredentials, type CredentialStore } from '../../src/platform/credentials';
import { FakeBridge } from './fakeBridge';
import { FakeService } from './fakeService';
import { MemoryStorage } from './storage';

// The logo's drawing is a file the page takes in too.
const partials = import.meta.glob<string>('/src/**/*.{html,svg}', {
  query: '?raw',
  import: 'default',
  eager: true,
});

/** A feature folder's partial by its path from the root, as the partials name each other. */
export function readPartial(path: string): string {
  const html = partials[`/${path}`];
  if (html === undefined) throw new Error(`No partial ${path}`);
  return html;
}

/**
 * An argument of a log call as the console would print it. The service's answers are logged
 * whole, and one may have its own `toString` that is no function, which `String` throws on.
 */
function logText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The page shell exactly as the build assembles it. */
export function shellHtml(): string {
  return assembleShell(indexHtml, readPartial);
}

export interface TestAppOptions {
  service?: FakeService;
  storage?: MemoryStorage;
  credentials?: CredentialStore;
  bridge?: FakeBridge;
  /** A real bridge adapter in place of the fake one, which then stays idle. */
  phone?: PhoneBridge;
  /** Values put into the store before start, as the app would have stored them. */
  stored?: Record<string, unknown>;
  /** Stands in for the service's fetch, e.g. to hold its answers back; it may call the service's. */
  fetch?: typeof fetch;
  /** Start the app (default true). */
  start?: boolean;
  /** The page's address (default the service's root), e.g. one a home-screen shortcut opens. */
  url?: string;
  /** The later screens' chunk has not come: it comes when the test calls `releaseLater`. */
  laterHeld?: boolean;
}

/** A running App on a fresh document, with everything around it faked and inspectable. */
export interface TestApp {
  app: App;
  window: DOMWindow;
  document: Document;
  service: FakeService;
  storage: MemoryStorage;
  credentials: CredentialStore;
  bridge: FakeBridge;
  /** What the app logged, as "level: text" lines. */
  logs: string[];
  /** How many times the app asked to restart. */
  reloads: number;
  /** Disposes this App and starts a new one on the same store and service, on a fresh page. */
  restart(): TestApp;
  /** Lets pending answers and promise chains run, and advances the fake clock. */
  settle(ms?: number): Promise<void>;
  /** Lets the drawings the screens handed over for later run: after the next frame, each in turn. */
  drawDeferred(): Promise<void>;
  byId<T extends HTMLElement = HTMLElement>(id: string): T;
  /** Taps an element found by id or given directly. */
  tap(target: string | Element): void;
  /** The later screens; a test that looks at them before their chunk has come fails here. */
  readonly later: LaterScreens;
  /** Lets a held later chunk come as the page's idle load would, once the screens are made. */
  releaseLater(): Promise<void>;
}

/** A later chunk that comes only once the test lets it: what a page has before its idle load. */
function heldChunk(): { chunk: LaterChunk; release: () => void } {
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const chunk = lazy(
    () => released.then(() => import('../../src/core/later').then((m) => m.LaterScreens)),
    { idle: false },
  );
  return { chunk, release };
}

// The parts a page loads after its first paint are loaded before any test App starts, so the
// screens draw as a page does once they have come; tests of the waiting itself hand in their own.
await loadAll();
// What the phone app does once the phone is ready is a chunk of its own that only the phone asks
// for: loaded here, it is at hand as it would be from the phone's own files.
await phoneChunk.load();

const running: TestApp[] = [];

/** The time between two frames that jsdom draws. */
const FRAME_MS = 17;
/** More rounds of frames than any chain of drawings takes: past it, a test sees what is left. */
const DEFERRED_FRAMES = 20;

/** Fake timers and disposal of every App a test created. Call once at the top of a test file. */
export function useAppTests(): void {
  beforeEach(() => {
    // jsdom queues its own tasks with setImmediate, which no browser has and the app never calls:
    // left real, they neither stall nor count among the app's timers.
    vi.useFakeTimers({
      now: new Date('2024-06-15T10:00:00'),
      toNotFake: ['setImmediate', 'clearImmediate'],
    });
  });
  afterEach(() => {
    for (const test of running.splice(0)) {
      test.app.dispose();
      test.window.close();
    }
    vi.useRealTimers();
  });
}

/** Builds and (by default) starts an App the way the page does, on fakes. */
export function createTestApp(options: TestAppOptions = {}): TestApp {
  const storage = options.storage ?? new MemoryStorage();
  const credentials = options.credentials ?? browserCredentials(storage);
  const service = options.service ?? new FakeService();
  const bridge = options.bridge ?? new FakeBridge();
  // jsdom rather than happy-dom: the sanitiser must behave as in a browser for its tests to mean
  // anything, and DOMPurify on happy-dom keeps scripts and inline handlers.
  const { window } = new JSDOM(shellHtml(), {
    url: options.url ?? 'https://bonus.example/',
    pretendToBeVisual: true,
  });
  // jsdom lays nothing out and scrolls nothing; its scrollTo only complains on the console.
  window.scrollTo = () => undefined;
  const document = window.document;
  const logs: string[] = [];
  const held = options.laterHeld ? heldChunk() : undefined;
  const record =
    (level: string) =>
    (...args: unknown[]): void => {
      logs.push(`${level}: ${args.map(logText).join(' ')}`);
    };
  const test: TestApp = {
    window,
    document,
    service,
    storage,
    credentials,
    bridge,
    logs,
    reloads: 0,
    app: undefined as unknown as App,
    restart: () => {
      test.app.dispose();
      return createTestApp({ service, storage, credentials, bridge, phone: options.phone });
    },
    settle: async (ms = 0) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
    // jsdom draws a frame every 16 ms; the drawings follow it in tasks of their own, and a
    // drawing may hand over more (an answer's screens, then what they leave for after a frame).
    drawDeferred: async () => {
      await test.settle(FRAME_MS * 2);
      for (let frames = 0; test.app.drawing.busy && frames < DEFERRED_FRAMES; frames += 1)
        await test.settle(FRAME_MS * 2);
    },
    byId: <T extends HTMLElement>(id: string): T => {
      const found = document.getElementById(id);
      if (!found) throw new Error(`No #${id} on the page`);
      return found as T;
    },
    tap: (target) => {
      const element = typeof target === 'string' ? test.byId(target) : target;
      (element as HTMLElement).click();
    },
    get later(): LaterScreens {
      const screens = test.app.laterScreens;
      if (!screens) throw new Error('The later screens have not come yet');
      return screens;
    },
    // Their markup is built a part per drawing task before they are made: frames are drawn
    // until they are here.
    releaseLater: async () => {
      held?.release();
      let here = false;
      const ready = test.app.ready().then(() => (here = true));
      for (let frames = 0; !here && frames < DEFERRED_FRAMES; frames += 1)
        await test.settle(FRAME_MS);
      await ready;
    },
  };
  const platform: Platform = {
    window: window as unknown as Window,
    document,
    storage,
    credentials,
    fetch: options.fetch ?? service.fetch,
    bridge: options.phone ?? bridge,
    log: { info: record('info'), warn: record('warn'), error: record('error') },
    domain: undefined,
    reload: () => {
      test.reloads += 1;
    },
  };
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    if (key === 'LS_BearerToken') credentials.set(key, String(value));
    else storage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
  }
  test.app = new App(platform, held?.chunk);
  running.push(test);
  if (options.start !== false) test.app.start();
  return test;
}

/** What the account's ways out use, as the profile hands it to them. */
export function leaveKit(test: TestApp): LeaveKit {
  return { ...test.app.services, login: test.app.login };
}
