import type { CDPSession, Page } from 'playwright-core';
import { tempUpdate } from '../../src/core/config';
import { answerBody, FIRST_ANSWER, unchangedAnswer, updatesAnswer } from '../lib/fixture';
import { BLANK_PATH, type PageKind } from '../lib/harness';
import type { Sample } from '../lib/report';
import { STEP_PREFIX } from '../page/contract';
import { phoneContext, sampleMany, type BenchContext, type Scenario } from '../lib/scenario';

/** The first answer of a run, as the service would send it after a login. */
const FIRST_BODY = answerBody(updatesAnswer(FIRST_ANSWER));
const UNCHANGED_BODY = answerBody(unchangedAnswer());
const OK_BODY = answerBody('');
/** Far enough apart that one page's tick never meets another's. */
const STAGGER_MS = 700;
const TICK_WAIT_MS = 20_000;

/** The answer's size, for the note under the table. */
export const FIRST_ANSWER_KB = Buffer.byteLength(FIRST_BODY) / 1024;

/**
 * The first tick of a run after a login: the page starts with a session and nothing cached, and
 * its first "getUpdates" brings the whole answer. Figures, read in the page:
 * - `tick`: from the end of that answer's response (its resource timing) to the mark
 *   "first-sync-applied", set once the answer is stored and drawn: reading, parsing, storing,
 *   drawing, all on the main thread;
 * - `busy`: the main thread's task time over the same stretch as Chromium counts it (CDP
 *   `TaskDuration`), from the moment the answer is handed over until the mark was observed; an
 *   upper bound that also holds any other task that ran meanwhile.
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
    await context.addInitScript(() => {
      localStorage.setItem('credential:LS_BearerToken', 'bench-token');
      localStorage.setItem('section', 'wallet');
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const { handedOver } = await routeApi(page, cdp);
    const { marked } = await markObserved(page);
    await page.goto(bench.origin(kind));
    const busyBefore = await handedOver;
    await withTimeout(marked, TICK_WAIT_MS, 'no "first-sync-applied" mark');
    const busy = (await taskSeconds(cdp)) - busyBefore;
    const tick = await page.evaluate(readTick);
    return { tick, busy: busy * 1000, ...(await more(page)) };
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

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN;
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** What the tick stores, key by key, as the cycle writes it. */
const STORED_MEMBERS = [
  ['LS_News', 'news'],
  ['LS_Appeals', 'appeals'],
  ['LS_Offers', 'offers'],
  ['versions', 'serverVersion'],
  ['LS_Stores', 'stores'],
  ['LS_Notifies', 'notifications'],
] as const;

/**
 * The floor of the first tick: `JSON.parse` of the same answer text and writing what the tick
 * stores (the lists, the sync state and the cached profile and wallet) to the same origin's
 * store, in a fresh page each time, as cold as the tick's. `fetched` is the same work on an
 * answer fetched from the API, timed like the tick from the end of the response, so it also
 * holds reading the body: the tick less `fetched` is what the cycle itself adds.
 */
export const floor: Scenario = {
  name: 'floor',
  about:
    'JSON.parse of the first answer + writing it to localStorage (fetched: + reading the body)',
  pages: ['storage-only'],
  run: async (bench) => {
    const samples: Sample[] = [];
    while (samples.length < bench.runs) {
      samples.push({
        tick: await floorSample(bench, false),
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
    await page.goto(bench.origin('storage-only') + BLANK_PATH);
    return await page.evaluate(
      async ({ given, members, sync, fetched }) => {
        // No helper functions in here: the bundler's name-keeping wrapper does not exist in the page.
        localStorage.clear();
        let start = performance.now();
        let text = given;
        if (fetched) {
          text = await (await fetch('/api', { method: 'POST', body: '{}' })).text();
          const entry = performance
            .getEntriesByType('resource')
            .at(-1) as PerformanceResourceTiming;
          start = entry.responseEnd;
        }
        const { data } = JSON.parse(text) as { data: Record<string, unknown> };
        const records: [string, unknown][] = members.map(([key, member]) => [key, data[member]]);
        records.push(['LS_CurrentUpdate', Object.fromEntries(sync.map((key) => [key, data[key]]))]);
        records.push(['LS_Contents', { personal: data.personal, wallet: data.wallet }]);
        for (const [key, value] of records) localStorage.setItem(key, JSON.stringify(value));
        return performance.now() - start;
      },
      { given: FIRST_BODY, members: STORED_MEMBERS, sync: Object.keys(tempUpdate()), fetched },
    );
  } finally {
    await context.close();
  }
}
