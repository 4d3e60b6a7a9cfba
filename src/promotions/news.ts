import type { App } from '../core/app';

/** The news: the promotions list and slider, the news overlay and the catalogues. */
export class NewsScreen {
  constructor(private readonly app: App) {}

  /** Creates the promotions slider (start-up, before anything is drawn). */
  createSlider(): void {}

  /** Binds the news controls. */
  bind(): void {
    void this.app;
  }
}
