import type { AttemptRows } from './storage/types.ts';

/** One counter an attempt is charged to: a phone, an address, or everyone. */
export interface Limit {
  key: string;
  max: number;
  /** Its own window, in seconds; the limiter's when absent. */
  windowSeconds?: number;
}

/** The attempt was counted (ids to release it by), or it may not go ahead for so many seconds. */
export type Reservation = { ids: number[] } | { waitSeconds: number };

/**
 * Counts attempts per key over a sliding window, in the database: a restart forgives nothing,
 * and every instance on the database counts on the same keys. An attempt is counted before it
 * is evaluated, so parallel guesses see each other; a success that should not count gives its
 * place back with `release`.
 */
export class AttemptLimiter {
  private readonly attempts: AttemptRows;
  private readonly windowSeconds: number;
  private readonly now: () => number;
  private readonly keepSeconds: number;

  /** `keepSeconds`: the longest window of any limit, so that no counter is forgotten early. */
  constructor(
    attempts: AttemptRows,
    windowSeconds: number,
    now: () => number,
    keepSeconds = windowSeconds,
  ) {
    this.attempts = attempts;
    this.windowSeconds = windowSeconds;
    this.now = now;
    this.keepSeconds = keepSeconds;
  }

  /** The same limiter counting on other rows: those of a transaction. */
  on(attempts: AttemptRows): AttemptLimiter {
    return new AttemptLimiter(attempts, this.windowSeconds, this.now, this.keepSeconds);
  }

  async reserve(limits: Limit[]): Promise<Reservation> {
    const at = this.now();
    await this.attempts.forgetAttempts(at - Math.max(this.keepSeconds, this.windowSeconds) * 1000);
    const windows = limits.map(({ key, max, windowSeconds = this.windowSeconds }) => ({
      key,
      max,
      since: at - windowSeconds * 1000,
    }));
    const counted = await this.attempts.reserve(windows, at);
    return 'waitMs' in counted ? { waitSeconds: Math.ceil(counted.waitMs / 1000) } : counted;
  }

  /** The attempts counted on the key within its window. */
  count(key: string, windowSeconds = this.windowSeconds): Promise<number> {
    return this.attempts.attemptCount(key, this.now() - windowSeconds * 1000);
  }

  async release(reservation: Reservation): Promise<void> {
    if ('ids' in reservation) await this.attempts.deleteAttempts(reservation.ids);
  }
}

/** A limit that never refuses: the key is only counted. */
export const UNLIMITED = Number.MAX_SAFE_INTEGER;

/**
 * How long a password check of a phone waits, given the failures of the window before it: none
 * up to `after`, then doubling from `baseMs` up to `maxMs`. Guesses from many addresses slow down
 * the phone's checks instead of locking its owner out.
 */
export function phoneDelayMs(
  failures: number,
  { after, baseMs, maxMs }: { after: number; baseMs: number; maxMs: number },
): number {
  if (failures < after) return 0;
  return Math.min(maxMs, baseMs * 2 ** Math.min(30, failures - after));
}

/** The refusal text for a limited attempt. */
export function tooManyAttempts(seconds: number): string {
  return `Слишком много попыток. Повторите через ${waitText(seconds)}.`;
}

/** The refusal text for a chat message over the limit. */
export function tooManyMessages(seconds: number): string {
  return `Слишком много сообщений. Повторите через ${waitText(seconds)}.`;
}

/** "5 мин." or, beyond two hours, "3 ч."; never less than a minute. */
function waitText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return minutes > 120 ? `${Math.ceil(minutes / 60)} ч` : `${minutes} мин`;
}
