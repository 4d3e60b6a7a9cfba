import type { Services } from '../core/kit';
import type { PhoneInput } from '../ui/phoneInput';
import type { CallConfirm } from './calls';
import { LS_FORGOT_PASSWORD } from '../core/keys';
import type { ApiResult } from '../../contract/methods';
import { readText } from '../core/read';
import { byId } from '../ui/dom';
import { isCompletePhone } from '../ui/phone';
import { pendingCall } from './calls';
import { REENABLE_MS, REFUSAL_DELAY_MS } from './registration';

/** What the reset uses; its button follows the shared phone number. */
export type ResetKit = Pick<Services, 'document' | 'disposer' | 'store' | 'api' | 'popup'> & {
  calls: Pick<CallConfirm, 'startCallConfirmation'>;
  phoneInput: Pick<PhoneInput, 'onSharedPhone'>;
};

/**
 * Password reset: a customer who cannot log in confirms the phone by a call instead, is logged in
 * by it, and is asked at the next start to set a new password.
 */
export class PasswordReset {
  private readonly form: HTMLFormElement;
  private readonly phone: HTMLInputElement;
  private readonly button: HTMLButtonElement;

  constructor(private readonly kit: ResetKit) {
    const doc = kit.document;
    this.form = byId<HTMLFormElement>(doc, 'reset-form');
    this.phone = byId<HTMLInputElement>(doc, 'reset-phone-mask');
    this.button = byId<HTMLButtonElement>(doc, 'reset_button');
  }

  /** The button follows the number shared by all phone fields, and sends the reset. */
  bind(): void {
    const { disposer, phoneInput } = this.kit;
    // Typing, pasting or an autofill in any phone field of the app fills this one too; one made
    // before this screen came has filled it already, and the button follows what it holds.
    this.button.disabled = !isCompletePhone(this.phone.value);
    phoneInput.onSharedPhone((_text, complete) => (this.button.disabled = !complete));
    // The form's submit covers both the button and the keyboard's Enter or "Go".
    disposer.listen(this.form, 'submit', (event) => {
      event.preventDefault();
      if (this.canGetResetConfirmationCode()) void this.startCallConfirm();
    });
  }

  /** True when the field holds a whole number; otherwise the field is marked. */
  canGetResetConfirmationCode(): boolean {
    if (isCompletePhone(this.phone.value)) return true;
    this.kit.popup.showInputPopup(this.phone.id);
    return false;
  }

  /** Asks the service for a confirming call to the number; an accepted one starts it. */
  async startCallConfirm(): Promise<void> {
    this.button.disabled = true;
    this.kit.disposer.timeout(() => (this.button.disabled = false), REENABLE_MS);
    // The service takes this request's phone in the masked form the field shows.
    const phone = this.phone.value;
    const result = await this.kit.api.api('startCallConfirm', { phone });
    if (result) this.onAnswer(result, phone);
  }

  private onAnswer(result: ApiResult, phone: string): void {
    const call = pendingCall(result, phone, 'reset');
    if (call) {
      this.kit.calls.startCallConfirmation(call);
      this.kit.store.setStor(LS_FORGOT_PASSWORD, '1');
      return;
    }
    this.button.disabled = false;
    const { popup } = this.kit;
    void popup.promiseTimeout(
      () => popup.showPopup('Внимание', readText(result.description), ''),
      REFUSAL_DELAY_MS,
    );
  }
}
