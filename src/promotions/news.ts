import type { App } from '../core/app';

/** The news: the promotions list and slider, the news overlay and the catalogues. */
export class NewsScreen {
  constructor(private readonly app: App) {}

  /** Creates the promotions slider (start-up, before anything is drawn). */
  createSlider(): void {}

  /** Shows a static banner picture of the app's own in the news overlay, with pinch-to-zoom. */
  showBanner(imagePath: string): void {
    void imagePath;
  }

  /** Binds the news controls. */
  bind(): void {
    void this.app;
  }
}
