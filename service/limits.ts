import type { Repo } from './repo';

/** One counter an attempt is charged to: a phone, an address, or everyone. */
export interface Limit {
  key: string;
  max: number;
}

/** The attempt was counted (ids to release it by), or it may not go ahead for so many seconds. */
export type Reservation = { ids: number[] } | { waitSeconds: number };

/**
 * Counts attempts per key over a sliding window, in the database: a restart forgives nothing.
 * An attempt is counted before it is evaluated, so parallel guesses see each other; a success
 * that should not count gives its place back with `release`.
 */
export class AttemptLimiter {
  constructor(
    private readonly repo: Repo,
    private readonly windowSeconds: number,
    private readonly now: () => number,
  ) {}

  reserve(limits: Limit[]): Reservation {
    const at = this.now();
    const since = at - this.windowSeconds * 1000;
    return this.repo.tx(() => {
      this.repo.forgetAttempts(since);
      const ms = Math.max(
        0,
        ...limits.map(({ key, max }) => {
          const oldest = this.repo.nthNewestAttempt(key, since, max);
          return oldest === undefined ? 0 : oldest - since;
        }),
      );
      if (ms > 0) return { waitSeconds: Math.ceil(ms / 1000) };
      return { ids: limits.map(({ key }) => this.repo.addAttempt(key, at)) };
    });
  }

  release(reservation: Reservation): void {
    if ('ids' in reservation)
      this.repo.tx(() => reservation.ids.forEach((id) => this.repo.deleteAttempt(id)));
  }
}

/** The refusal text for a limited attempt. */
export function tooManyAttempts(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Слишком много попыток. Повторите через ${minutes} мин.`;
}
