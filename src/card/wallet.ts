import type { App } from '../core/app';

/** The wallet screen: the card's QR code, the balance and the expiry line. */
export class WalletScreen {
  constructor(private readonly app: App) {}

  /** Binds the wallet's controls. */
  bind(): void {
    void this.app;
  }
}
