import type { Browser, BrowserContext } from 'playwright-core';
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
