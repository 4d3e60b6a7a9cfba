import type { App } from '../core/app';

/** The purchase history: receipts and bonus operations, newest on top. */
export class PurchaseHistory {
  constructor(private readonly app: App) {}

  /** Binds the history's controls. */
  bind(): void {
    void this.app;
  }
}
