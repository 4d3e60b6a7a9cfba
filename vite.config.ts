import { defineConfig } from 'vitest/config';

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
];

export default defineConfig({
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
          environment: 'happy-dom',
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
