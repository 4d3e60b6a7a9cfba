/** Local "YYYY-MM-DD hh:mm:ss", the form every dated record of the service carries. */
export function dateTime(ms: number): string {
  const d = new Date(ms);
  return `${day(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Local "YYYY-MM-DD". */
export function day(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export const DAY_MS = 86_400_000;

/** The 11 digits of a phone written as digits or in the masked form +7(XXX)XXX-XX-XX; null when neither. */
export function phoneDigits(text: string): string | null {
  if (/^7\d{10}$/.test(text)) return text;
  const masked = /^\+7\((\d{3})\)(\d{3})-(\d{2})-(\d{2})$/.exec(text);
  return masked ? `7${masked.slice(1).join('')}` : null;
}

/** True for a real calendar day written YYYY-MM-DD. */
export function isCalendarDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** Bonuses as Russians write them: "1 250". */
export function bonuses(n: number): string {
  return Math.trunc(n).toLocaleString('ru-RU');
}
