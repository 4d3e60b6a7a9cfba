import type { SyncViews } from '../../src/core/syncContract';
import { bootApp } from './boot';

/**
 * The app's page with every drawing operation replaced by one that draws nothing: the update
 * cycle then only stores what an answer brings, so the bench can tell the cost of the cycle
 * itself from the cost of the screens.
 */
bootApp((app) => {
  for (const operation of Object.keys(app.views) as (keyof SyncViews)[])
    app.views[operation] = () => undefined;
});
