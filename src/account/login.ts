import type { RunFacts, Services } from '../core/kit';
import type { PhoneInput } from '../ui/phoneInput';
import { LS_SECTION, LS_SESSION_END, LS_TOKEN } from '../core/keys';
import type { ApiResult } from '../../contract/methods';
import { isRecord } from '../core/read';
import { byId, setShown } from '../ui/dom';
import { getPhoneNumbers } from '../ui/phone';

/** The login screen's line after the service ended the session. */
export const SESSION_ENDED_TEXT = 'Сеанс завершён — войдите снова';
/** Said at the next start when a logout could not reach the service. */
export const LOGOFF_OFFLINE_TEXT = 'Нет связи с сервером. Вы вышли из аккаунта на этом устройстве.';

/** Why the last session ended, kept for the start after it. */
export type SessionEnd = { reason: 'ended'; phone: string } | { reason: 'offline' };

/** What the login uses; the phone field's mask fills in the number of an ended session. */
export type LoginKit = Pick<
  Services,
  'document' | 'disposer' | 'store' | 'api' | 'popup' | 'run'
> & {
  facts: Readonly<Pick<RunFacts, 'bearerToken'>>;
  phoneInput: Pick<PhoneInput, 'setPhoneMask'>;
};

/**
 * Login with phone and password, and the end of a session the service ended; the customer's own
 * logout and the account's deletion come with the profile (leave.ts). Each changes the stored
 * state and restarts the app, which then starts as a member or as a guest.
 */
export class Login {
  private readonly form: HTMLFormElement;
  private readonly phone: HTMLInputElement;
  private readonly pass: HTMLInputElement;
  private readonly button: HTMLButtonElement;
  private readonly ended: HTMLElement;
  /** A logout is under way: a refusal of it for the session ends nothing else. */
  private leaving = false;

  constructor(private readonly kit: LoginKit) {
    const doc = kit.document;
    this.form = byId<HTMLFormElement>(doc, 'auth-form');
    this.ended = byId(doc, 'auth-ended');
    this.phone = byId<HTMLInputElement>(doc, 'auth-phone-mask');
    this.pass = byId<HTMLInputElement>(doc, 'auth-pass');
    this.button = byId<HTMLButtonElement>(doc, 'auth-button');
  }

  bind(): void {
    const { disposer } = this.kit;
    // The form's submit covers both the button and the keyboard's Enter or "Go".
    disposer.listen(this.form, 'submit', (event) => {
      event.preventDefault();
      void this.auth();
    });
  }

  /** Logs in with the typed phone and password; a success restarts the app as a member. */
  async auth(): Promise<void> {
    const { popup } = this.kit;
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
    const result = await this.kit.api.api(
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

  /** The customer's logout has begun: what the service answers it ends nothing more. */
  markLeaving(): void {
    this.leaving = true;
  }

  /**
   * The service said the session is gone (ended elsewhere, or unused too long): it ends here at
   * once, without asking the service again, and the next start is the login screen with the
   * customer's phone filled in.
   */
  endSession(): void {
    if (this.kit.disposer.isDisposed || this.leaving) return;
    const personal = this.kit.store.readContents()?.personal;
    const phone = personal && typeof personal.phone === 'string' ? personal.phone : '';
    const end: SessionEnd = { reason: 'ended', phone };
    this.kit.run.restartEmpty((store) => {
      store.setStor(LS_SECTION, 'authorization');
      store.setStor(LS_SESSION_END, end);
    });
  }

  /** At start: why the last session ended, said once, on the screen the start shows. */
  showSessionEnd(): void {
    const { store, popup, phoneInput } = this.kit;
    const end = readSessionEnd(store.readJson(LS_SESSION_END));
    store.delStor(LS_SESSION_END);
    if (end?.reason === 'offline') popup.showPopup('', LOGOFF_OFFLINE_TEXT, '');
    if (end?.reason !== 'ended' || this.kit.facts.bearerToken) return;
    this.ended.textContent = SESSION_ENDED_TEXT;
    setShown(this.ended, true);
    if (end.phone === '') return;
    this.phone.value = getPhoneNumbers(end.phone);
    phoneInput.setPhoneMask(this.phone);
  }

  private startSession(token: string): void {
    this.kit.run.restartEmpty((store) => {
      store.setStor(LS_TOKEN, token);
      store.setStor(LS_SECTION, 'wallet');
    });
  }
}

/** A stored reason of a session's end; anything else reads as none. */
function readSessionEnd(value: unknown): SessionEnd | undefined {
  if (!isRecord(value)) return undefined;
  if (value.reason === 'offline') return { reason: 'offline' };
  if (value.reason !== 'ended') return undefined;
  return { reason: 'ended', phone: typeof value.phone === 'string' ? value.phone : '' };
}

/** The token of an answer that hands out a session; one without a usable token starts none. */
export function sessionToken(result: ApiResult): string | null {
  const token = isRecord(result.data) ? result.data.token : undefined;
  return typeof token === 'string' && token !== '' ? token : null;
}
