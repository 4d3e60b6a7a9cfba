import type { App } from '../../src/core/app';
import { FIRST_BODY, OK_BODY, UNCHANGED_BODY } from '../lib/fixture';
import { bootApp } from './boot';
import { SOAK_GLOBAL, type SoakHandle } from './contract';

/**
 * The app as built, for the soak: `/api` is answered in the page by a stub `fetch` (the first
 * "getUpdates" with the whole first answer, every later one with nothing changed, any other
 * method with a bare success), and the update cycle's tick is put within the bench's reach on
 * `window`, so ten thousand ticks need not wait five seconds each.
 */

let first = true;
let apiCalls = 0;
let ticks = 0;

const stubFetch: typeof fetch = (_input, init) => {
  apiCalls += 1;
  const method = methodOf(init?.body);
  let body = OK_BODY;
  if (method === 'getUpdates') body = first ? FIRST_BODY : UNCHANGED_BODY;
  if (method === 'getUpdates') first = false;
  return Promise.resolve(
    new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } }),
  );
};

function methodOf(body: unknown): string | undefined {
  if (typeof body !== 'string') return undefined;
  const parsed = JSON.parse(body) as { method?: unknown };
  return typeof parsed.method === 'string' ? parsed.method : undefined;
}

function handle(app: App): SoakHandle {
  return {
    ticks: async (count) => {
      for (let n = 0; n < count; n += 1) {
        await app.cycle.checkUpdates();
        ticks += 1;
      }
    },
    registrations: () => app.disposer.size,
    calls: () => ({ ticks, api: apiCalls }),
  };
}

bootApp((app) => {
  (window as unknown as Record<string, SoakHandle>)[SOAK_GLOBAL] = handle(app);
}, stubFetch);
