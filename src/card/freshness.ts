/**
 * The wallet's line on how fresh its figures are: when the service last answered a sync, and
 * whether it can be reached now. Local time, as the customer's clock reads it.
 */

/** "14 декабря": the month in the genitive, as it stands after a day; in local time too. */
const DAY_AND_MONTH = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long' });

/**
 * "Обновлено в 10:42" for a sync today, "Обновлено 14 декабря в 10:42" for another day; while the
 * service cannot be reached, "Нет связи — показаны данные на 10:42" (or "на 14 декабря 10:42").
 * The year is added only when it is not this year's.
 */
export function freshnessText(syncedAt: number, now: number, offline: boolean): string {
  const at = new Date(syncedAt);
  const today = new Date(now);
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  const sameDay = at.toDateString() === today.toDateString();
  const year = at.getFullYear() === today.getFullYear() ? '' : ` ${at.getFullYear()}`;
  const day = sameDay ? '' : `${at.getDate()} ${monthOf(at)}${year}`;
  if (offline) return `Нет связи — показаны данные на ${day === '' ? time : `${day} ${time}`}`;
  return `Обновлено ${day === '' ? '' : `${day} `}в ${time}`;
}

/** The latest moment a Date can hold; a stored figure past it names no time at all. */
const LAST_MOMENT = 8.64e15;

/** The stored moment of the last answered sync; undefined when none, or none a clock can show. */
export function readSyncedAt(text: string | null): number | undefined {
  const value = Number(text);
  return text !== null && Number.isFinite(value) && value > 0 && value <= LAST_MOMENT
    ? value
    : undefined;
}

function monthOf(at: Date): string {
  return DAY_AND_MONTH.formatToParts(at).find((part) => part.type === 'month')?.value ?? '';
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}
