import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { VitePWA } from 'vite-plugin-pwa';
import type { PluginOption } from 'vite';
import { defineConfig, type Plugin } from 'vitest/config';
import { HASHED_ASSET } from './contract/assets.ts';
import { BOOT_SCRIPT } from './src/boot.ts';
import { contentSecurityPolicy } from './contract/csp.ts';
import { OPENAPI_PATH, openApiDocument } from './contract/openapi.ts';
import { precompressPlugin } from './scripts/precompress.ts';
import { assembleShell, includedPaths, markupTree } from './scripts/shell.ts';

const root = import.meta.dirname;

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

const MARKUP_QUERY = '?markup';

/** A file of the project by its path from the root, as the partials name each other. */
const readPartial = (path: string): string => readFileSync(resolve(root, path), 'utf8');

/**
 * Puts the first screen's markup and the icons into the page and the later screens' markup into
 * their chunk; adds the CSP to the build.
 */
function shell(): Plugin {
  // What the bundle reads as import.meta.env: the process's VITE_ settings over the .env files'.
  let env: Record<string, string> = {};
  return {
    name: 'loyalty-shell',
    configResolved(config) {
      env = config.env as Record<string, string>;
    },
    configureServer(server) {
      for (const path of includedPaths(readPartial('index.html'), readPartial))
        server.watcher.add(resolve(root, path));
      server.watcher.on('change', (file) => {
        if (file.endsWith('.html')) server.ws.send({ type: 'full-reload' });
      });
    },
    // `import nodes from './sections.html?markup'`: a later screen's markup, carried by its chunk.
    load(id) {
      if (!id.endsWith(`.html${MARKUP_QUERY}`)) return null;
      const file = id.slice(0, -MARKUP_QUERY.length);
      const partial = readFileSync(file, 'utf8');
      for (const path of includedPaths(partial, readPartial))
        this.addWatchFile(resolve(root, path));
      // A JSON text parses faster than the same data written as a script's literal.
      const json = JSON.stringify(markupTree(partial, readPartial));
      return `export default JSON.parse(${JSON.stringify(json)});`;
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html, context) {
        const page = assembleShell(html, readPartial);
        if (context.server) return page;
        // The page's policy must let through the address the bundle calls, wherever it was set.
        const csp = contentSecurityPolicy(env.VITE_DOMAIN, env.VITE_MAP_TILES);
        return page.replace(
          '<meta charset="utf-8" />',
          `<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${csp}" />`,
        );
      },
    },
  };
}

/** The API document beside the app, for whoever serves the build without the local service. */
function apiDocument(): Plugin {
  return {
    name: 'loyalty-api-document',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: OPENAPI_PATH.slice(1),
        source: JSON.stringify(openApiDocument(), null, 2),
      });
    },
  };
}

/** Where the built page takes its first script: ahead of the styles, so that it runs at once. */
const FIRST_SCRIPT_MARK = /<!-- first script:[^>]*-->/;

/** V8's hint that a script's functions all run as it loads. */
const COMPILE_ALL_ON_LOAD = '//# allFunctionsCalledOnLoad';

/** Replaces the one occurrence of a tag the build wrote, or fails the build. */
function replaceTag(html: string, tag: string | RegExp, by: string): string {
  const found = typeof tag === 'string' ? html.includes(tag) : tag.test(html);
  if (!found) throw new Error(`the built page has no ${String(tag)}`);
  return html.replace(tag, () => by);
}

/**
 * The built page draws its first screen without a request of its own: the entry's styles are
 * inline, and the entry's script is asked for by the page's first script (src/boot.ts) once the
 * first screen is shown, or at once when the run starts elsewhere.
 */
function firstScreen(): Plugin {
  return {
    name: 'loyalty-first-screen',
    apply: 'build',
    // V8 compiles a function at its first call, on the main thread; almost every function of the
    // entry runs at start, so this comment has them all compiled while the script streams in,
    // off the main thread. Put after minifying, which would drop it as any other comment.
    generateBundle: {
      // After the build's own step, which puts the table of the chunks' files at the top.
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle))
          if (file.type === 'chunk' && file.isEntry)
            file.code = `${COMPILE_ALL_ON_LOAD}\n${file.code}`;
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const files = bundle ?? {};
        const entry = Object.values(files).find((file) => file.type === 'chunk' && file.isEntry);
        if (entry?.type !== 'chunk') throw new Error('the build has no entry script');
        let page = replaceTag(
          html,
          `<script type="module" crossorigin src="/${entry.fileName}"></script>`,
          '',
        );
        for (const name of entry.viteMetadata?.importedCss ?? []) {
          const styles = files[name];
          const text = styles?.type === 'asset' ? String(styles.source) : '';
          // A style sheet is the project's own; one that could end the element is a fault.
          if (!text || /<\/style/i.test(text))
            throw new Error(`the entry's styles ${name} cannot go inline`);
          page = replaceTag(
            page,
            `<link rel="stylesheet" crossorigin href="/${name}">`,
            `<style>${text}</style>`,
          );
          delete files[name];
        }
        // The chunks that share the entry's modules would otherwise load its styles once more.
        entry.viteMetadata?.importedCss.clear();
        return replaceTag(
          page,
          FIRST_SCRIPT_MARK,
          `<script data-entry="/${entry.fileName}">${BOOT_SCRIPT}</script>`,
        );
      },
    },
  };
}

/** A route of the worker's own caches, as the offline plugin takes it. */
type WorkerOptions = NonNullable<NonNullable<Parameters<typeof VitePWA>[0]>['workbox']>;
type RuntimeCaching = NonNullable<WorkerOptions['runtimeCaching']>[number];

/** Chunks kept by the worker once they were fetched, not installed with it. */
const FIRST_USE_CHUNKS = ['leafletMap', 'qrWorker'];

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
  /[\\/](?:node_modules[\\/](?:@(?:capacitor|capacitor-community|capawesome|aparajita)[\\/]|html5-qrcode[\\/])|src[\\/](?:platform[\\/](?:shell|capacitor|secureCredentials)|messages[\\/]push)\.ts$)/;

function chunkPrefix(moduleIds: readonly string[]): string {
  return moduleIds.length > 0 && moduleIds.every((id) => PHONE_SHELL_MODULE.test(id))
    ? 'phone-'
    : '';
}

export default defineConfig({
  // The worker is written when the bundle closes; the compression runs after it (order: post).
  plugins: [shell(), firstScreen(), apiDocument(), offlineShell(), precompressPlugin()],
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
    ],
  },
});
