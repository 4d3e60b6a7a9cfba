import type { CDPSession, Page } from 'playwright-core';
import { FIRST_BODY, OK_BODY, UNCHANGED_BODY } from '../lib/fixture';
import { BLANK_PATH, THROTTLE, type PageKind } from '../lib/harness';
import type { Sample } from '../lib/report';
import { STEP_PREFIX } from '../page/contract';
import {
  memberPage,
  phoneContext,
  sampleMany,
  taskSeconds,
  type BenchContext,
  type Scenario,
} from '../lib/scenario';

/** Far enough apart that one page's tick never meets another's. */
const STAGGER_MS = 700;
const TICK_WAIT_MS = 20_000;

/** The answer's size, for the note under the table. */
export const FIRST_ANSWER_KB = Buffer.byteLength(FIRST_BODY) / 1024;

/**
 * The first tick of a run after a login, at 4× CPU slow-down: the page starts with a session and
 * nothing cached, and its first "getUpdates" brings the whole answer (1,000 purchases of
 * history). Figures, read in the page:
 * - `tick`: from the end of that answer's response (its resource timing) to the mark
 *   "first-sync-applied", set once the answer is stored and drawn: reading, parsing, storing,
 *   drawing, all on the main thread;
 * - `busy`: the main thread's task time over the same stretch as Chromium counts it (CDP
 *   `TaskDuration`), from the moment the answer is handed over until the mark was observed; an
 *   upper bound that also holds any other task that ran meanwhile;
 * - `longest task`: the longest task (Long Tasks API, 50 ms and more; 0 when none) from the end
 *   of that response until the page is idle after the mark, the drawings deferred by the tick
 *   included.
 */
export function firstTick(kind: PageKind): Scenario {
  return {
    name: `first tick (${kind})`,
    about:
      kind === 'storage-only'
        ? 'first answer stored, no screen draws (the cycle alone)'
        : 'first answer stored and drawn by the screens as built',
    pages: [kind],
    run: (context) => sampleMany(context, STAGGER_MS, () => tickSample(context, kind)),
  };
}

/**
 * The first tick of the app as built, taken apart: the same tick on the "steps" page, whose
 * drawing operations each leave a measure; a figure per operation (the sum of its calls within
 * the tick), and `cycle`, the rest of the tick: reading, parsing and storing.
 */
export const firstTickSteps: Scenario = {
  name: 'first tick steps',
  about: 'the first tick of the app, per drawing operation (cycle: the tick less the drawing)',
  pages: ['steps'],
  run: (context) => sampleMany(context, STAGGER_MS, () => tickSample(context, 'steps', readSteps)),
};

async function tickSample(
  bench: BenchContext,
  kind: PageKind,
  more: (page: Page) => Promise<Sample> = () => Promise.resolve({}),
): Promise<Sample> {
  const context = await phoneContext(bench.browser);
  try {
    const { page, cdp } = await memberPage(context);
    const { handedOver } = await routeApi(page, cdp);
    const { marked } = await markObserved(page);
    await page.goto(bench.origin(kind));
    const busyBefore = await handedOver;
    await withTimeout(marked, TICK_WAIT_MS, 'no "first-sync-applied" mark');
    const busy = (await taskSeconds(cdp)) - busyBefore;
    const tick = await page.evaluate(readTick);
    const longest = await page.evaluate(longestTask);
    return { tick, busy: busy * 1000, 'longest task': longest, ...(await more(page)) };
  } finally {
    await context.close();
  }
}

/**
 * Answers the API: the first "getUpdates" with the whole answer, later ones with nothing
 * changed, any other method with a bare success. `handedOver` gives the task time counted just
 * before the first answer was handed over.
 */
async function routeApi(page: Page, cdp: CDPSession): Promise<{ handedOver: Promise<number> }> {
  let handOver: (taskSeconds: number) => void = () => undefined;
  const handedOver = new Promise<number>((resolve) => (handOver = resolve));
  let first = true;
  await page.route('**/api', async (route) => {
    const { method } = route.request().postDataJSON() as { method?: string };
    let body = OK_BODY;
    if (method === 'getUpdates' && first) {
      first = false;
      body = FIRST_BODY;
      handOver(await taskSeconds(cdp));
    } else if (method === 'getUpdates') body = UNCHANGED_BODY;
    await route.fulfill({ status: 200, contentType: 'application/json', body });
  });
  return { handedOver };
}

/** Resolves when the page has set "first-sync-applied"; the page's observer tells us. */
async function markObserved(page: Page): Promise<{ marked: Promise<void> }> {
  let seen: () => void = () => undefined;
  const marked = new Promise<void>((resolve) => (seen = resolve));
  await page.exposeBinding('benchMarkSeen', () => seen());
  await page.addInitScript(() => {
    new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-sync-applied').length === 0) return;
      (window as unknown as { benchMarkSeen(): void }).benchMarkSeen();
    }).observe({ type: 'mark', buffered: true });
  });
  return { marked };
}

/**
 * In the page: the longest task since the end of the first tick's answer, once the page is idle
 * after the drawings the tick deferred (they follow the frame after it).
 */
async function longestTask(): Promise<number> {
  const tick = performance.getEntriesByName('first-tick')[0];
  if (!tick) throw new Error('no first-tick measure');
  await new Promise((done) => setTimeout(done, 1000));
  await new Promise((done) => requestIdleCallback(done, { timeout: 5000 }));
  const tasks = (window as unknown as { benchLongTasks: PerformanceEntry[] }).benchLongTasks;
  const after = tasks.filter((task) => task.startTime + task.duration > tick.startTime);
  return Math.max(0, ...after.map((task) => task.duration));
}

/** In the page: from the end of the last API response before the mark to the mark. */
function readTick(): number {
  const mark = performance.getEntriesByName('first-sync-applied')[0];
  if (!mark) throw new Error('no mark');
  const answers = performance
    .getEntriesByType('resource')
    .filter((entry): entry is PerformanceResourceTiming => new URL(entry.name).pathname === '/api')
    .filter((entry) => entry.responseEnd <= mark.startTime)
    .sort((a, b) => a.responseEnd - b.responseEnd);
  const answer = answers.at(-1);
  if (!answer) throw new Error('no API response before the mark');
  performance.measure('first-tick', { start: answer.responseEnd, end: mark.startTime });
  return mark.startTime - answer.responseEnd;
}

/** The step measures of the steps page within the first tick, summed by operation. */
async function readSteps(page: Page): Promise<Sample> {
  const steps = await page.evaluate((prefix) => {
    const tick = performance.getEntriesByName('first-tick')[0];
    if (!tick) throw new Error('no first-tick measure');
    const sums: Record<string, number> = {};
    for (const entry of performance.getEntriesByType('measure')) {
      if (!entry.name.startsWith(prefix)) continue;
      if (entry.startTime < tick.startTime || entry.startTime > tick.startTime + tick.duration)
        continue;
      const name = entry.name.slice(prefix.length);
      sums[name] = (sums[name] ?? 0) + entry.duration;
    }
    return { sums, tick: tick.duration };
  }, STEP_PREFIX);
  const drawing = Object.values(steps.sums).reduce((sum, value) => sum + value, 0);
  return { ...steps.sums, cycle: steps.tick - drawing };
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * The floor of the first tick, at the same slow-down, in a fresh page each time: `parse`, the
 * `JSON.parse` of the same answer text; `fetched`, reading the same answer fetched from the API
 * and parsing it, timed like the tick from the end of its response. Storing is left out: the
 * cycle's own storing is part of what is measured, not of the floor.
 */
export const floor: Scenario = {
  name: 'floor',
  about: 'JSON.parse of the first answer (fetched: + reading the body), 4× CPU',
  pages: ['app'],
  run: async (bench) => {
    const samples: Sample[] = [];
    while (samples.length < bench.runs) {
      samples.push({
        parse: await floorSample(bench, false),
        fetched: await floorSample(bench, true),
      });
    }
    return samples;
  },
};

async function floorSample(bench: BenchContext, fetched: boolean): Promise<number> {
  const context = await phoneContext(bench.browser);
  try {
    const page = await context.newPage();
    await page.route('**/api', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: FIRST_BODY }),
    );
    await page.goto(bench.origin('app') + BLANK_PATH);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    return await page.evaluate(
      async ({ given, fetched }) => {
        let start = performance.now();
        let text = given;
        if (fetched) {
          text = await (await fetch('/api', { method: 'POST', body: '{}' })).text();
          const entry = performance
            .getEntriesByType('resource')
            .at(-1) as PerformanceResourceTiming;
          start = entry.responseEnd;
        }
        const answer = JSON.parse(text) as { data: unknown };
        if (!answer.data) throw new Error('no data');
        return performance.now() - start;
      },
      { given: FIRST_BODY, fetched },
    );
  } finally {
    await context.close();
  }
}
