import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { answerBody, FIRST_ANSWER, unchangedAnswer, updatesAnswer } from './lib/fixture';
import { BLANK_PATH, buildPages, launchBrowser, serve } from './lib/harness';
import { median } from './lib/report';
import { phoneContext } from './lib/scenario';

/**
 * `npm run bench:start`: a logged-in start from the cache on a slow phone with no network. One
 * logged-in run fills the store (the first answer of `lib/fixture.ts`, drawn by the app as
 * built); then each sample starts a fresh page on a copy of that store, at 4× CPU slow-down,
 * with every `/api` request aborted, and reads the mark "cache-painted" (the card, balance and
 * carousels drawn from the cache) from the start of navigation.
 *
 * BENCH_RUNS (default 5) samples; CHROMIUM_PATH overrides the browser.
 */
const THROTTLE = 4;
const WAIT_MS = 20_000;
const PAINTED_SIGNAL = 'bench: cache painted';

type Stored = Record<string, string>;

async function main(): Promise<void> {
  const runs = Number(process.env.BENCH_RUNS ?? 5);
  const built = await buildPages(['app']);
  const dir = built.dirs.get('app');
  if (dir === undefined) throw new Error('the app was not built');
  console.log(entryScript(dir));
  const server = await serve(dir);
  const browser = await launchBrowser();
  try {
    const stored = await loggedInStore(browser, server.origin);
    const samples: Record<string, number>[] = [];
    // One at a time: side by side, the throttled pages would share the machine's cores.
    while (samples.length < runs) samples.push(await coldStart(browser, server.origin, stored));
    for (const name of Object.keys(samples[0] ?? {})) {
      const values = samples.map((sample) => sample[name] ?? Number.NaN);
      const shown = values.map((value) => value.toFixed(1)).join(', ');
      console.log(`${name.padEnd(24)} median ${median(values).toFixed(1)} ms  (${shown})`);
    }
  } finally {
    await browser.close();
    await server.close();
    await built.cleanup();
  }
}

/** The size of the script the page loads first, as the build wrote it. */
function entryScript(dir: string): string {
  const assets = join(dir, 'assets');
  const name = readdirSync(assets).find((file) => /^index-.*\.js$/.test(file));
  if (name === undefined) throw new Error('no entry script in the build');
  const code = readFileSync(join(assets, name));
  const kb = (bytes: number): string => (bytes / 1000).toFixed(1);
  return `entry script ${name}: ${kb(code.length)} kB min, ${kb(gzipSync(code, { level: 9 }).length)} kB gzip`;
}

/** The store as one logged-in run leaves it once its first answer is drawn. */
async function loggedInStore(browser: Browser, origin: string): Promise<Stored> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(() => {
      if (localStorage.length > 0) return;
      localStorage.setItem('credential:LS_BearerToken', 'bench-token');
      localStorage.setItem('section', 'wallet');
    });
    const page = await context.newPage();
    let first = true;
    await page.route('**/api', async (route) => {
      const { method } = route.request().postDataJSON() as { method?: string };
      let data: unknown = '';
      if (method === 'getUpdates') data = first ? updatesAnswer(FIRST_ANSWER) : unchangedAnswer();
      if (method === 'getUpdates') first = false;
      await route.fulfill({ status: 200, contentType: 'application/json', body: answerBody(data) });
    });
    await page.goto(origin);
    await waitForMark(page, 'first-sync-applied');
    // The card's picture is drawn on that tick; the store holds it once the slot shows it.
    await page.waitForSelector('#qrcode img', { timeout: WAIT_MS });
    return await page.evaluate(() => ({ ...localStorage }));
  } finally {
    await context.close();
  }
}

/**
 * One start from a copy of the store: 4× slower CPU, the service unreachable. Nothing of the
 * bench runs in the measured page until its mark: the store is written by a blank page of the
 * origin beforehand (an init script would run inside the start), and the mark is reported by a
 * console message rather than awaited with a polled function, whose helper script the browser
 * would compile on the slowed main thread in the middle of the start.
 */
async function coldStart(
  browser: Browser,
  origin: string,
  stored: Stored,
): Promise<Record<string, number>> {
  const context = await phoneContext(browser);
  try {
    await context.route('**/api', (route) => route.abort());
    const page = await context.newPage();
    await page.goto(origin + BLANK_PATH);
    await page.evaluate((entries: Stored) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, stored);
    await page.addInitScript((signal: string) => {
      new PerformanceObserver((list) => {
        if (list.getEntriesByName('cache-painted').length > 0) console.debug(signal);
      }).observe({ type: 'mark', buffered: true });
    }, PAINTED_SIGNAL);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const painted = page.waitForEvent('console', {
      predicate: (message) => message.text() === PAINTED_SIGNAL,
      timeout: WAIT_MS,
    });
    await page.goto(origin, { waitUntil: 'commit' });
    await painted;
    const drawn = await page.evaluate(() => document.querySelector('#qrcode img') !== null);
    if (!drawn) throw new Error('the card was not drawn from the cache');
    // The paint follows the mark by a frame or more; it is read once it is there.
    await waitForMark(page, 'first-contentful-paint');
    return await page.evaluate(readStart);
  } finally {
    await context.close();
  }
}

async function waitForMark(page: Page, name: string): Promise<void> {
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, name, {
    timeout: WAIT_MS,
  });
}

/** In the page: the mark from navigation start, and from the end of the entry script's download. */
function readStart(): Record<string, number> {
  const mark = performance.getEntriesByName('cache-painted')[0];
  if (!mark) throw new Error('no mark');
  const script = performance
    .getEntriesByType('resource')
    .find((entry) => /\/assets\/index-[^/]*\.js$/.test(new URL(entry.name).pathname)) as
    PerformanceResourceTiming | undefined;
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  const appStart = performance.getEntriesByName('app-start')[0];
  return {
    'cache-painted': mark.startTime,
    'after script loaded': script ? mark.startTime - script.responseEnd : Number.NaN,
    'after app start': appStart ? mark.startTime - appStart.startTime : Number.NaN,
    'first contentful paint': paint ? paint.startTime : Number.NaN,
  };
}

await main();
