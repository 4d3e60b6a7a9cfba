import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build, type Plugin } from 'vite';

/** The checkout whose app is measured: this one, or another one's (BENCH_APP_ROOT). */
const ROOT = resolve(process.env.BENCH_APP_ROOT ?? resolve(import.meta.dirname, '../..'));

/** The CPU slow-down of a mid-range phone, as the budgets name it. */
export const THROTTLE = 4;

/**
 * The pages a scenario can open. "app" is the page exactly as `vite build` makes it;
 * "storage-only" is the same page whose screens register no drawing operations; "steps" is the
 * app whose drawing operations each leave a measure; "soak" is the app with a stubbed `/api` and
 * its tick and counters within the bench's reach.
 */
export const PAGES = {
  app: '/src/main.ts',
  'storage-only': '/bench/page/storageOnly.ts',
  steps: '/bench/page/steps.ts',
  soak: '/bench/page/soak.ts',
} as const;
export type PageKind = keyof typeof PAGES;

/** A blank page of the served origin, for measurements that need the origin but not the app. */
export const BLANK_PATH = '/bench-blank.html';

/** Builds each page into its own folder under a temporary directory; others' `dist/` stays. */
export async function buildPages(kinds: readonly PageKind[]): Promise<{
  dirs: Map<PageKind, string>;
  cleanup(): Promise<void>;
}> {
  const base = await mkdtemp(join(tmpdir(), 'korvena-bench-'));
  const dirs = new Map<PageKind, string>();
  for (const kind of kinds) {
    const outDir = join(base, kind);
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
      plugins: kind === 'app' ? [] : [swapEntry(PAGES[kind])],
    });
    dirs.set(kind, outDir);
  }
  return { dirs, cleanup: () => rm(base, { recursive: true, force: true }) };
}

function swapEntry(entry: string): Plugin {
  return {
    name: 'bench-entry',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace(PAGES.app, entry),
    },
  };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/** A static server of one built folder on loopback; the API is answered by the page's routes. */
export async function serve(dir: string): Promise<{ origin: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path === BLANK_PATH) {
      response.writeHead(200, { 'Content-Type': TYPES['.html'] });
      response.end('<!doctype html><title>bench</title>');
      return;
    }
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir)) return void response.writeHead(403).end();
    void stat(file)
      .then((info) => info.isFile())
      .catch(() => false)
      .then((found) => {
        if (!found) return void response.writeHead(404).end();
        const type = TYPES[extname(file)] ?? 'application/octet-stream';
        response.writeHead(200, { 'Content-Type': type });
        createReadStream(file).pipe(response);
      });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** Debian's Chromium, headless; the sandbox is dropped only where it cannot run (as root). */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}
