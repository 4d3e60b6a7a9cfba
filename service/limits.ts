import type { LimitSettings } from './settings';

/**
 * Counts attempts per key (a phone or an address) over a sliding window. Kept in memory: a
 * restart forgives, which is acceptable for a guard against guessing, not an audit.
 */
export class AttemptLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limits: LimitSettings,
    private readonly now: () => number,
  ) {}

  /** Seconds until every key is below its limit again; 0 when an attempt may go ahead. */
  waitSeconds(keys: { phone: string; address: string }, group: string): number {
    const since = this.now() - this.limits.windowSeconds * 1000;
    const wait = (key: string, max: number) => {
      const list = (this.hits.get(key) ?? []).filter((t) => t > since);
      this.hits.set(key, list);
      const oldest = list[list.length - max];
      return list.length >= max && oldest !== undefined ? oldest - since : 0;
    };
    const ms = Math.max(
      wait(`${group}:phone:${keys.phone}`, this.limits.perPhone),
      wait(`${group}:address:${keys.address}`, this.limits.perAddress),
    );
    return Math.ceil(ms / 1000);
  }

  record(keys: { phone: string; address: string }, group: string): void {
    if (this.hits.size > 50_000) this.sweep();
    const at = this.now();
    for (const key of [`${group}:phone:${keys.phone}`, `${group}:address:${keys.address}`]) {
      const list = this.hits.get(key) ?? [];
      list.push(at);
      this.hits.set(key, list);
    }
  }

  private sweep(): void {
    const since = this.now() - this.limits.windowSeconds * 1000;
    for (const [key, list] of this.hits) {
      if (!list.some((t) => t > since)) this.hits.delete(key);
    }
  }
}

/** The refusal text for a limited attempt. */
export function tooManyAttempts(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Слишком много попыток. Повторите через ${minutes} мин.`;
}
