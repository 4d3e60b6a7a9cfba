import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { THROTTLE } from './harness';
import type { PageKind } from './harness';
import type { Sample } from './report';

/** What a scenario gets to run with. */
export interface BenchContext {
  browser: Browser;
  /** The origin that serves a built page. */
  origin(kind: PageKind): string;
  /** How many samples a scenario takes. */
  runs: number;
  /** One sample at a time, rather than staggered pages side by side. */
  serial: boolean;
}

/**
 * One thing the bench measures. A scenario names the pages it needs (they are built once for
 * all scenarios) and gives its samples; the report takes medians over them.
 */
export interface Scenario {
  name: string;
  /** One line on what is measured, printed under the table. */
  about: string;
  pages: readonly PageKind[];
  run(context: BenchContext): Promise<Sample[]>;
}

/** A fresh browser context as a customer's phone would show the page. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'ru-RU' });
}

/**
 * A logged-in customer's page on a slowed phone (4× CPU), its long tasks kept from its start
 * (`window.benchLongTasks`) and the main thread's busy time readable through `cdp`.
 */
export async function memberPage(
  context: BrowserContext,
): Promise<{ page: Page; cdp: CDPSession }> {
  await context.addInitScript(() => {
    localStorage.setItem('credential:LS_BearerToken', 'bench-token');
    localStorage.setItem('section', 'wallet');
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.addInitScript(() => {
    const seen: PerformanceEntry[] = [];
    (window as unknown as { benchLongTasks: PerformanceEntry[] }).benchLongTasks = seen;
    new PerformanceObserver((list) => seen.push(...list.getEntries())).observe({
      type: 'longtask',
      buffered: true,
    });
  });
  return { page, cdp };
}

/** The seconds the page's main thread has spent in tasks so far. */
export async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN;
}

/**
 * Takes `runs` samples. Pages wait 5 seconds for their first tick, so by default they are
 * started side by side, each `stagger` ms after the last: every page has its own renderer
 * process, and the stagger keeps their ticks apart.
 */
export async function sampleMany(
  context: BenchContext,
  stagger: number,
  take: () => Promise<Sample>,
): Promise<Sample[]> {
  const indexes = Array.from({ length: context.runs }, (_, index) => index);
  if (context.serial) {
    const samples: Sample[] = [];
    while (samples.length < context.runs) samples.push(await take());
    return samples;
  }
  return Promise.all(
    indexes.map(async (index) => {
      await new Promise((done) => setTimeout(done, index * stagger));
      return take();
    }),
  );
}
