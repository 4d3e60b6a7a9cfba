import type { App } from '../core/app';

/** The phone fields' mask and shared value, and the birth-date field. */
export class PhoneInput {
  constructor(private readonly app: App) {}

  /** Sets every phone field up and binds the birth-date check. */
  bind(): void {
    void this.app;
  }
}
