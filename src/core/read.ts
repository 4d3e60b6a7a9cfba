/**
 * Readers of untrusted values: everything the service sends and everything read back from the
 * store. Each takes what is usable and never throws; each exists once, with one meaning.
 */

/** JSON.parse that gives null instead of throwing. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** A plain JSON record (not a list, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a record, else the empty record. */
export function asRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The records of a list; anything that is not a list gives none. */
export function records<T = Record<string, unknown>>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as unknown as T[]) : [];
}

/** A text member, or the empty text when the value is anything else. */
export function readText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A text, or a number written as text; the empty text otherwise: for fields shown as they came. */
export function shownText(value: unknown): string {
  return typeof value === 'number' ? String(value) : readText(value);
}

/** A non-empty text member, or undefined: for hashes and markers, where empty means absent. */
export function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A number from a value that may arrive as a number or a numeric text; `fallback` otherwise. */
export function readNumber(value: unknown, fallback = 0): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : fallback;
}

/** An id the service sends as a number or a text, as text; the empty text for anything else. */
export function idText(value: unknown): string {
  return typeof value === 'number' || typeof value === 'string' ? String(value).trim() : '';
}

/**
 * Whether two ids name the same thing: the service and push messages write one id as a number in
 * one place and as its text in another. An empty id matches nothing.
 */
export function sameId(a: unknown, b: unknown): boolean {
  const left = idText(a);
  const right = idText(b);
  if (left === '' || right === '') return false;
  return left === right || readNumber(left, NaN) === readNumber(right, NaN);
}
