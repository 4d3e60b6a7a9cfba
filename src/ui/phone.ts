/**
 * The one phone mask of the app. Every phone field shows a prefix of the template and a disabled
 * twin underneath shows the whole template, so the places still to fill appear after the text.
 * Nothing here touches a field: handlers pass the field's text in and write the result back.
 */

/** The template every phone field is masked with; 11 places for 11 digits. */
export const PHONE_TEMPLATE = '+_(___)___-__-__';

/** What one masking gives: the digits to send, the field's text and the twin's text. */
export interface MaskedPhone {
  digits: string;
  value: string;
  full: string;
}

/** The 11-digit form of any text: digits only, led by the country digit 7, at most 11. */
export function getPhoneNumbers(text: unknown): string {
  const digits = digitsOf(text);
  const led = digits.startsWith('7') ? digits : `7${digits}`;
  return led.slice(0, 11);
}

/** Fills the template's places with the digits; the short form unless `full` is asked for. */
export function getValueByMask(digits: string, template = PHONE_TEMPLATE, full = false): string {
  let next = 0;
  const filled = template.replace(/_/g, (place) => digits.charAt(next++) || place);
  // One left-to-right pass: a separator goes with the place after it, so the text ends at the
  // last digit, but "(" stays and the lone 7 reads "+7(".
  return full ? filled : filled.replace(/\)_|-_|_/g, '');
}

/** Masks a typed or pasted text: `field.value = mask(field.value).value` in a handler. */
export function mask(text: unknown, template = PHONE_TEMPLATE): MaskedPhone {
  const digits = getPhoneNumbers(text);
  return {
    digits,
    value: getValueByMask(digits, template),
    full: getValueByMask(digits, template, true),
  };
}

/**
 * The 11 digits of a text that holds a whole number in any writing: 10 digits, or 11 led by the
 * country digit 7 or the trunk prefix 8 (which becomes 7); null for anything else. A pasted or
 * autofilled number is read this way, so "8 912 345-67-89" pasted after "+7(" is not masked
 * into "+7(891)234-56-78".
 */
export function wholeNumber(text: string): string | null {
  const digits = digitsOf(text);
  if (digits.length === 10) return `7${digits}`;
  if (digits.length === 11 && (digits[0] === '7' || digits[0] === '8'))
    return `7${digits.slice(1)}`;
  return null;
}

/** Whether a masked text holds a complete number. */
export function isCompletePhone(text: string): boolean {
  return text.length === PHONE_TEMPLATE.length;
}

/** The id of a phone field's twin: the field's id without "-mask". */
export function twinId(fieldId: string): string {
  return fieldId.replace('-mask', '');
}

/** The display form 8 (XXX) XXX-XX-XX of a number the service sends; missing groups stay empty. */
export function formatPhone(number: unknown): string {
  const d = digitsOf(number);
  return `8 (${d.slice(1, 4)}) ${d.slice(4, 7)}-${d.slice(7, 9)}-${d.slice(9)}`;
}

function digitsOf(value: unknown): string {
  const text = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  return text.replace(/\D/g, '');
}
