import type { App } from '../core/app';
import { LS_SECTION, LS_TOKEN } from '../core/keys';
import type { ApiResult } from '../../contract/methods';
import { isRecord } from '../core/read';
import { byId, el } from '../ui/dom';
import { getPhoneNumbers } from '../ui/phone';

/**
 * Login with phone and password, logout and account deletion. Each success changes the stored
 * state and restarts the app, which then starts as a member or as a guest.
 */
export class Login {
  private readonly form: HTMLFormElement;
  private readonly phone: HTMLInputElement;
  private readonly pass: HTMLInputElement;
  private readonly button: HTMLButtonElement;

  constructor(private readonly app: App) {
    const doc = app.platform.document;
    this.form = byId<HTMLFormElement>(doc, 'auth-form');
    this.phone = byId<HTMLInputElement>(doc, 'auth-phone-mask');
    this.pass = byId<HTMLInputElement>(doc, 'auth-pass');
    this.button = byId<HTMLButtonElement>(doc, 'auth-button');
  }

  bind(): void {
    const { disposer } = this.app;
    // The form's submit covers both the button and the keyboard's Enter or "Go".
    disposer.listen(this.form, 'submit', (event) => {
      event.preventDefault();
      void this.auth();
    });
  }

  /** Logs in with the typed phone and password; a success restarts the app as a member. */
  async auth(): Promise<void> {
    const { popup } = this.app;
    const digits = getPhoneNumbers(this.phone.value);
    if (digits.length !== 11) {
      popup.showInputPopup(this.phone.id);
      return;
    }
    popup.dropFail(this.phone);
    // Set, not toggled: a second empty attempt with the focus kept (Enter) must show the hint again.
    if (this.pass.value === '') {
      popup.showInputPopup(this.pass.id);
      return;
    }
    this.button.disabled = true;
    const result = await this.app.api.api(
      'authorization',
      { phone: digits, pass: this.pass.value },
      { sayOffline: true },
    );
    this.button.disabled = false;
    if (!result) return;
    const token = sessionToken(result);
    if (result.status && token) this.startSession(token);
    else popup.showPopup('', result.description || 'Не удалось войти. Попробуйте ещё раз.', '');
  }

  /** Ends the session; a refusal or no answer leaves the customer logged in. */
  async logOff(): Promise<ApiResult | undefined> {
    this.app.popup.showLoader();
    const result = await this.app.api.api('logOff');
    if (result?.status) this.restartEmpty();
    else this.app.popup.hideLoader();
    return result;
  }

  /** Asks before the account is deleted. */
  deleteAccount(): void {
    const doc = this.app.platform.document;
    const message = doc.createDocumentFragment();
    message.append(
      el(doc, 'p', { text: 'Вы уверены, что хотите удалить свою учётную запись?' }),
      el(doc, 'p', {}, [el(doc, 'small', { text: 'Если да, то все ваши привилегии исчезнут.' })]),
    );
    this.app.popup.showPopup(
      '',
      '',
      message,
      ['Да, уверен', 'Нет, отменить'],
      () => void this.apiDeleteAccount(),
    );
  }

  /** Deletes the account at the service; a success restarts the app as a guest. */
  async apiDeleteAccount(): Promise<ApiResult | undefined> {
    const result = await this.app.api.api('deleteAccount');
    if (result?.status) this.restartEmpty();
    return result;
  }

  private startSession(token: string): void {
    const { store } = this.app;
    store.clearLocalStorage();
    store.setStor(LS_TOKEN, token);
    store.setStor(LS_SECTION, 'wallet');
    this.app.reload();
  }

  private restartEmpty(): void {
    this.app.store.clearLocalStorage();
    this.app.reload();
  }
}

/** The token of an answer that hands out a session; one without a usable token starts none. */
export function sessionToken(result: ApiResult): string | null {
  const token = isRecord(result.data) ? result.data.token : undefined;
  return typeof token === 'string' && token !== '' ? token : null;
}
