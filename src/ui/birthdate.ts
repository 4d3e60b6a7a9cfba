import type { Disposer } from '../core/lifecycle';
import { validateBirthdate as checkBirthdate } from './dates';
import type { Popup } from './popup';

/** What the birth-date field's checks use: the hints to show, the listeners' owner. */
export interface BirthdateDeps {
  readonly popup: Pick<Popup, 'showInputPopup'>;
  readonly disposer: Disposer;
}

/**
 * Regroups the birth date and checks it; true only for an accepted date. A refused complete
 * date, or any incomplete one when `strict`, marks the field and shows its hint. Only the
 * registration asks for a birth date, so this comes with the later screens.
 */
export function validateBirthdate(
  deps: BirthdateDeps,
  field: HTMLInputElement,
  strict: boolean,
): boolean {
  const check = checkBirthdate(field.value, strict, Date.now());
  field.value = check.text;
  if (check.showHint) deps.popup.showInputPopup(field.id);
  return check.accepted;
}

/**
 * Checks a birth-date field as it is typed; the screen that owns the field calls this. The hint
 * reset of the input hints is bound on the field itself, and must run first, or it would hide the
 * hint this check has just shown: a listener one level up runs after every listener of the
 * field, whatever the order of binding.
 */
export function bindBirthdate(deps: BirthdateDeps, input: HTMLInputElement): void {
  const group = input.parentElement ?? input.ownerDocument;
  deps.disposer.listen(group, 'input', (event) => {
    if (event.target === input) validateBirthdate(deps, input, false);
  });
}
