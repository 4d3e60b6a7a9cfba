/**
 * What the bench pages and the scenarios that drive them agree on. No imports with side effects:
 * the scenarios load this in Node.
 */

/** The prefix of the measures the steps page leaves, one per drawing operation the cycle calls. */
export const STEP_PREFIX = 'step:';

/** What the soak page puts on `window` for the scenario. */
export interface SoakHandle {
  /** Runs `count` ticks of the update cycle back to back, each awaited. */
  ticks(count: number): Promise<void>;
  /** The App's live listener and timer registrations (`app.disposer.size`). */
  registrations(): number;
  /** Ticks run and `/api` calls answered so far. */
  calls(): { ticks: number; api: number };
}

export const SOAK_GLOBAL = 'benchSoak';
