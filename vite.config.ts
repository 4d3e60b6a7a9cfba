import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vitest/config';
import { contentSecurityPolicy } from './scripts/csp.ts';
import { precompressPlugin } from './scripts/precompress.ts';
import { assembleShell, includedPaths } from './scripts/shell.ts';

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

/** Puts the feature folders' markup and the icons into the page; adds the CSP to the build. */
function shell(): Plugin {
  return {
    name: 'loyalty-shell',
    configureServer(server) {
      const read = (path: string): string => readFileSync(resolve(root, path), 'utf8');
      for (const path of includedPaths(read('index.html'), read))
        server.watcher.add(resolve(root, path));
      server.watcher.on('change', (file) => {
        if (file.endsWith('.html')) server.ws.send({ type: 'full-reload' });
      });
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html, context) {
        const page = assembleShell(html, (path) => readFileSync(resolve(root, path), 'utf8'));
        if (context.server) return page;
        const csp = contentSecurityPolicy(process.env.VITE_DOMAIN, process.env.VITE_MAP_TILES);
        return page.replace(
          '<meta charset="utf-8" />',
          `<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${csp}" />`,
        );
      },
    },
  };
}

export default defineConfig({
  plugins: [shell(), precompressPlugin()],
  server: {
    proxy: Object.fromEntries(servicePaths.map((path) => [path, serviceUrl])),
  },
  build: {
    target: 'es2022',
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
