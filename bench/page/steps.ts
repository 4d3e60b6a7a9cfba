import type { SyncViews } from '../../src/core/syncContract';
import { bootApp } from './boot';
import { STEP_PREFIX } from './contract';

/**
 * The app as built, with every drawing operation of `app.views` wrapped in a measure named
 * after it, so the bench can tell which screen a tick spends its time in. A promise an operation
 * returns is not waited for: the measure holds its synchronous part, which is what the tick pays.
 */
bootApp((app) => {
  const views = app.views as Record<string, unknown>;
  for (const name of Object.keys(views) as (keyof SyncViews)[]) {
    const operation = views[name];
    if (typeof operation !== 'function') continue;
    views[name] = (...args: unknown[]): unknown => {
      const start = performance.now();
      try {
        return (operation as (...given: unknown[]) => unknown)(...args);
      } finally {
        performance.measure(`${STEP_PREFIX}${name}`, { start, end: performance.now() });
      }
    };
  }
});
