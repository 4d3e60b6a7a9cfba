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

/** An amount cut toward zero and grouped in threes; `sign` goes before positive values only. */
export function yana(value: unknown, sign = '', blank = false): string {
  if (blank) return '';
  const number = readNumber(value);
  const whole = Math.trunc(number);
  // BigInt keeps the digits of wholes past 1e21, which String() would write with an exponent.
  const digits = BigInt(Math.abs(whole))
    .toString()
    .replace(/\B(?=(\d{3})+$)/g, NBSP);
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
