import type { CDPSession, Page } from 'playwright-core';
import { SOAK_GLOBAL, type SoakHandle } from '../page/contract';
import type { Sample } from '../lib/report';
import { phoneContext, type BenchContext, type Scenario } from '../lib/scenario';

/** The counts are compared after this many ticks and after `SOAK_TICKS`. */
export const WARM_TICKS = 100;
export const SOAK_TICKS = 10_000;
/** Long enough for the draws deferred after a tick (the frame after it) and a step of the autoplay. */
const SETTLE_MS = 1_500;
const START_WAIT_MS = 20_000;
const SOAK_WAIT_MS = 240_000;

/** The figures of the soak, named as the report and the budgets read them. */
export const SOAK_FIGURES = ['nodes', 'listeners', 'registrations', 'timers', 'heap KB'] as const;
type SoakFigure = (typeof SOAK_FIGURES)[number];

/**
 * Ten thousand ticks with nothing changed after a first answer of full size, on the "soak"
 * page, whose `fetch` is a stub and whose tick the bench calls back to back (`app.cycle.
 * checkUpdates()`, each awaited). After `WARM_TICKS` and again after `SOAK_TICKS`, once the page
 * has settled and the heap was collected: DOM nodes and JS event listeners (CDP
 * `Memory.getDOMCounters`), the App's live listener and timer registrations (`app.disposer.
 * size`), the page's pending timers (counted by wrappers installed before the app loads) and the
 * JS heap in use (CDP `Runtime.getHeapUsage`). One sample per run of the bench: each takes a
 * while, and the figures are counts, not timings.
 */
export const soak: Scenario = {
  name: 'soak',
  about: `${SOAK_TICKS.toLocaleString('en')} ticks with unchanged data against ${WARM_TICKS} (counts; heap in KB; ticks/s)`,
  pages: ['soak'],
  run: async (bench) => [await soakSample(bench)],
};

async function soakSample(bench: BenchContext): Promise<Sample> {
  const context = await phoneContext(bench.browser);
  try {
    await context.addInitScript(() => {
      localStorage.setItem('credential:LS_BearerToken', 'bench-token');
      localStorage.setItem('section', 'wallet');
    });
    await context.addInitScript(countTimers);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(bench.origin('soak'));
    await page.waitForFunction((name) => name in window, SOAK_GLOBAL, { timeout: START_WAIT_MS });
    await runTicks(page, WARM_TICKS);
    const warm = await counts(page, cdp);
    const started = performance.now();
    await runTicks(page, SOAK_TICKS - WARM_TICKS);
    const seconds = (performance.now() - started) / 1000;
    const soaked = await counts(page, cdp);
    const sample: Sample = { 'ticks/s': (SOAK_TICKS - WARM_TICKS) / seconds };
    for (const figure of SOAK_FIGURES) {
      sample[`${figure}@${WARM_TICKS}`] = warm[figure];
      sample[`${figure}@${SOAK_TICKS}`] = soaked[figure];
    }
    return sample;
  } finally {
    await context.close();
  }
}

/** Runs the ticks in the page; a soak that hangs fails rather than holding the bench. */
async function runTicks(page: Page, count: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const hung = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${count} ticks took over ${SOAK_WAIT_MS} ms`)),
      SOAK_WAIT_MS,
    );
  });
  try {
    await Promise.race([ticksInPage(page, count), hung]);
  } finally {
    clearTimeout(timer);
  }
}

function ticksInPage(page: Page, count: number): Promise<void> {
  return page.evaluate(
    ({ name, count }) =>
      (window as unknown as Record<string, SoakHandle>)[name]?.ticks(count) ??
      Promise.reject(new Error('no soak handle')),
    { name: SOAK_GLOBAL, count },
  );
}

async function counts(page: Page, cdp: CDPSession): Promise<Record<SoakFigure, number>> {
  await page.waitForTimeout(SETTLE_MS);
  await cdp.send('HeapProfiler.collectGarbage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const inPage = await page.evaluate((name) => {
    const handle = (window as unknown as Record<string, SoakHandle>)[name];
    const timers = (window as unknown as { benchTimers?: Set<number> }).benchTimers;
    return {
      elements: document.getElementsByTagName('*').length,
      registrations: handle?.registrations() ?? Number.NaN,
      timers: timers?.size ?? Number.NaN,
    };
  }, SOAK_GLOBAL);
  return {
    // Elements, as the page counts them; CDP's node count also holds text nodes and detached
    // nodes the collector has not reached, and follows it below.
    nodes: inPage.elements,
    listeners: dom.jsEventListeners,
    registrations: inPage.registrations,
    timers: inPage.timers,
    'heap KB': heap.usedSize / 1024,
  };
}

/**
 * In the page, before anything else runs: keeps the ids of the timers that are pending, so the
 * soak can tell a timer that piles up from one that ends. No helpers outside this function: it
 * is sent to the page as text.
 */
function countTimers(): void {
  const live = new Set<number>();
  const target = window as unknown as { benchTimers: Set<number> } & Window;
  target.benchTimers = live;
  const set = window.setTimeout.bind(window);
  const clear = window.clearTimeout.bind(window);
  const every = window.setInterval.bind(window);
  const stop = window.clearInterval.bind(window);
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = set(
      (...given: unknown[]) => {
        live.delete(id);
        if (typeof handler === 'function') (handler as (...a: unknown[]) => void)(...given);
      },
      ms,
      ...args,
    );
    live.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) live.delete(id);
    clear(id);
  }) as typeof window.clearTimeout;
  window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = every(handler, ms, ...args);
    live.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) live.delete(id);
    stop(id);
  }) as typeof window.clearInterval;
}
