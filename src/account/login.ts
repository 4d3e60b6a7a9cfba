import type { App } from '../core/app';

/** Login, logout and account deletion. */
export class Login {
  constructor(private readonly app: App) {}

  bind(): void {
    void this.app;
  }
}
