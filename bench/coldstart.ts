import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { answerBody, FIRST_ANSWER, unchangedAnswer, updatesAnswer } from './lib/fixture';
import { BLANK_PATH, buildPages, launchBrowser, serve, THROTTLE } from './lib/harness';
import { buildStarter } from './lib/starter';
import { median } from './lib/report';
import { phoneContext } from './lib/scenario';

/**
 * `npm run bench:start`: a logged-in cold start on a slow phone: no HTTP cache, no worker, the
 * service unreachable, the local store as one logged-in run left it. One logged-in run fills the
 * store (the first answer of `lib/fixture.ts`); each sample then opens a fresh page on a copy of
 * it at 4× CPU slow-down, with every `/api` request aborted, and reads when the card's QR picture
 * was painted (Element Timing), from the start of navigation. In the same run, the starter
 * (`bench/starter/`, built by the same Vite) opens the same way and gives its largest paint:
 * the floor.
 *
 * BENCH_RUNS (default 5) samples; CHROMIUM_PATH overrides the browser; BENCH_APP_ROOT measures
 * another checkout's app.
 */
const WAIT_MS = 20_000;
const PAINTED_SIGNAL = 'bench: card painted';
/** The attribute that has the browser time the paint of the card's picture. */
const TIMED_AS = 'bench-card';

type Stored = Record<string, string>;

/** Where the page keeps the card's paint time for the bench. */
interface CardPaint {
  benchCardPaint: number;
}

/** An Element Timing entry (not in TypeScript's DOM types yet). */
interface ElementTiming extends PerformanceEntry {
  identifier: string;
  renderTime: number;
}

async function main(): Promise<void> {
  const runs = Number(process.env.BENCH_RUNS ?? 5);
  const built = await buildPages(['app']);
  const dir = built.dirs.get('app');
  if (dir === undefined) throw new Error('the app was not built');
  const tmp = await mkdtemp(join(tmpdir(), 'korvena-start-'));
  const starter = await serve(await buildStarter(tmp));
  console.log(entryScript(dir));
  const server = await serve(dir);
  const browser = await launchBrowser();
  try {
    const stored = await loggedInStore(browser, server.origin);
    const samples: Record<string, number>[] = [];
    // One at a time, the app and the starter taking turns: side by side, the throttled pages
    // would share the machine's cores.
    while (samples.length < runs) {
      const card = await coldStart(browser, server.origin, stored);
      samples.push({ ...card, 'starter paint': await starterPaint(browser, starter.origin) });
    }
    for (const name of Object.keys(samples[0] ?? {})) {
      const values = samples.map((sample) => sample[name] ?? Number.NaN);
      const shown = values.map((value) => value.toFixed(1)).join(', ');
      console.log(`${name.padEnd(24)} median ${median(values).toFixed(1)} ms  (${shown})`);
    }
    const ratio = (ours: string): string => {
      const of = (name: string): number => median(samples.map((s) => s[name] ?? Number.NaN));
      return `${ours} / starter paint: ${(of(ours) / of('starter paint')).toFixed(2)}×`;
    };
    console.log(ratio('card painted'));
    console.log(ratio('first contentful paint'));
  } finally {
    await browser.close();
    await server.close();
    await starter.close();
    await built.cleanup();
    await rm(tmp, { recursive: true, force: true });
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
    // And the wallet it kept for the next start, once it has (a page naming no build keeps none).
    await page.waitForFunction(
      () =>
        localStorage.getItem('LS_KeptScreen') !== null || !document.querySelector('[data-build]'),
      undefined,
      { timeout: WAIT_MS },
    );
    return await page.evaluate(() => ({ ...localStorage }));
  } finally {
    await context.close();
  }
}

/**
 * One start from a copy of the store: 4× slower CPU, the service unreachable. The store is
 * written by a blank page of the origin beforehand (an init script would run inside the start).
 * The bench's own script in the page only marks the card's picture for Element Timing as it is
 * inserted and reports its paint by a console message, rather than a polled function whose helper
 * the browser would compile on the slowed main thread in the middle of the start.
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
    await page.addInitScript(timeCardPaint, { signal: PAINTED_SIGNAL, name: TIMED_AS });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const painted = page.waitForEvent('console', {
      predicate: (message) => message.text() === PAINTED_SIGNAL,
      timeout: WAIT_MS,
    });
    await page.goto(origin, { waitUntil: 'commit' });
    await painted;
    await waitForMark(page, 'first-contentful-paint');
    // A kept wallet is painted before the app has come: its mark follows the paint.
    await waitForMark(page, 'cache-painted');
    return await page.evaluate(readStart);
  } finally {
    await context.close();
  }
}

/** In the page, before its scripts: times the paint of the card's QR picture. */
function timeCardPaint({ signal, name }: { signal: string; name: string }): void {
  new MutationObserver((_, observer) => {
    const picture = document.querySelector('#qrcode img');
    if (!picture) return;
    picture.setAttribute('elementtiming', name);
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
  // Element Timing's entries reach observers only, not the performance timeline.
  new PerformanceObserver((list) => {
    const card = list.getEntries().find((entry) => (entry as ElementTiming).identifier === name);
    if (!card) return;
    (window as unknown as CardPaint).benchCardPaint = (card as ElementTiming).renderTime;
    console.debug(signal);
  }).observe({ type: 'element', buffered: true });
}

/** The starter opened the same way: fresh, 4× slower CPU; its largest paint. */
async function starterPaint(browser: Browser, origin: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(origin);
    await page.locator('button').waitFor();
    return await page.evaluate(
      () =>
        new Promise<number>((done) =>
          new PerformanceObserver((list) =>
            done(list.getEntries().at(-1)?.startTime ?? NaN),
          ).observe({
            type: 'largest-contentful-paint',
            buffered: true,
          }),
        ),
    );
  } finally {
    await context.close();
  }
}

async function waitForMark(page: Page, name: string): Promise<void> {
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, name, {
    timeout: WAIT_MS,
  });
}

/** In the page: the card's paint and the marks, from the start of navigation. */
function readStart(): Record<string, number> {
  const card = (window as unknown as Partial<CardPaint>).benchCardPaint;
  const mark = performance.getEntriesByName('cache-painted')[0];
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  return {
    'card painted': card ?? Number.NaN,
    'cache-painted mark': mark ? mark.startTime : Number.NaN,
    'first contentful paint': paint ? paint.startTime : Number.NaN,
  };
}

await main();
