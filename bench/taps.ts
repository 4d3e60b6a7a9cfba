import type { Browser, Page } from 'playwright-core';
import { FIRST_BODY, OK_BODY, UNCHANGED_BODY } from './lib/fixture';
import { BLANK_PATH, buildPages, launchBrowser, serve, THROTTLE } from './lib/harness';
import { median } from './lib/report';
import { phoneContext } from './lib/scenario';

/**
 * `npm run bench:taps`: taps to content at 4× CPU slow-down, beside a bare tap-to-paint in the
 * same run. A logged-in page gets the first answer of `lib/fixture.ts` (1,000 purchases, 300
 * stores…) and, once it is drawn and the page idle, the customer taps News, Stores, a store
 * (its card, then its map), Profile, the purchase history and the chat; in a second page, started from
 * the store that run left, Stores is tapped as soon as the first screen shows, before the first
 * answer came. Each figure runs from the tap's `pointerdown` to the rendering step of the first
 * frame that shows the content (a rAF callback finding it visible): it leaves out that frame's
 * own style, layout and paint, which the floor (a bare page whose button unhides a line) leaves
 * out alike.
 *
 * BENCH_RUNS (default 5) samples; CHROMIUM_PATH overrides the browser; BENCH_APP_ROOT measures
 * another checkout's app.
 */
const WAIT_MS = 20_000;

type Stored = Record<string, string>;
type Sample = Record<string, number>;

/** A tap: what to tap, and what shows its content. */
interface Tap {
  name: string;
  target: string;
  shown: string;
}

/** The map's frame in a store's card: its first pane, drawn once the map chunk is here. */
const MAP_SHOWN = '#map .leaflet-pane';

const LOGGED_IN_TAPS: Tap[] = [
  { name: 'news', target: '#bottomNav [data-section="news"]', shown: '#news.active' },
  {
    name: 'stores',
    target: '#bottomNav [data-section="stores"]',
    shown: '#stores.active #storesList .stores__store',
  },
  { name: 'store card', target: '#storesList .stores__store', shown: '#storeMap .storeMap__row' },
  { name: 'profile', target: '#bottomNav [data-section="personal"]', shown: '#personal.active' },
  { name: 'history', target: '#transactions-details-button', shown: '#transactions li' },
  { name: 'chat', target: '#personal_feedback', shown: '#feedback.active' },
];

async function main(): Promise<void> {
  const runs = Number(process.env.BENCH_RUNS ?? 5);
  const built = await buildPages(['app']);
  const dir = built.dirs.get('app');
  if (dir === undefined) throw new Error('the app was not built');
  const server = await serve(dir);
  const browser = await launchBrowser();
  try {
    const samples: Sample[] = [];
    while (samples.length < runs) {
      const floor = await floorTap(browser, server.origin);
      const { taps, stored } = await loggedInTaps(browser, server.origin);
      const early = await earlyStoresTap(browser, server.origin, stored);
      samples.push({ floor, ...taps, 'stores during start-up': early });
      process.stderr.write(`run ${samples.length}/${runs}\n`);
    }
    const floor = median(samples.map((sample) => sample.floor ?? Number.NaN));
    console.log(`Chromium ${browser.version()}, ${THROTTLE}× CPU; ms from pointerdown`);
    for (const name of Object.keys(samples[0] ?? {})) {
      const values = samples.map((sample) => sample[name] ?? Number.NaN);
      const shown = values.map((value) => value.toFixed(1)).join(', ');
      const ratio = (median(values) / floor).toFixed(2);
      console.log(
        `${name.padEnd(24)} median ${median(values).toFixed(1)} ms  ${ratio}× floor  (${shown})`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    await built.cleanup();
  }
}

/** Arms the page: the next `pointerdown` starts a frame-by-frame look for each content. */
async function arm(page: Page, shown: readonly string[]): Promise<void> {
  // No named helpers in here: the bundler's name-keeping wrapper does not exist in the page.
  await page.evaluate((selectors) => {
    const down = new Promise<number>((resolve) =>
      addEventListener('pointerdown', (event) => resolve(event.timeStamp), {
        once: true,
        capture: true,
      }),
    );
    (window as unknown as BenchTap).benchTap = Promise.all(
      selectors.map(async (selector) => {
        const start = await down;
        for (;;) {
          // The callback's own time, not the frame's: a frame begun before the tap was handled
          // carries an earlier time stamp than the tap.
          const frame = await new Promise<number>((resolve) =>
            requestAnimationFrame(() => resolve(performance.now())),
          );
          if (document.querySelector(selector)?.checkVisibility()) return frame - start;
        }
      }),
    );
  }, shown);
}

interface BenchTap {
  benchTap: Promise<number[]>;
}

/** Taps the target; the times to each content, in the order given. */
async function measureTap(page: Page, target: string, ...shown: string[]): Promise<number[]> {
  await arm(page, shown);
  await page.locator(target).first().click({ timeout: WAIT_MS });
  return page.evaluate(() => (window as unknown as BenchTap).benchTap);
}

async function throttled(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
}

/** The floor: a bare page whose button unhides a line, tapped the same way. */
async function floorTap(browser: Browser, origin: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(origin + BLANK_PATH);
    await page.evaluate(() => {
      const line = Object.assign(document.createElement('p'), { id: 'line', hidden: true });
      line.textContent = 'Готово';
      const button = Object.assign(document.createElement('button'), { id: 'tap' });
      button.textContent = 'Нажать';
      button.addEventListener('click', () => (line.hidden = false));
      document.body.append(button, line);
    });
    await throttled(page);
    const [shown] = await measureTap(page, '#tap', '#line');
    return shown ?? Number.NaN;
  } finally {
    await context.close();
  }
}

/** Answers the API: the first "getUpdates" with the whole answer, later ones with nothing new. */
async function routeApi(page: Page, hold?: Promise<void>): Promise<void> {
  let first = true;
  await page.route('**/api', async (route) => {
    const { method } = route.request().postDataJSON() as { method?: string };
    let body = OK_BODY;
    if (method === 'getUpdates' && first) {
      first = false;
      await hold;
      body = FIRST_BODY;
    } else if (method === 'getUpdates') body = UNCHANGED_BODY;
    await route.fulfill({ status: 200, contentType: 'application/json', body });
  });
}

/** The logged-in taps one after another, once the first answer is drawn and the page idle. */
async function loggedInTaps(
  browser: Browser,
  origin: string,
): Promise<{ taps: Sample; stored: Stored }> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(() => {
      if (localStorage.length > 0) return;
      localStorage.setItem('credential:LS_BearerToken', 'bench-token');
      localStorage.setItem('section', 'wallet');
    });
    const page = await context.newPage();
    await routeApi(page);
    await throttled(page);
    await page.goto(origin);
    await page.waitForFunction(() => performance.getEntriesByName('first-sync-applied').length, {
      timeout: WAIT_MS,
    });
    await idle(page);
    const taps: Sample = {};
    for (const tap of LOGGED_IN_TAPS) {
      const map = tap.name === 'store card' ? [MAP_SHOWN] : [];
      const [shown, mapShown] = await measureTap(page, tap.target, tap.shown, ...map);
      taps[tap.name] = shown ?? Number.NaN;
      if (mapShown !== undefined) {
        taps['store card, map'] = mapShown;
        await page.locator('#storeMap .close-catalog').click();
      }
      await idle(page);
    }
    const stored: Stored = await page.evaluate(() => ({
      ...Object.fromEntries(Object.entries(localStorage)),
      section: 'wallet',
    }));
    return { taps, stored };
  } finally {
    await context.close();
  }
}

/** A start from the stored state: Stores tapped as soon as the first screen shows. */
async function earlyStoresTap(browser: Browser, origin: string, stored: Stored): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    let release: () => void = () => undefined;
    await routeApi(page, new Promise<void>((resolve) => (release = resolve)));
    await page.goto(origin + BLANK_PATH);
    await page.evaluate((entries: Stored) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, stored);
    await throttled(page);
    await page.goto(origin, { waitUntil: 'commit' });
    await page.locator('#bottomNav [data-section="stores"]').waitFor({ timeout: WAIT_MS });
    const { target, shown } = LOGGED_IN_TAPS[1] as Tap;
    const tapped = measureTap(page, target, shown);
    // The first answer is let through once the tap is on its way: the tap meets the start-up.
    release();
    const [time] = await tapped;
    return time ?? Number.NaN;
  } finally {
    await context.close();
  }
}

/** Waits until the page's main thread has had an idle moment. */
async function idle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((done) => requestIdleCallback(() => done(undefined), { timeout: 5000 })),
  );
}

await main();
