/**
 * Amounts on the card and history screens. Grouping is done by hand rather than through
 * `Intl.NumberFormat`, so every device writes the same no-break space whatever its locale data.
 */
import type { LifeTime } from '../../contract/records';
import { readNumber } from '../core/read';
import { dayPart, serviceDay } from '../ui/dates';

/** One step of the balance count-up: when it fires, in ms from the start, and what it shows. */
export interface CountUpStep {
  delay: number;
  value: number;
  text: string;
}

const NBSP = '\u00a0';
/** The minus of typeset figures: a hyphen is shorter than a plus and breaks at line ends. */
export const MINUS = '\u2212';

/** Roubles and kopecks apart, the roubles grouped; an exact half of a kopeck goes up. */
export interface Money {
  negative: boolean;
  whole: string;
  kopecks: string;
}

/** A sum of money split into grouped roubles and two digits of kopecks. */
export function money(value: unknown): Money {
  // toPrecision first drops the binary noise that makes 1.005 * 100 land just below 100.5.
  const kopecks = Math.round(Number((readNumber(value) * 100).toPrecision(12))) || 0;
  const abs = Math.abs(kopecks);
  return {
    negative: kopecks < 0,
    whole: grouped(Math.trunc(abs / 100)),
    kopecks: String(abs % 100).padStart(2, '0'),
  };
}

/**
 * Roubles as Russian writes them, "1 299,90 ₽", with a true minus; `signed` puts a plus before
 * a sum above zero, for amounts that move.
 */
export function roubles(value: unknown, signed = false): string {
  const { negative, whole, kopecks } = money(value);
  const sign = negative ? MINUS : signed && (whole !== '0' || kopecks !== '00') ? '+' : '';
  return `${sign}${whole},${kopecks}${NBSP}₽`;
}

/** Bonuses, always with «Б»; where they move, with their sign: "−200 Б", "+26 Б". */
export function bonuses(value: unknown, signed = false): string {
  const whole = Math.trunc(readNumber(value));
  const sign = whole < 0 ? MINUS : signed && whole > 0 ? '+' : '';
  return `${sign}${grouped(Math.abs(whole))}${NBSP}Б`;
}

function grouped(whole: number): string {
  // BigInt keeps the digits of wholes past 1e21, which String() would write with an exponent.
  return BigInt(whole)
    .toString()
    .replace(/\B(?=(\d{3})+$)/g, NBSP);
}

/** An amount cut toward zero and grouped in threes; `sign` goes before positive values only. */
export function yana(value: unknown, sign = '', blank = false): string {
  if (blank) return '';
  const number = readNumber(value);
  const whole = Math.trunc(number);
  const digits = grouped(Math.abs(whole));
  const written = whole < 0 ? `-${digits}` : digits;
  return sign !== '' && number > 0 ? sign + written : written;
}

/**
 * The balance count-up: 34 steps from the figure shown (0 for the first showing) toward the
 * balance, and the full balance at 1 s. Counting from the figure shown makes a purchase read as
 * a gain, not as a fall to zero and back.
 */
export function countUpSteps(balance: unknown, from = 0): CountUpStep[] {
  const figure = readNumber(balance);
  const steps: CountUpStep[] = [];
  for (let k = 1; k <= 100; k += 3) {
    const value = from + ((figure - from) * k) / 100;
    steps.push({ delay: 10 * k, value, text: yana(value) });
  }
  steps.push({ delay: 1000, value: figure, text: yana(figure) });
  return steps;
}

/** The expiry line "{amount} Б сгорят {date}" of the first burn not yet past, or the empty text. */
export function expiryLine(lifeTimes: unknown, now: Date | number): string {
  if (!Array.isArray(lifeTimes)) return '';
  const today = localDay(new Date(Number(now)));
  const burn = (lifeTimes as unknown[]).find((entry) => isComingBurn(entry, today));
  if (!burn) return '';
  return `${String(-readNumber(burn.amount) / 100)} Б сгорят ${serviceDay(burn.date)}`;
}

function isComingBurn(entry: unknown, today: string): entry is LifeTime {
  if (typeof entry !== 'object' || entry === null) return false;
  const { amount, date } = entry as Partial<LifeTime>;
  if (!(readNumber(amount) < 0)) return false;
  // Days compare as texts in YYYY-MM-DD; a day that does not read that way is kept, as received.
  const day = dayPart(date);
  return !/^\d{4}-\d{2}-\d{2}$/.test(day) || day >= today;
}

function localDay(moment: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}
