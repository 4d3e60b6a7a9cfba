import type { App } from '../core/app';

/** The layers above the sections: outside-tap closing, the back button, documents, notices. */
export class Overlays {
  constructor(private readonly app: App) {}

  /** Binds the outside taps, the document panel, the FAQ and the download banner. */
  bind(): void {
    void this.app;
  }

  /** The phone's back button. */
  onBackButton(): void {
    if (this.app.popup.isOpen) this.app.popup.closeNow();
    else this.app.navigator.routePrevSection();
  }

  /** Shows the update notice. */
  showUpdate(): void {}

  /** The app-download banner check, 10 seconds after start. */
  alertUpdater(): void {}
}
