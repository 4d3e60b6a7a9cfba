import type { App } from '../core/app';

/** The personal offers: the banner carousel, the product strip and their overlays. */
export class OffersScreen {
  constructor(private readonly app: App) {}

  /** Creates the banner carousel and the product strip (start-up, before anything is drawn). */
  createSliders(): void {}

  /** Binds the offers' controls. */
  bind(): void {
    void this.app;
  }
}
