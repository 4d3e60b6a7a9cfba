import { whenPainted } from './paint';

/**
 * A part of the app that the first screen does without: its chunk is fetched on first use (or
 * when the page is idle), and once it has arrived it is at hand at once, so a screen that finds
 * it loaded draws in the same task, as if it had been bundled.
 */
export interface Lazy<T> {
  /** The loaded part; undefined while its chunk is still on its way. */
  readonly value: T | undefined;
  /** The part, fetching its chunk the first time it is asked for. */
  load(): Promise<T>;
}

/** Every lazy part the loaded code has declared, for `loadAll`. */
const declared: Lazy<unknown>[] = [];

/**
 * A part loaded by `importer`; a failed fetch is forgotten, so the next use tries again. With
 * `idle: false` the page's idle load leaves it alone: a part only some devices ever use.
 */
export function lazy<T>(importer: () => Promise<T>, { idle = true } = {}): Lazy<T> {
  let pending: Promise<T> | undefined;
  const part = {
    value: undefined as T | undefined,
    load(): Promise<T> {
      pending ??= importer().then(
        (value) => (part.value = value),
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
  };
  if (idle) declared.push(part);
  return part;
}

/**
 * Loads every declared part, and the parts those declare in turn: what the page does when idle
 * after its first paint, so that a later tap finds its code at hand.
 */
export async function loadAll(): Promise<void> {
  let loaded = 0;
  while (loaded < declared.length) {
    const batch = declared.slice(loaded);
    loaded = declared.length;
    await Promise.all(batch.map((part) => part.load()));
  }
}

interface IdleWindow {
  requestIdleCallback?(task: () => void, options?: { timeout: number }): number;
}

/** How long an idle task may wait for a quiet moment before it runs anyway. */
const IDLE_TIMEOUT_MS = 2_000;

/**
 * Runs the task once the first screen is on the glass and the main thread is idle; where the
 * browser has no idle callback, at once then. What it fetches must not share the network with
 * the first screen, so it waits for the page's paint record, not for frames.
 */
export function afterFirstPaint(win: Window, task: () => void): void {
  const idle = win as unknown as IdleWindow;
  whenPainted(win, () => {
    if (idle.requestIdleCallback) idle.requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
    else win.setTimeout(task, 0);
  });
}
