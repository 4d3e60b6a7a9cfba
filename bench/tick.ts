import { buildPages, launchBrowser, serve, type PageKind } from './lib/harness';
import { formatReport, type Budget, type Figures } from './lib/report';
import type { BenchContext, Scenario } from './lib/scenario';
import { FIRST_ANSWER_KB, firstTick, firstTickSteps, floor } from './scenarios/firstTick';
import { newPurchase } from './scenarios/newPurchase';
import { SOAK_FIGURES, SOAK_TICKS, WARM_TICKS, soak } from './scenarios/soak';

/**
 * `npm run bench`: the update tick in headless Chromium on the built app. Add a scenario to
 * `SCENARIOS` (and its budget to `BUDGETS`); the pages they name are built and served once.
 *
 * BENCH_RUNS (default 15) samples per scenario; BENCH_ONLY=<text>[,<text>…] runs the scenarios whose
 * name contains one of them; BENCH_SERIAL=1 takes one sample at a time; CHROMIUM_PATH overrides the browser.
 */
const SCENARIOS: Scenario[] = [
  firstTick('storage-only'),
  firstTick('app'),
  firstTickSteps,
  floor,
  newPurchase,
  soak,
];

const BUDGETS: Budget[] = [
  { label: 'first tick, cycle alone', figure: ['first tick (storage-only)', 'tick'], max: 50 },
  { label: 'first tick, as built', figure: ['first tick (app)', 'tick'], max: 50 },
  // Both the tick and `fetched` are timed from the end of the response: both read the body.
  {
    label: 'first tick, as built / floor (read + parse)',
    figure: ['first tick (app)', 'tick'],
    over: ['floor', 'fetched'],
    max: 3,
  },
  {
    label: 'first tick, as built / floor (parse)',
    figure: ['first tick (app)', 'tick'],
    over: ['floor', 'parse'],
    max: 3,
  },
  {
    label: 'first tick, cycle alone / floor (read + parse)',
    figure: ['first tick (storage-only)', 'tick'],
    over: ['floor', 'fetched'],
    max: 3,
  },
  { label: 'first tick, longest task', figure: ['first tick (app)', 'longest task'], max: 50 },
  {
    label: 'one new purchase, history open, longest task',
    figure: ['one new purchase, history open', 'longest task'],
    max: 50,
  },
  // No growth of DOM nodes, listeners or timers; the heap within 10 %.
  ...SOAK_FIGURES.map((figure): Budget => ({
    label: `soak, ${figure} after ${SOAK_TICKS} / after ${WARM_TICKS} ticks`,
    figure: ['soak', `${figure}@${SOAK_TICKS}`],
    over: ['soak', `${figure}@${WARM_TICKS}`],
    max: figure === 'heap KB' ? 1.1 : 1,
  })),
];

async function main(): Promise<void> {
  const runs = Number(process.env.BENCH_RUNS ?? 15);
  const only = process.env.BENCH_ONLY;
  const wanted = only?.split(',') ?? [];
  const scenarios = SCENARIOS.filter(
    (scenario) => wanted.length === 0 || wanted.some((text) => scenario.name.includes(text)),
  );
  const kinds = [...new Set(scenarios.flatMap((scenario) => scenario.pages))];
  const built = await buildPages(kinds);
  const servers = new Map<PageKind, Awaited<ReturnType<typeof serve>>>();
  const browser = await launchBrowser();
  try {
    for (const [kind, dir] of built.dirs) servers.set(kind, await serve(dir));
    const context: BenchContext = {
      browser,
      runs,
      serial: process.env.BENCH_SERIAL === '1',
      origin: (kind) => {
        const server = servers.get(kind);
        if (!server) throw new Error(`page "${kind}" was not built`);
        return server.origin;
      },
    };
    const figures: Figures[] = [];
    for (const scenario of scenarios) {
      process.stderr.write(`${scenario.name}: ${runs} runs…\n`);
      figures.push({ scenario: scenario.name, samples: await scenario.run(context) });
    }
    console.log(`Chromium ${browser.version()}, first answer ${FIRST_ANSWER_KB.toFixed(0)} KB`);
    console.log(formatReport(figures, BUDGETS));
    console.log('');
    for (const scenario of scenarios) console.log(`${scenario.name}: ${scenario.about}`);
  } finally {
    await browser.close();
    for (const server of servers.values()) await server.close();
    await built.cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
