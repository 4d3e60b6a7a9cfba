/**
 * Birth dates typed as DD-MM-YYYY and the days the service writes as YYYY-MM-DD. The decision of
 * the birth-date check lives here; marking the field and showing its hint is the caller's part.
 */

/** The youngest accepted age: 18 years of 365.25 days, in milliseconds. */
export const MIN_AGE_MS = 568_036_800_000;

/** The oldest accepted age: 100 years of 365.25 days, in milliseconds. */
export const MAX_AGE_MS = 3_155_760_000_000;

/** What the birth-date check concludes for a text at a given moment. */
export interface BirthdateCheck {
  /** The regrouped text, which the field shows from now on. */
  text: string;
  /** True only for an accepted date. */
  accepted: boolean;
  /** Whether the field is to be marked and "Введите правильную дату рождения" shown. */
  showHint: boolean;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** A day written YYYY-MM-DD as the app shows it, DD.MM.YYYY. */
export function formatDay(day: string): string {
  return day.split('-').reverse().join('.');
}

/**
 * A day the service writes, shown as DD.MM.YYYY: the YYYY-MM-DD before a time, whether the time
 * follows a "T" or a space; anything that is not text shows as nothing.
 */
export function serviceDay(value: unknown): string {
  return formatDay(dayPart(value));
}

/** The YYYY-MM-DD part of a day the service writes, with or without a time; '' for non-text. */
export function dayPart(value: unknown): string {
  return typeof value === 'string' ? (value.split(/[T ]/)[0] ?? '') : '';
}

/** Whether the text is a real calendar date written DD-MM-YYYY with a year from 1000 to 3000. */
export function isValidDate(text: string): boolean {
  const parts = /^(\d{2})-(\d{2})-(\d{4})$/.exec(text);
  if (!parts) return false;
  const [day, month, year] = parts.slice(1).map(Number) as [number, number, number];
  if (year < 1000 || year > 3000 || month < 1 || month > 12) return false;
  return day >= 1 && day <= monthLength(month, year);
}

function monthLength(month: number, year: number): number {
  const leap = year % 400 === 0 || (year % 4 === 0 && year % 100 !== 0);
  return month === 2 && leap ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

/** Regroups typed text into DD-MM-YYYY as far as its digits go. */
export function regroupBirthdate(text: string): string {
  return text
    .replace(/\D/g, '')
    .replace(/^(\d\d)(\d)/, '$1-$2')
    .replace(/-(\d\d)(\d)/, '-$1-$2')
    .replace(/\d{5,}/, (run) => run.slice(0, 4));
}

/** Whether someone born at local midnight of a valid DD-MM-YYYY day is of an accepted age now. */
export function isAcceptedAge(text: string, now: Date | number): boolean {
  const [day, month, year] = text.split('-').map(Number) as [number, number, number];
  const birth = new Date(2000, month - 1, day);
  birth.setFullYear(year); // the Date constructor would read years below 100 as 19xx
  const age = Number(now) - birth.getTime();
  return age >= MIN_AGE_MS && age <= MAX_AGE_MS;
}

/** Regroups and checks a birth date; `strict` also flags a date that is not complete yet. */
export function validateBirthdate(
  text: string,
  strict: boolean,
  now: Date | number,
): BirthdateCheck {
  const regrouped = regroupBirthdate(text);
  if (regrouped.length <= 9) return { text: regrouped, accepted: false, showHint: strict };
  const accepted = isValidDate(regrouped) && isAcceptedAge(regrouped, now);
  return { text: regrouped, accepted, showHint: !accepted };
}
