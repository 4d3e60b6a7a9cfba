import { VitePWA } from 'vite-plugin-pwa';
import type { PluginOption } from 'vite';
import { defineConfig } from 'vitest/config';
import { HASHED_ASSET } from './contract/assets.ts';
import { firstScreen } from './scripts/firstScreen.ts';
import { apiDocument } from './scripts/apiDocument.ts';
import { precompressPlugin } from './scripts/precompress.ts';
import { shell } from './scripts/shellPlugin.ts';

const root = import.meta.dirname;

/**
 * The service's tests once more on PostgreSQL (the cluster of TEST_DATABASE_URL, each test a
 * database of its own), when there is one, and always on CI, where a missing one fails them.
 * Left out: `database` (SQLite's file, its pragmas and user_version) and `backup` (SQLite's
 * VACUUM INTO of its file), which are SQLite's own, and the PostgreSQL tests that run in the
 * project `service` already. Within the files that run here, the restarts of older SQLite files
 * skip themselves.
 */
function postgresProject() {
  if (!process.env.TEST_DATABASE_URL && process.env.CI !== 'true') return [];
  const sqliteOnly = ['database', 'backup'];
  const own = ['postgresStorage', 'postgresInstances'];
  return [
    {
      test: {
        name: 'service-postgres',
        environment: 'node',
        include: ['service/**/*.test.ts'],
        exclude: [...sqliteOnly, ...own].map((name) => `service/test/${name}.test.ts`),
        env: { TEST_ENGINE: 'postgres' },
        // A round trip to the server per statement: filling a long thread takes seconds.
        testTimeout: 30_000,
        hookTimeout: 30_000,
      },
    },
  ];
}

// The local service answers the API, the version document, the document pages and the pictures;
// the dev server hands those paths to it so the app talks to one origin, as in production.
const serviceUrl = process.env.SERVICE_URL ?? 'http://127.0.0.1:8080';
const servicePaths = [
  '/api',
  '/version',
  '/politika-konfidentsialnosti',
  '/pravila',
  '/pravila-akcii',
  '/application',
  '/media',
  '/app/assets/catalog',
];

/** A route of the worker's own caches, as the offline plugin takes it. */
type WorkerOptions = NonNullable<NonNullable<Parameters<typeof VitePWA>[0]>['workbox']>;
type RuntimeCaching = NonNullable<WorkerOptions['runtimeCaching']>[number];

/**
 * Chunks kept by the worker once they were fetched, not installed with it; the keeping of the
 * wallet's first screen is asked for after a drawing, never offline to open the card. The
 * camera's scanner needs the service to bind a card anyway, and the pictures' zoom is kept once
 * a catalogue was opened (offline before that, a catalogue opens without zoom).
 */
const FIRST_USE_CHUNKS = ['leafletMap', 'qrWorker', 'keepScreen', 'cameraScan', 'panzoom.es'];

/** The pictures the wallet shows without a tap, in the width its markup names. */
const PRECACHED_PICTURES = ['default-686.webp'];

/**
 * What the worker keeps the first time the page asks for it, cache first: the lazy chunks (their
 * names change with their content) and the app's own pictures, so that a picture seen once
 * shows offline. Another width of a precached picture falls back to the precached one offline.
 * The patterns are written into the worker as they are: regular expressions, no closures.
 */
function firstUseCaches(): RuntimeCaching[] {
  const keep = (cacheName: string) => ({ cacheName, expiration: { maxEntries: 32 } });
  const widths = PRECACHED_PICTURES.map((name): RuntimeCaching => {
    const stem = name.replace(/-\d+\.webp$/, '');
    return {
      urlPattern: new RegExp(`/app/assets/offers/${stem}-\\d+\\.webp$`),
      handler: 'CacheFirst',
      options: {
        ...keep('app-pictures'),
        precacheFallback: { fallbackURL: `/app/assets/offers/${name}` },
      },
    };
  });
  return [
    {
      urlPattern: new RegExp(`/assets/(?:${FIRST_USE_CHUNKS.join('|')})-[^/]*$`),
      handler: 'CacheFirst',
      options: keep('first-use-chunks'),
    },
    ...widths,
    {
      urlPattern: /\/app\/(?:assets\/offers|icons)\/[^/]+$/,
      handler: 'CacheFirst',
      options: keep('app-pictures'),
    },
  ];
}

/**
 * The service worker of the installed app, built by `vite build` only: it precaches the page,
 * its scripts, styles and fonts and the wallet's picture, keeps the rest at first use
 * (`firstUseCaches`), serves them cache-first and answers every navigation with the cached page,
 * so the app opens at the till without a network.
 * The service's answers (API, documents, its pictures) always go to the network: the app keeps
 * its own cache of them. A new worker waits until the app's windows are closed and takes over on
 * the next start, so a running page never meets files of another version.
 */
function offlineShell(): PluginOption {
  return VitePWA({
    strategies: 'generateSW',
    filename: 'sw.js',
    // The manifest is a file of public/ that the page links itself, so the dev server has it too.
    manifest: false,
    // The app registers the worker after its first paint (src/platform/serviceWorker.ts).
    injectRegister: false,
    registerType: 'prompt',
    workbox: {
      globPatterns: ['**/*.{html,js,css,woff2,svg,png,jpg,webp,webmanifest}'],
      globIgnores: [
        // The phone shell's plugins never run in a browser, and the shell has its files on board.
        '**/assets/phone-*',
        // Most customers never open the map or the camera: those come at first use.
        `**/assets/{${FIRST_USE_CHUNKS.join(',')}}-*`,
        // The launcher fetches its icons itself when the app is installed.
        'app/icons/**',
        // A phone shows one width of a picture: the precache holds the one the page names,
        // the others and the overlays' banners come at first use.
        `app/assets/offers/!(${PRECACHED_PICTURES.join('|')})`,
      ],
      runtimeCaching: firstUseCaches(),
      navigateFallback: '/index.html',
      navigateFallbackDenylist: servicePaths.map((path) => new RegExp(`^${path}(?:[/?#]|$)`)),
      // Hashed bundles name their version already; a revision on top would only fetch them twice.
      dontCacheBustURLsMatching: new RegExp(`(?:^|\\/)${HASHED_ASSET}$`),
      // One file: the worker answers under the page's CSP, whose Trusted Types would refuse the
      // importScripts() of a separate Workbox runtime.
      inlineWorkboxRuntime: true,
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
    },
  });
}

/**
 * The phone shell's own modules, its plugins' code and the handling of pushes, which only the
 * phone delivers: chunks a browser never asks for.
 */
const PHONE_SHELL_MODULE =
  /[\\/](?:node_modules[\\/](?:@(?:capacitor|capacitor-community|capawesome|aparajita)[\\/]|html5-qrcode[\\/])|src[\\/](?:platform[\\/](?:shell|capacitor|secureCredentials|phoneReady)|messages[\\/]push)\.ts$)/;

function chunkPrefix(moduleIds: readonly string[]): string {
  return moduleIds.length > 0 && moduleIds.every((id) => PHONE_SHELL_MODULE.test(id))
    ? 'phone-'
    : '';
}

export default defineConfig({
  // The worker is written when the bundle closes; the compression runs after it (order: post).
  plugins: [shell(root), firstScreen(root), apiDocument(), offlineShell(), precompressPlugin()],
  server: {
    proxy: Object.fromEntries(servicePaths.map((path) => [path, serviceUrl])),
  },
  build: {
    target: 'es2022',
    // Every browser of that level preloads modules itself; the polyfill would only weigh on the
    // first script, and where it is missing the chunks still load, a little later.
    modulePreload: { polyfill: false },
    rollupOptions: {
      output: {
        chunkFileNames: (chunk) => `assets/${chunkPrefix(chunk.moduleIds)}[name]-[hash].js`,
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['test/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'service',
          environment: 'node',
          include: ['service/**/*.test.ts'],
        },
      },
      ...postgresProject(),
    ],
  },
});
