import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import { sandboxArgs } from '../e2e/support/chromium';
import { freePort } from '../e2e/support/service';
import { median } from './lib/report';
import { buildStarter } from './lib/starter';
import { LS_KEPT_SCREEN } from '../src/core/keys';
import { lcpChain } from './lib/lantern';
import { countingProxy, firstVisitKB, type CountingProxy } from './lib/wire';

/**
 * `npm run bench:page`: Lighthouse (mobile defaults) on the guest page, on the logged-in wallet
 * cold (no HTTP cache, no worker, no code cache: a new phone, a cleared browser, the session
 * kept) and warm (the worker and its cache kept), and on a bare starter built by the same Vite
 * with the same offline plugin, taking turns; then a guest's first visit on the wire, the
 * worker's precache included, beside the starter's. Medians, and ratios to the starter.
 *
 * BENCH_PAGE_RUNS (default 5) runs per page; CHROMIUM_PATH overrides /usr/bin/chromium;
 * BENCH_PAGE_DUMP=<prefix> also writes each Lighthouse report to <prefix>-<time>.json;
 * BENCH_APP_ROOT=<checkout> measures the app of another checkout (its own node_modules). The app
 * and the starter are built into a temporary folder; the repository's dist/ is left alone.
 */
const root = resolve(import.meta.dirname, '..');
const appRoot = resolve(process.env.BENCH_APP_ROOT ?? root);
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const runs = Number(process.env.BENCH_PAGE_RUNS ?? 5);
const WIRE_RUNS = 3;
const DEMO = { phone: '79000000000', password: 'bench-page-demo' };
const LIGHTHOUSE_VERSION = (
  JSON.parse(readFileSync(join(root, 'node_modules/lighthouse/package.json'), 'utf8')) as {
    version: string;
  }
).version;

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const METRICS = [
  ['FCP, ms', 'first-contentful-paint'],
  ['LCP, ms', 'largest-contentful-paint'],
  ['TBT, ms', 'total-blocking-time'],
  ['CLS', 'cumulative-layout-shift'],
  ['Speed Index, ms', 'speed-index'],
  ['TTI, ms', 'interactive'],
] as const;

/** What a profile copy leaves out: the HTTP cache always; the worker and V8's code for a cold run. */
const WARM_DROPS = ['Cache'];
const COLD_DROPS = ['Cache', 'Code Cache', 'Service Worker'];

type Figures = Record<string, number>;

interface PageRuns {
  name: string;
  url: string;
  /** A logged-in profile to start each run from, less these folders; none for a fresh one. */
  profile?: { dir: string; drops: string[] };
  figures: Figures[];
  /** Audits that could not be computed, by id: how many runs, and the first error. */
  missing: Map<string, { count: number; message: string }>;
}

function run(command: string, args: string[], cwd: string): void {
  const result = spawnSync(command, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
}

/** Waits until the URL answers 200, or the process has ended, or a minute has gone. */
async function answering(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server of ${url} ended`);
    const ok = await fetch(url).then(
      (res) => res.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((wake) => setTimeout(wake, 200));
  }
  throw new Error(`${url} did not answer within a minute`);
}

function startChild(args: string[], env: Record<string, string>): ChildProcess {
  const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  return spawn(process.execPath, [tsx, ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

function buildApp(tmp: string): string {
  const dist = join(tmp, 'app-dist');
  run(
    process.execPath,
    [join(appRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dist, '--emptyOutDir'],
    appRoot,
  );
  return dist;
}

/** Logs the demo customer in through the app in a profile of its own, kept for the runs. */
async function logInProfile(origin: string, dir: string): Promise<void> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromePath,
    headless: true,
    args: sandboxArgs(),
    // The phone Lighthouse's mobile runs stand for: the kept first screen is of the page's width.
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(origin);
    await page.getByRole('button', { name: 'мне исполнилось 18 лет' }).click();
    await page.locator('#intro').getByRole('button', { name: 'Войти' }).click();
    await page.locator('#auth-phone-mask').click();
    await page.keyboard.type(DEMO.phone.slice(1));
    await page.locator('#auth-pass').fill(DEMO.password);
    await page.locator('#auth-button').click();
    await page.locator('#wallet.active').waitFor();
    // The first answer is stored, and the worker installed, before the wallet is measured.
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The wallet as that run left it, which a start of the same build shows first.
    // (A build of another checkout may keep nothing: its page names no build.)
    await page.waitForFunction(
      (key) => localStorage.getItem(key) !== null || !document.querySelector('script[data-build]'),
      LS_KEPT_SCREEN,
    );
  } finally {
    await context.close();
  }
}

/** A copy of the logged-in profile without the named folders, so each run starts alike. */
function profileCopy(template: PageRuns['profile'], tmp: string, n: number): string | undefined {
  if (!template) return undefined;
  const dir = join(tmp, `wallet-run-${n}`);
  rmSync(dir, { recursive: true, force: true });
  cpSync(template.dir, dir, { recursive: true });
  for (const drop of template.drops)
    rmSync(join(dir, 'Default', drop), { recursive: true, force: true });
  return dir;
}

async function lighthouseRun(
  url: string,
  userDataDir: string | undefined,
  chain: boolean,
): Promise<Result> {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', ...sandboxArgs()],
    ...(userDataDir ? { userDataDir } : {}),
  });
  try {
    const flags: Flags = {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      disableStorageReset: userDataDir !== undefined,
    };
    const result = await lighthouse(url, flags);
    if (!result) throw new Error(`Lighthouse gave nothing for ${url}`);
    if (process.env.BENCH_PAGE_DUMP)
      writeFileSync(
        `${process.env.BENCH_PAGE_DUMP}-${Date.now()}.json`,
        JSON.stringify(result.lhr),
      );
    if (chain) process.stderr.write(`${await lcpChain(result.artifacts, result.lhr)}\n`);
    return result.lhr;
  } finally {
    chrome.kill();
  }
}

function figuresOf(lhr: Result, into: PageRuns): void {
  const figures: Figures = {};
  for (const id of CATEGORIES) figures[id] = Math.round((lhr.categories[id]?.score ?? NaN) * 100);
  for (const [label, id] of METRICS) {
    const value = lhr.audits[id]?.numericValue ?? NaN;
    figures[label] = value;
  }
  into.figures.push(figures);
  for (const audit of Object.values(lhr.audits)) {
    if (audit.scoreDisplayMode !== 'error') continue;
    const seen = into.missing.get(audit.id);
    // The cause is the last part of a chain like 'TraceElements … "RootCauses" failed with …'.
    const message = (audit.errorMessage ?? '').split(/exception: |error: /).at(-1) ?? '';
    into.missing.set(audit.id, {
      count: (seen?.count ?? 0) + 1,
      message: seen?.message ?? message,
    });
  }
}

/** "Chromium 150.0.7871.100": the user agent Lighthouse records gives only the major version. */
function browserVersion(): string {
  const printed = spawnSync(chromePath, ['--version'], { encoding: 'utf8' }).stdout ?? '';
  return /\S+ [\d.]+/.exec(printed)?.[0] ?? chromePath;
}

function cell(label: string, value: number): string {
  if (Number.isNaN(value)) return 'missing';
  if (label === 'CLS') return value.toFixed(3);
  return Math.round(value).toLocaleString('en-US');
}

function report(pages: PageRuns[]): string {
  const labels = [...CATEGORIES, ...METRICS.map(([label]) => label)];
  const rows = [
    ['median of ' + runs, ...pages.map((p) => p.name)],
    ...labels.map((label) => [
      label,
      ...pages.map((p) =>
        cell(label, median(p.figures.map((f) => f[label] ?? NaN).filter((v) => !Number.isNaN(v)))),
      ),
    ]),
  ];
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length))) ?? [];
  const lines = rows.map((r) =>
    r
      .map((text, i) => (i === 0 ? text.padEnd(widths[i] ?? 0) : text.padStart(widths[i] ?? 0)))
      .join('  '),
  );
  for (const page of pages) {
    if (page.missing.size === 0) continue;
    lines.push('', `missing on ${page.name} (not passed: Lighthouse could not compute them):`);
    for (const [id, { count, message }] of page.missing)
      lines.push(`  ${id}: ${count}/${page.figures.length} runs — ${message}`);
  }
  return lines.join('\n');
}

/** Medians of a page's figure over its runs. */
function medianOf(page: PageRuns | undefined, label: string): number {
  return median(page?.figures.map((f) => f[label] ?? NaN).filter((v) => !Number.isNaN(v)) ?? []);
}

/** The wallet cold against the starter, and the guest's first visit against the starter's. */
function ratios(pages: PageRuns[], wire: Map<string, number[]>): string {
  const byName = (name: string): PageRuns | undefined => pages.find((p) => p.name === name);
  const [cold, starter] = [byName(COLD), byName(STARTER)];
  const lines = ['', 'ours  floor  ratio (median over median)'];
  for (const label of ['LCP, ms', 'TTI, ms']) {
    const [ours, floor] = [medianOf(cold, label), medianOf(starter, label)];
    lines.push(
      `${COLD} ${label}: ${cell(label, ours)}  ${cell(label, floor)}  ${(ours / floor).toFixed(2)}×`,
    );
  }
  const [guestKB, starterKB] = [median(wire.get(GUEST) ?? []), median(wire.get(STARTER) ?? [])];
  lines.push(
    `first visit on the wire, worker's precache included, KB: ${GUEST} ${guestKB.toFixed(1)}  ` +
      `${STARTER} ${starterKB.toFixed(1)}  ${(guestKB / starterKB).toFixed(2)}× ` +
      `(runs: ${(wire.get(GUEST) ?? []).map((kb) => kb.toFixed(1)).join(', ')})`,
  );
  return lines.join('\n');
}

const [GUEST, COLD, WARM, STARTER] = ['guest page', 'wallet cold', 'wallet warm', 'starter'];

/** The guest's first visit and the starter's, counted at a relay in front of each server. */
async function wireRuns(origins: [string, string][]): Promise<Map<string, number[]>> {
  const browser = await chromium.launch({ executablePath: chromePath, args: sandboxArgs() });
  const proxies = await Promise.all(origins.map(([, origin]) => countingProxy(origin)));
  const wire = new Map<string, number[]>();
  try {
    for (let n = 0; n < WIRE_RUNS; n++)
      for (const [index, [name]] of origins.entries()) {
        const kb = await firstVisitKB(browser, proxies[index] as CountingProxy);
        wire.set(name, [...(wire.get(name) ?? []), kb]);
      }
  } finally {
    await browser.close();
    for (const proxy of proxies) await proxy.close();
  }
  return wire;
}

async function main(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'loyalty-bench-page-'));
  const children: ChildProcess[] = [];
  try {
    const appDist = buildApp(tmp);
    const starterDist = await buildStarter(tmp);
    const [servicePort, starterPort] = [await freePort(), await freePort()];
    const service = `http://127.0.0.1:${servicePort}/`;
    const starter = `http://127.0.0.1:${starterPort}/`;
    children.push(
      startChild(['service/main.ts'], {
        PORT: String(servicePort),
        HOST: '127.0.0.1',
        DB_FILE: join(tmp, 'loyalty.db'),
        DIST_DIR: appDist,
        DEMO_PHONE: DEMO.phone,
        DEMO_PASSWORD: DEMO.password,
        DEMO_DATA: '1',
      }),
    );
    await answering(service, children[0] as ChildProcess);
    children.push(startChild(['bench/lib/staticServer.ts', starterDist, String(starterPort)], {}));
    await answering(starter, children[1] as ChildProcess);
    const template = join(tmp, 'wallet-profile');
    mkdirSync(template);
    await logInProfile(service, template);
    const pages: PageRuns[] = [
      { name: GUEST, url: service, figures: [], missing: new Map() },
      {
        name: COLD,
        url: service,
        profile: { dir: template, drops: COLD_DROPS },
        figures: [],
        missing: new Map(),
      },
      {
        name: WARM,
        url: service,
        profile: { dir: template, drops: WARM_DROPS },
        figures: [],
        missing: new Map(),
      },
      { name: STARTER, url: starter, figures: [], missing: new Map() },
    ];
    for (let n = 0; n < runs; n++) {
      for (const page of pages) {
        const chain = process.env.BENCH_PAGE_CHAIN === '1' && page.name === COLD;
        figuresOf(await lighthouseRun(page.url, profileCopy(page.profile, tmp, n), chain), page);
        process.stderr.write(`run ${n + 1}/${runs}: ${page.name}\n`);
      }
    }
    const wire = await wireRuns([
      [GUEST, service],
      [STARTER, starter],
    ]);
    process.stdout.write(
      `\nLighthouse ${LIGHTHOUSE_VERSION}, mobile defaults, ${browserVersion()}, app of ${appRoot}\n` +
        `${report(pages)}\n${ratios(pages, wire)}\n`,
    );
  } finally {
    for (const child of children) child.kill('SIGTERM');
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
