/*
 * Compiles the page's first script and runs it in the test document, to check when it shows a
 * screen itself and when it leaves the loader to the app. `boot` sets up page, storage and shell,
 * runs the script and returns handles that count requests for the app and play the first paint. If
 * the script shows something, the app is asked for after that paint, otherwise at once. The second
 * half makes a kept wallet with `keepScreen` and gives it back to `boot`, whole or spoiled.
 * `keepWallet` leaves its storage filled, so the tests clear it before the next boot.
 */
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compileFirstScript } from '../scripts/firstScreen';
import { PAGE_SCREEN_CLASS } from '../src/boot/page';
import { keepScreen } from '../src/boot/keepScreen';
import { LS_KEPT_SCREEN } from '../src/core/keys';

/** What the page's first script did: whether it lifted the loader and asked for the app. */
interface Run {
  loaderHidden: boolean;
  /**
   * A function and not a number, because the count changes after `paint` and has to be read again.
   */
  entered: () => number;
  paint: () => void;
}

const ENTRY = '/assets/index-test.js';
/**
 * Goes into the page's script tag and comes back inside the kept screen, where one of the cases
 * below swaps it for another build.
 */
const BUILD = 'build-1';

/** The script as the build makes it for the page. */
const built = await compileFirstScript(resolve(import.meta.dirname, '..'));

/**
 * The script with its import of the app handed to the test: a function's body cannot import,
 * and the real import is the browser roads' to show.
 */
const script = built.replace('import(', 'importApp(');

/** Runs the script on a page with a loader, the given storage, and paint records it can observe. */
function boot(stored: Record<string, string>, native = false, page = ''): Run {
  // A script tag set through `innerHTML` does not run. It is there for its two data attributes,
  // which the real script finds on the page.
  document.body.innerHTML = `<div id="loader" class="loader"></div><script data-entry="${ENTRY}" data-build="${BUILD}"></script>${page}`;
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  const shell = window as Window & { Capacitor?: unknown };
  // Outside the shell the property is set to undefined, which also removes what an earlier native
  // run left on the window.
  shell.Capacitor = native ? { isNativePlatform: () => true } : undefined;
  let painted: ((list: { getEntriesByName(name: string): unknown[] }) => void) | undefined;
  class FakeObserver {
    static supportedEntryTypes = ['paint'];
    /**
     * The callback is kept and nothing is observed, so the paint happens exactly when a test calls
     * `paint`.
     */
    constructor(callback: typeof painted) {
      painted = callback;
    }
    observe(): void {}
    disconnect(): void {}
  }
  // Has to be in place before the script runs, since the script sets up its observer during that
  // run.
  Object.assign(window, { PerformanceObserver: FakeObserver });
  const asked: string[] = [];
  const importApp = (url: string): Promise<unknown> => {
    asked.push(url);
    // Stands for the loaded app module, whose `started` promise is already resolved.
    return Promise.resolve({ started: Promise.resolve() });
  };
  // The script under test is the page's own text, run as the page runs it.
  // eslint-disable-next-line no-new-func, @typescript-eslint/no-implied-eval
  const run = new Function('importApp', script) as (importer: typeof importApp) => void;
  run(importApp);
  // Read straight after the run and before any paint, so it shows what the script decided on its
  // own.
  const loaderHidden = document.documentElement.classList.contains(PAGE_SCREEN_CLASS);
  return {
    loaderHidden,
    // Other addresses the script may import are recorded too, but only the app's entry counts.
    entered: () => asked.filter((url) => url === ENTRY).length,
    paint: () => {
      // The list answers with one entry for the first contentful paint and none for other names.
      // If the script set up no observer, the call does nothing.
      painted?.({ getEntriesByName: (name) => (name === 'first-contentful-paint' ? [{}] : []) });
    },
  };
}

beforeEach(() => {
  localStorage.clear();
  // The class sits on the root element, which `boot` does not replace with the body, so it would
  // carry over into the next test.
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

  // None of these has a token. A stored `wallet` or an unknown section is therefore treated like a
  // first visit.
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

  // Here the page's gate would be the wrong screen: one case has a session, the others a section
  // open to guests.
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
    // Storage is as empty as on a first visit; the native flag alone turns the outcome round.
    const run = boot({}, true);
    expect(run.loaderHidden).toBe(false);
    expect(run.entered()).toBe(1);
  });
});

/** The parts of the page a kept wallet is drawn in, as the app leaves them after a drawing. */
const WALLET_PAGE = `
  <header id="topNav" class="topNav"><h1 id="topNav__title">Главная</h1></header>
  <nav id="bottomNav" class="bottomNav"></nav>
  <main id="main" class="main"><section id="adult" class="section"></section>
    <section id="wallet" class="section active">
      <button id="qrcode" data-card="2900"><img class="qr" src="data:image/svg+xml,qr"></button>
      <span id="bonuses" data-figure="940">940</span>
      <ul><li><img class="offer" src="/media/offers/5.webp" decoding="async" loading="lazy"></li>
          <li><img class="later" src="/media/offers/6.webp"></li></ul>
    </section></main>`;

const SESSION = { 'credential:LS_BearerToken': 'token', section: 'wallet' };

/** Keeps the wallet of `WALLET_PAGE` with the first offer's picture in view and read as data. */
async function keepWallet(): Promise<string> {
  // Used for its page and storage only; the returned run is not needed here.
  boot(SESSION, false, WALLET_PAGE);
  const offer = document.querySelector<HTMLImageElement>('img.offer');
  if (!offer) throw new Error('no offer picture');
  // Gives the first offer a place on the screen, 356 by 178 at 300 from the top. The second offer
  // gets none and so counts as out of view.
  offer.getBoundingClientRect = () =>
    ({ top: 300, left: 16, right: 372, width: 356, height: 178 }) as DOMRect;
  // Decoding is answered at once, so keeping the screen does not depend on the test document
  // handling pictures.
  for (const image of document.querySelectorAll('img')) image.decode = () => Promise.resolve();
  const picture = new Blob(['webp'], { type: 'image/webp' });
  const answer = { blob: () => Promise.resolve(picture) } as Response;
  // The picture's bytes come from this stub, with no network involved. It is restored right after
  // the keeping so that later code gets the real `fetch`.
  const fetched = vi.spyOn(window, 'fetch').mockResolvedValue(answer);
  await keepScreen(window);
  fetched.mockRestore();
  // An empty string if nothing was kept, which then fails the first `toContain` of a test.
  return localStorage.getItem(LS_KEPT_SCREEN) ?? '';
}

describe('the kept wallet', () => {
  it('keeps the picture in view as data and drops what the app draws again', async () => {
    const kept = await keepWallet();
    // Attributes are kept as a flat list of name and value in turn, which is why `src` and its
    // data stand side by side.
    expect(kept).toContain('"src","data:image/webp;base64,');
    // The lazy picture in view waits for nothing.
    expect(kept).not.toContain('"loading"');
    // Out of view: the address goes, the app gives it back; the card's mark goes too.
    expect(kept).not.toContain('/media/offers/6.webp');
    expect(kept).not.toContain('data-card');
  });

  it('is drawn by the first script of the same build, which asks for the app once painted', async () => {
    const kept = await keepWallet();
    localStorage.clear();
    // The page is emptied of 940, in the text and in the attribute, so a 940 found afterwards can
    // only come from the kept screen.
    const run = boot(
      { ...SESSION, [LS_KEPT_SCREEN]: kept },
      false,
      WALLET_PAGE.replace(/940/g, ''),
    );
    expect(document.getElementById('wallet')?.classList.contains('active')).toBe(true);
    expect(document.getElementById('bonuses')?.textContent).toBe('940');
    expect(document.querySelector('img.offer')?.getAttribute('src')).toMatch(/^data:image\/webp/);
    // For a kept screen the loader element itself is hidden, whereas the gate's tests look for a
    // class on the root element.
    expect(document.getElementById('loader')?.hidden).toBe(true);
    expect(document.getElementById('main')?.classList.contains('first-screen')).toBe(true);
    expect(run.entered()).toBe(0);
    run.paint();
    // The request follows the paint asynchronously, so it is waited for and not read at once.
    await vi.waitFor(() => expect(run.entered()).toBe(1));
  });

  // The first two cases change a single value and leave the rest intact, so each shows that build
  // or width alone is enough to refuse. The third has the right build but parts of the wrong
  // shape.
  it.each([
    ['of another build', (kept: string) => kept.replace(`"build":"${BUILD}"`, '"build":"build-0"')],
    ['of another width', (kept: string) => kept.replace(/"width":\d+/, '"width":1')],
    ['that is not a kept screen', () => '{"build":"build-1","parts":[1]}'],
    ['that is no JSON', () => '{'],
  ])('is not drawn when %s: the app comes at once', async (_, spoil) => {
    const kept = spoil(await keepWallet());
    localStorage.clear();
    const run = boot(
      { ...SESSION, [LS_KEPT_SCREEN]: kept },
      false,
      WALLET_PAGE.replace(/940/g, ''),
    );
    // Empty text means that nothing was drawn, not even in part.
    expect(document.getElementById('bonuses')?.textContent).toBe('');
    expect(run.entered()).toBe(1);
  });

  it('never builds from the store what could run or load what the app never drew', async () => {
    // Puts two extra nodes before the first span of the kept text: a script, and a link with an
    // address and a click handler.
    const kept = (await keepWallet()).replace(
      '["span",',
      '["script",[],"alert(1)"],["a",["href","javascript:alert(1)","onclick","alert(1)"],"x"],["span",',
    );
    localStorage.clear();
    boot({ ...SESSION, [LS_KEPT_SCREEN]: kept }, false, WALLET_PAGE);
    // The two are treated differently: the script is left out entirely, while the link is built
    // with its text but loses both attributes.
    expect(document.querySelector('#wallet script')).toBeNull();
    const link = document.querySelector('#wallet a');
    expect(link?.textContent).toBe('x');
    expect(link?.getAttributeNames()).toEqual([]);
  });
});
