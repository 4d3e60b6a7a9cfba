import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import { sandboxArgs } from '../e2e/support/chromium';
import { freePort } from '../e2e/support/service';
import { precompress } from '../scripts/precompress';
import { median } from './lib/report';

/**
 * `npm run bench:page`: Lighthouse (mobile defaults) on the guest page, on the logged-in wallet
 * and on a Vite vanilla-ts starter served the same way, taking turns, and the medians of each.
 *
 * BENCH_PAGE_RUNS (default 5) runs per page; CHROMIUM_PATH overrides /usr/bin/chromium;
 * BENCH_PAGE_DUMP=<prefix> also writes each Lighthouse report to <prefix>-<time>.json. The app
 * and the starter are built into a temporary folder; the repository's dist/ is left alone.
 */
const root = resolve(import.meta.dirname, '..');
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const runs = Number(process.env.BENCH_PAGE_RUNS ?? 5);
const DEMO = { phone: '79000000000', password: 'bench-page-demo' };
/** The starter comes from the same major version of Vite as the app's build. */
const VITE_MAJOR = '8';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const METRICS = [
  ['FCP, ms', 'first-contentful-paint'],
  ['LCP, ms', 'largest-contentful-paint'],
  ['TBT, ms', 'total-blocking-time'],
  ['CLS', 'cumulative-layout-shift'],
  ['Speed Index, ms', 'speed-index'],
  ['transfer, KB', 'total-byte-weight'],
] as const;

type Figures = Record<string, number>;

interface PageRuns {
  name: string;
  url: string;
  /** A logged-in profile to start each run from; none for a fresh one. */
  profile?: string;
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
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dist, '--emptyOutDir'],
    root,
  );
  return dist;
}

function buildStarter(tmp: string): string {
  // create-vite takes its folder relative to the working directory, whatever it looks like.
  run(
    'npm',
    [
      'create',
      '--yes',
      `vite@${VITE_MAJOR}`,
      'starter',
      '--',
      '--template',
      'vanilla-ts',
      '--no-interactive',
    ],
    tmp,
  );
  const dir = join(tmp, 'starter');
  run('npm', ['install', '--no-audit', '--no-fund'], dir);
  run('npm', ['run', 'build'], dir);
  // The app's build compresses its assets once; the starter's gets the same step.
  precompress(join(dir, 'dist'));
  return join(dir, 'dist');
}

/** Logs the demo customer in through the app in a profile of its own, kept for the runs. */
async function logInProfile(origin: string, dir: string): Promise<void> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromePath,
    headless: true,
    args: sandboxArgs(),
    viewport: { width: 375, height: 812 },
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
    // The first answer is stored before the wallet is measured from it.
    await page.waitForLoadState('networkidle');
  } finally {
    await context.close();
  }
}

/**
 * A copy of the logged-in profile with its storage and without its HTTP cache, so each run of
 * the wallet starts from the same stored state and fetches the page over the network.
 */
function profileCopy(template: string, tmp: string, n: number): string {
  const dir = join(tmp, `wallet-run-${n}`);
  cpSync(template, dir, { recursive: true });
  for (const cache of ['Cache', 'Code Cache'])
    rmSync(join(dir, 'Default', cache), { recursive: true, force: true });
  return dir;
}

async function lighthouseRun(url: string, userDataDir: string | undefined): Promise<Result> {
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
    figures[label] = id === 'total-byte-weight' ? value / 1024 : value;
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
  if (label.endsWith('KB')) return value.toFixed(1);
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

async function main(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'loyalty-bench-page-'));
  const children: ChildProcess[] = [];
  try {
    const appDist = buildApp(tmp);
    const starterDist = buildStarter(tmp);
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
      { name: 'guest page', url: service, figures: [], missing: new Map() },
      { name: 'wallet', url: service, profile: template, figures: [], missing: new Map() },
      { name: 'vite starter', url: starter, figures: [], missing: new Map() },
    ];
    for (let n = 0; n < runs; n++) {
      for (const page of pages) {
        const profile = page.profile ? profileCopy(page.profile, tmp, n) : undefined;
        figuresOf(await lighthouseRun(page.url, profile), page);
        process.stderr.write(`run ${n + 1}/${runs}: ${page.name}\n`);
      }
    }
    process.stdout.write(
      `\nLighthouse 12.2.3, mobile defaults, ${browserVersion()}\n${report(pages)}\n`,
    );
  } finally {
    for (const child of children) child.kill('SIGTERM');
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
