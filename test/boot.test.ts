import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compileFirstScript } from '../scripts/firstScreen';
import { PAGE_SCREEN_CLASS } from '../src/boot/page';

/** What the page's first script did: whether it lifted the loader and asked for the app. */
interface Run {
  loaderHidden: boolean;
  entered: () => number;
  paint: () => void;
}

const ENTRY = '/assets/index-test.js';

/** The script as the build makes it for the page. */
const built = await compileFirstScript(resolve(import.meta.dirname, '..'));

/**
 * The script with its import of the app handed to the test: a function's body cannot import,
 * and the real import is the browser roads' to show.
 */
const script = built.replace('import(', 'importApp(');

/** Runs the script on a page with a loader, the given storage, and paint records it can observe. */
function boot(stored: Record<string, string>, native = false): Run {
  document.body.innerHTML = `<div id="loader" class="loader"></div><script data-entry="${ENTRY}"></script>`;
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  const shell = window as Window & { Capacitor?: unknown };
  shell.Capacitor = native ? { isNativePlatform: () => true } : undefined;
  let painted: ((list: { getEntriesByName(name: string): unknown[] }) => void) | undefined;
  class FakeObserver {
    static supportedEntryTypes = ['paint'];
    constructor(callback: typeof painted) {
      painted = callback;
    }
    observe(): void {}
    disconnect(): void {}
  }
  Object.assign(window, { PerformanceObserver: FakeObserver });
  const asked: string[] = [];
  const importApp = (url: string): Promise<unknown> => {
    asked.push(url);
    return Promise.resolve({ started: Promise.resolve() });
  };
  // The script under test is the page's own text, run as the page runs it.
  // eslint-disable-next-line no-new-func, @typescript-eslint/no-implied-eval
  const run = new Function('importApp', script) as (importer: typeof importApp) => void;
  run(importApp);
  const loaderHidden = document.documentElement.classList.contains(PAGE_SCREEN_CLASS);
  return {
    loaderHidden,
    entered: () => asked.filter((url) => url === ENTRY).length,
    paint: () => {
      painted?.({ getEntriesByName: (name) => (name === 'first-contentful-paint' ? [{}] : []) });
    },
  };
}

beforeEach(() => {
  localStorage.clear();
  document.documentElement.classList.remove(PAGE_SCREEN_CLASS);
});

afterEach(() => {
  Reflect.deleteProperty(window, 'PerformanceObserver');
});

describe('the page’s first script', () => {
  it('is the text the page runs, with one import of the app', () => {
    expect(script).not.toBe(built);
    expect(script.match(/importApp\(/g)).toHaveLength(1);
  });

  it.each([
    ['a first visit', {}],
    ['a guest back at the gate', { section: 'adult' }],
    ['a guest whose stored section needs a login', { section: 'wallet' }],
    ['a key of an older version', { section: 'cards' }],
  ])('shows the page’s gate on %s and asks for the app once it is painted', (_, stored) => {
    const run = boot(stored);
    expect(run.loaderHidden).toBe(true);
    expect(run.entered()).toBe(0);
    run.paint();
    expect(run.entered()).toBe(1);
  });

  it.each([
    ['a session', { 'credential:LS_BearerToken': 'token', section: 'wallet' }],
    ['a guest on the login', { section: 'authorization' }],
    ['a guest on the feedback form', { section: 'feedback2' }],
  ])('keeps the loader on %s and asks for the app at once', (_, stored) => {
    const run = boot(stored);
    expect(run.loaderHidden).toBe(false);
    expect(run.entered()).toBe(1);
  });

  it('keeps the loader in the phone shell, whose session the page cannot read yet', () => {
    const run = boot({}, true);
    expect(run.loaderHidden).toBe(false);
    expect(run.entered()).toBe(1);
  });
});
