import type { App } from '../core/app';
import { byId, setShown } from '../ui/dom';

/**
 * The profile screen's own controls: leaving the account, deleting it (offered on the iPhone
 * only, where the store asks for it) and the version line under them.
 */
export class ProfileScreen {
  private readonly logOff: HTMLElement;
  private readonly deleteLink: HTMLElement;
  private readonly version: HTMLElement;

  constructor(private readonly app: App) {
    const doc = app.platform.document;
    this.logOff = byId(doc, 'personal_logoff');
    this.deleteLink = byId(doc, 'linkDeleteAccount');
    this.version = byId(doc, 'personal__footer_exit');
  }

  /** "Выйти из аккаунта" and "Удалить аккаунт" go to the session's module. */
  bind(): void {
    const { disposer, login } = this.app;
    disposer.listen(this.logOff, 'click', () => void login.logOff());
    disposer.listen(this.deleteLink, 'click', () => login.deleteAccount());
  }

  /** The phone app's version under the profile. */
  showVersion(code: string): void {
    this.version.textContent = `Версия ${code}`;
  }

  /** Offers deleting the account. */
  showDeleteLink(): void {
    setShown(this.deleteLink, true);
  }
}
