/**
 * What the profile screens show of the cached record, as plain functions of its members. Each
 * returns null where the screen keeps what it shows: the record came without that member.
 */
import { dayPart, isValidDate } from '../ui/dates';
import { readText, shownText } from '../core/read';

/** The notification channels, each with its switch on `setting_notify`. */
export const CHANNELS = ['push', 'sms', 'email'] as const;
export type Channel = (typeof CHANNELS)[number];

/** A password shorter than this is refused. */
export const MIN_PASSWORD = 6;

const LONG_DATE = new Intl.DateTimeFormat('ru-RU', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

/** First, middle and last name joined by blanks; null when the record names none. */
export function nameLine(record: Record<string, unknown>): string | null {
  const parts = [record.firstname, record.middlename, record.lastname].map(readText);
  const shown = parts.filter((part) => part !== '');
  return shown.length === 0 ? null : shown.join(' ');
}

/**
 * The birth date as the Russian long date, "17 мая 1990 г."; a single no-break space for a text
 * that is no calendar day (month 13, 31 April), so the line keeps its height; null when absent.
 */
export function longBirthdate(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const [year = '', month = '', day = ''] = dayPart(readText(value).trim()).split('-');
  const text = `${day.padStart(2, '0')}-${month.padStart(2, '0')}-${year}`;
  if (!isValidDate(text)) return '\u00a0';
  return LONG_DATE.format(new Date(Number(year), Number(month) - 1, Number(day)));
}

/** "+7 (900) 123-45-67" from the 11 characters the service sends; null when absent. */
export function profilePhone(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const c = [...shownText(value)];
  const at = (from: number, to: number): string => c.slice(from, to).join('');
  return `+${at(0, 1)} (${at(1, 4)}) ${at(4, 7)}-${at(7, 9)}-${at(9, 11)}`;
}

/** A channel is on only for the number 1: the text "1" of a broken record is off. */
export function channelOn(record: Record<string, unknown>, channel: Channel): boolean {
  return record[`enable_${channel}_notify`] === 1;
}

/** What the save says of the new password; "none" when no new password was typed. */
export type PasswordVerdict = 'none' | 'accepted' | 'short' | 'mismatch';

export function checkPassword(password: string, repeat: string): PasswordVerdict {
  if (password === '') return 'none';
  if (password.length < MIN_PASSWORD) return 'short';
  return password === repeat ? 'accepted' : 'mismatch';
}

/** The popup text for a password the save does not take. */
export const PASSWORD_MESSAGES: Readonly<Record<'short' | 'mismatch', string>> = {
  short: 'Пароль должен содержать не менее 6 символов.',
  mismatch: 'Пароли не совпадают.',
};
