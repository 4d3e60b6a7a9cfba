import type { CDPSession, Page } from 'playwright-core';
import {
  answerBody,
  FIRST_ANSWER,
  FIRST_BODY,
  newPurchaseAnswer,
  OK_BODY,
  UNCHANGED_BODY,
} from '../lib/fixture';
import type { Sample } from '../lib/report';
import {
  memberPage,
  phoneContext,
  sampleMany,
  taskSeconds,
  type BenchContext,
  type Scenario,
} from '../lib/scenario';

const NEW_PURCHASE_BODY = answerBody(newPurchaseAnswer(FIRST_ANSWER));
/** Each sample waits for two ticks five seconds apart; the stagger keeps the pages' ticks apart. */
const STAGGER_MS = 700;
const WAIT_MS = 20_000;

/**
 * A tick that brings one new receipt while the customer looks at the unfolded history, after a
 * first answer of 1,000 purchases, at 4× CPU. Figures, read in the page:
 * - `longest task`: the longest task (Long Tasks API, 50 ms and more; 0 when none) from the
 *   moment the page was armed (the history open, the page idle) until the page is idle again
 *   after the new row is on top: the tick, its storing and its drawing;
 * - `busy`: the main thread's task time (CDP `TaskDuration`) from handing that answer over until
 *   the new row was seen, an upper bound.
 */
export const newPurchase: Scenario = {
  name: 'one new purchase, history open',
  about: 'a tick bringing one receipt on top of 1,000, the history unfolded (4× CPU)',
  pages: ['app'],
  run: (context) => sampleMany(context, STAGGER_MS, () => newPurchaseSample(context)),
};

async function newPurchaseSample(bench: BenchContext): Promise<Sample> {
  const context = await phoneContext(bench.browser);
  try {
    const { page, cdp } = await memberPage(context);
    const api = await routeApi(page, cdp);
    await page.goto(bench.origin('app'));
    await page.waitForFunction(() => performance.getEntriesByName('first-sync-applied').length, {
      timeout: WAIT_MS,
    });
    await openHistory(page);
    await page.evaluate(armPage);
    api.arm();
    const busyBefore = await api.handedOver;
    await page.waitForFunction(newRowShown, undefined, { timeout: WAIT_MS });
    const busy = (await taskSeconds(cdp)) - busyBefore;
    return { busy: busy * 1000, 'longest task': await page.evaluate(longestSinceArmed) };
  } finally {
    await context.close();
  }
}

/** The profile screen with the history unfolded, its rows drawn, and the page idle. */
async function openHistory(page: Page): Promise<void> {
  await idle(page);
  await page.locator('#bottomNav [data-section="personal"]').click({ timeout: WAIT_MS });
  await page.locator('#personal.active').waitFor({ timeout: WAIT_MS });
  await page.locator('#transactions-details-button').click({ timeout: WAIT_MS });
  await page.locator('#transactions li').first().waitFor({ timeout: WAIT_MS });
  await idle(page);
}

interface Armed {
  benchArmedAt: number;
  benchTopRow: Element | null;
  benchLongTasks: PerformanceEntry[];
}

/** In the page: notes the moment and the row on top before the tick that brings the receipt. */
function armPage(): void {
  const armed = window as unknown as Armed;
  armed.benchArmedAt = performance.now();
  armed.benchTopRow = document.querySelector('#transactions li');
}

/** In the page: whether another row than the one noted is on top of the history. */
function newRowShown(): boolean {
  const armed = window as unknown as Armed;
  const top = document.querySelector('#transactions li');
  return top !== null && top !== armed.benchTopRow;
}

/** In the page: the longest task since arming, once the page is idle after the tick. */
async function longestSinceArmed(): Promise<number> {
  await new Promise((done) => setTimeout(done, 1000));
  await new Promise((done) => requestIdleCallback(done, { timeout: 5000 }));
  const armed = window as unknown as Armed;
  const after = armed.benchLongTasks.filter(
    (task) => task.startTime + task.duration > armed.benchArmedAt,
  );
  return Math.max(0, ...after.map((task) => task.duration));
}

/**
 * Answers the API: the first "getUpdates" with the whole answer, later ones with nothing changed,
 * except the first one after `arm()`, which brings the new receipt. `handedOver` gives the task
 * time counted just before that answer was handed over.
 */
async function routeApi(
  page: Page,
  cdp: CDPSession,
): Promise<{ arm(): void; handedOver: Promise<number> }> {
  let handOver: (taskSeconds: number) => void = () => undefined;
  const handedOver = new Promise<number>((resolve) => (handOver = resolve));
  let first = true;
  let armed = false;
  await page.route('**/api', async (route) => {
    const { method } = route.request().postDataJSON() as { method?: string };
    let body = OK_BODY;
    if (method === 'getUpdates' && first) {
      first = false;
      body = FIRST_BODY;
    } else if (method === 'getUpdates' && armed) {
      armed = false;
      body = NEW_PURCHASE_BODY;
      handOver(await taskSeconds(cdp));
    } else if (method === 'getUpdates') body = UNCHANGED_BODY;
    await route.fulfill({ status: 200, contentType: 'application/json', body });
  });
  return { arm: () => (armed = true), handedOver };
}

async function idle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((done) => requestIdleCallback(() => done(undefined), { timeout: 5000 })),
  );
}
