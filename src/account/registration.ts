import type { Services } from '../core/kit';
import type { Overlays } from '../ui/overlays';
import type { CallConfirm } from './calls';
import { bindBirthdate, validateBirthdate } from '../ui/birthdate';
import type { ApiResult } from '../../contract/methods';
import type { City } from '../../contract/records';
import { idText, readText, records } from '../core/read';
import { byId } from '../ui/dom';
import { getPhoneNumbers } from '../ui/phone';
import { pendingCall } from './calls';

/** The registration button comes back this long after a tap, whatever happened meanwhile. */
export const REENABLE_MS = 120_000;
/** A refusal is shown this long after the answer, once the loader has faded. */
export const REFUSAL_DELAY_MS = 1_000;
/** The city the service marks as the default one. */
const DEFAULT_CITY_STATUS = 2;

/** What the registration uses; the call confirms the number, the overlays show the documents. */
export type RegistrationKit = Pick<
  Services,
  'document' | 'disposer' | 'api' | 'popup' | 'navigator'
> & {
  calls: Pick<CallConfirm, 'startCallConfirmation'>;
  overlays: Pick<Overlays, 'showRules' | 'showTerms'>;
};

/**
 * Registration: the city list, the form's check and the request. A sent form ends in the call
 * confirmation, whose confirmed call logs the new customer in.
 */
export class Registration {
  private readonly city: HTMLSelectElement;
  private readonly form: HTMLFormElement;
  private readonly firstname: HTMLInputElement;
  private readonly phone: HTMLInputElement;
  private readonly birthdate: HTMLInputElement;
  private readonly email: HTMLInputElement;
  private readonly pass: HTMLInputElement;
  private readonly passConfirm: HTMLInputElement;
  private readonly button: HTMLButtonElement;

  constructor(private readonly kit: RegistrationKit) {
    const doc = kit.document;
    this.city = byId<HTMLSelectElement>(doc, 'city');
    this.form = byId<HTMLFormElement>(doc, 'registration_cont');
    this.firstname = byId<HTMLInputElement>(doc, 'reg_firstname');
    this.phone = byId<HTMLInputElement>(doc, 'reg-phone-mask');
    this.birthdate = byId<HTMLInputElement>(doc, 'reg-birthdate');
    this.email = byId<HTMLInputElement>(doc, 'reg_email');
    this.pass = byId<HTMLInputElement>(doc, 'reg-pass');
    this.passConfirm = byId<HTMLInputElement>(doc, 'reg-pass-confirm');
    this.button = byId<HTMLButtonElement>(doc, 'reg-button');
    for (const key of ['preregistration', 'registration'] as const) {
      kit.navigator.setEntryAction(key, () => this.updateCities());
    }
  }

  /** The form's submit, the birth-date check while typing, and the two documents of the consent. */
  bind(): void {
    const { disposer, overlays, document: doc } = this.kit;
    // The form's submit covers both the button and the keyboard's Enter or "Go".
    disposer.listen(this.form, 'submit', (event) => {
      event.preventDefault();
      if (this.checkReg()) void this.reg();
    });
    bindBirthdate(this.kit, this.birthdate);
    disposer.listen(byId(doc, 'reg-rules'), 'click', () => void overlays.showRules());
    disposer.listen(byId(doc, 'reg-terms'), 'click', () => void overlays.showTerms());
  }

  /**
   * Loads the city list unless it is loaded; false when the service gave no answer, which keeps
   * the previous screen. A list of at most 2 cities never counts as loaded, so each visit loads
   * it again: the new cities then replace the old ones rather than pile up under them.
   */
  async updateCities(): Promise<boolean> {
    if (this.city.options.length > 2) return true;
    const result = await this.kit.api.api('getCities');
    if (!result) return false;
    if (result.status) this.fillCities(records<City>(result.data));
    return true;
  }

  /** Checks the form, stopping at the first problem, which is shown at its field. */
  checkReg(): boolean {
    const { popup } = this.kit;
    if (getPhoneNumbers(this.phone.value).length !== 11) {
      popup.showInputPopup(this.phone.id);
      return false;
    }
    popup.dropFail(this.phone);
    if ([...this.pass.value].length < 6) {
      popup.showInputPopup(this.pass.id);
      return false;
    }
    if (!validateBirthdate(this.kit, this.birthdate, true)) return false;
    if (this.pass.value !== this.passConfirm.value) {
      popup.showPopup('Внимание', 'Введённые пароли не совпадают!', '');
      return false;
    }
    return true;
  }

  /** Sends the form; an accepted one starts the call confirmation. */
  async reg(): Promise<void> {
    const { popup, disposer } = this.kit;
    const phone = getPhoneNumbers(this.phone.value);
    this.button.disabled = true;
    // Not cancelled by an answer: a tap's own timer enables the button even during a later request.
    disposer.timeout(() => (this.button.disabled = false), REENABLE_MS);
    popup.showLoader();
    const result = await this.kit.api.api('api_registration', {
      phone,
      birthdate: this.birthdate.value.split('-').reverse().join('-'),
      pass: this.pass.value,
      firstname: this.firstname.value,
      discount: 0,
      email: this.email.value,
      city: this.city.value,
    });
    this.button.disabled = false;
    popup.hideLoader();
    if (result) this.onAnswer(result, phone);
  }

  private onAnswer(result: ApiResult, phone: string): void {
    const call = pendingCall(result, phone, 'registration');
    if (call) {
      this.kit.calls.startCallConfirmation(call);
      return;
    }
    const description = readText(result.description);
    if (description === '') return;
    void this.kit.popup.promiseTimeout(
      () => this.kit.popup.showPopup('', description, ''),
      REFUSAL_DELAY_MS,
    );
  }

  /**
   * Replaces the list's entries with the cities. The default city is preselected (the last of
   * several, the first when none is marked), unless the customer's choice is still on the list:
   * a reload on the way from the city screen to the form must not undo it.
   */
  private fillCities(cities: City[]): void {
    const doc = this.kit.document;
    const options = cities.flatMap((city) => {
      const value = idText(city.id);
      if (value === '') return [];
      const option = doc.createElement('option');
      option.value = value;
      option.textContent = readText(city.title);
      return [{ option, isDefault: city.status === DEFAULT_CITY_STATUS }];
    });
    // Nothing usable came: the placeholder stays, as after a refusal.
    if (options.length === 0) return;
    const chosen = this.city.value;
    removeLoadOption(this.city);
    this.city.replaceChildren(...options.map(({ option }) => option));
    const fallback = options.filter(({ isDefault }) => isDefault).at(-1) ?? options[0];
    const kept = options.find(({ option }) => chosen !== '' && option.value === chosen);
    this.city.value = (kept ?? fallback)?.option.value ?? '';
  }
}

/** Removes the loading placeholders of a list: its disabled entries and temporary blocks. */
export function removeLoadOption(container: ParentNode): void {
  for (const node of container.querySelectorAll('option[disabled], [data-placeholder]')) {
    node.remove();
  }
}
