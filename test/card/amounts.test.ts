/*
 * Checks how card figures are read and turned into Russian text: grouped whole numbers, sums in
 * roubles and bonuses, the frames of a balance counting up, and the line announcing the next burn
 * of bonuses. Nearly everything is table-driven, with each row pairing an input with its exact
 * text. Expected texts that need a no-break space mostly pass through nb, so an ordinary space in
 * the output fails the comparison. Unreadable input is expected to give zero or an empty text, not
 * an exception.
 */
import { describe, expect, it } from 'vitest';
import { bonuses, countUpSteps, expiryLine, roubles, yana } from '../../src/card/amounts';
import { priceBlock } from '../../src/promotions/price';
import { readNumber } from '../../src/core/read';

/** Writes the expected text with "_" for each no-break space. */
const nb = (text: string) => text.replace(/_/g, '\u00a0');

describe('yana', () => {
  // The fraction is cut toward zero, not rounded: 1234.99 gives 1 234, and -0.5 gives 0 without a
  // minus. The "+" is decided by the value before the cut, so 0.5 becomes +0 while 0 stays 0.
  // JavaScript's own text for 1e21 is in exponent form, so that row needs the digits written out.
  it.each([
    [1234567.8, '', nb('1_234_567')],
    [1234, '', nb('1_234')],
    [123, '', '123'],
    [-1234.5, '', nb('-1_234')],
    [1234.99, '', nb('1_234')],
    [-0.5, '', '0'],
    [5, '+', '+5'],
    [0, '+', '0'],
    [-3, '+', '-3'],
    [12, '-', '-12'],
    [0.5, '+', '+0'],
    [1e21, '', nb('1_000_000_000_000_000_000_000')],
    ['2500.7', '+', nb('+2_500')],
    [null, '+', '0'],
    [Number.NaN, '+', '0'],
    ['много', '', '0'],
  ])('writes %j with sign %j as %j', (value, sign, text) => {
    expect(yana(value, sign)).toBe(text);
  });

  it('gives the empty text when blank, whatever the value', () => {
    expect(yana(7, '+', true)).toBe('');
  });
});

/** "−" is the typeset minus; "_" a no-break space. */
describe('one way of writing money', () => {
  // Unlike yana, these use the typeset minus. 1.005 is held in binary as slightly less than
  // itself, so a plain toFixed(2) would give 1.00 where 1,01 is expected. Here the sign follows
  // the cut value: -0.5 of a bonus reads 0 with no minus. The badge row is (200 − 152) / 200 = 24
  // %.
  it.each<[string, () => string, string]>([
    ['a price with kopecks', () => roubles(199.9), '199,90_₽'],
    ['a whole price', () => roubles(445), '445,00_₽'],
    ['thousands grouped', () => roubles(1299.9), '1_299,90_₽'],
    ['a half kopeck going up', () => roubles(1.005), '1,01_₽'],
    ['a price as a text', () => roubles('89.9'), '89,90_₽'],
    ['a discount', () => roubles(-13), '−13,00_₽'],
    ['no discount at all', () => roubles(-0), '0,00_₽'],
    ['a sum that moves in', () => roubles(5, true), '+5,00_₽'],
    ['nothing that moves', () => roubles(0, true), '0,00_₽'],
    ['not a number', () => roubles('много'), '0,00_₽'],
    ['a balance', () => bonuses(12940), '12_940_Б'],
    ['bonuses spent', () => bonuses(-200, true), '−200_Б'],
    ['bonuses credited', () => bonuses(26, true), '+26_Б'],
    ['no bonuses credited', () => bonuses(0, true), '0_Б'],
    ['a fraction of a bonus, cut toward zero', () => bonuses(-0.5, true), '0_Б'],
    [
      'the card’s price with superscript kopecks, heard whole',
      () => {
        const { whole, kopecks, text } = priceBlock({ name: '', picture: '', price: 1199.9 }).price;
        return `${whole}^${kopecks} | ${text}`;
      },
      '1_199^90 | 1_199,90_₽',
    ],
    [
      'a discount badge',
      () => priceBlock({ name: '', picture: '', price: 152, old_price: 200 }).percent ?? '',
      '−24_%',
    ],
  ])('%s', (_what, write, text) => {
    expect(write()).toBe(nb(text));
  });
});

describe('readNumber', () => {
  // The whole text must be a number: parseFloat would take 12 from "12abc", and Number would turn
  // true into 1, yet both must read as 0.
  it.each([
    [12.5, 12.5],
    [' 2.000 ', 2],
    ['', 0],
    ['12abc', 0],
    [Infinity, 0],
    [true, 0],
    [{}, 0],
  ])('reads %j as %j', (value, number) => {
    expect(readNumber(value)).toBe(number);
  });
});

describe('countUpSteps', () => {
  it('runs 34 steps from 1 % every 30 ms and ends on the full figure at 1 s', () => {
    // Delays are 10, 40, 70 … 1000 ms, which is (1000 − 10) / 30 + 1 = 34 steps, and a closing
    // step repeats the full figure, making 35. The share shown is delay / 1000, so 40 ms of a 1000
    // balance shows 40.
    const steps = countUpSteps(1000);
    expect(steps).toHaveLength(35);
    expect(steps.slice(0, 3)).toEqual([
      { delay: 10, value: 10, text: '10' },
      { delay: 40, value: 40, text: '40' },
      { delay: 70, value: 70, text: '70' },
    ]);
    expect(steps.slice(-2)).toEqual([
      { delay: 1000, value: 1000, text: nb('1_000') },
      { delay: 1000, value: 1000, text: nb('1_000') },
    ]);
  });

  it('shows 0 at every step of a zero or missing balance', () => {
    for (const balance of [0, null]) {
      expect(new Set(countUpSteps(balance).map((step) => step.text))).toEqual(new Set(['0']));
    }
  });
});

describe('expiryLine', () => {
  // Date months count from 0, so this is 20 February 2024 at noon.
  const before = new Date(2024, 1, 20, 12);
  // Amounts are in hundredths of a bonus and a negative one is a burn: -1050 reads as 10.5. The
  // positive 500 comes first and is still ahead on 20 February, yet must be passed over.
  const lifeTimes = [
    { amount: 500, date: '2024-02-25T10:00:00' },
    { amount: -1050, date: '2024-03-01T10:00:00' },
    { amount: -200, date: '2024-04-01T10:00:00' },
  ];

  // Burns are compared by day, not by hour: at 23:00 on 1 March the burn stamped 10:00 that
  // morning is still announced, and from 2 March the April one takes its place.
  it.each([
    ['the first burn in the order received', lifeTimes, before, '10.5 Б сгорят 01.03.2024'],
    ['a burn due today', lifeTimes, new Date(2024, 2, 1, 23), '10.5 Б сгорят 01.03.2024'],
    ['the next burn once one is past', lifeTimes, new Date(2024, 2, 2), '2 Б сгорят 01.04.2024'],
    ['nothing once every burn is past', lifeTimes, new Date(2024, 3, 2), ''],
    ['whole bonuses', [{ amount: -1000, date: '2024-03-01' }], before, '10 Б сгорят 01.03.2024'],
    [
      'one hundredth',
      [{ amount: '-1', date: '2024-03-01T00:00:00' }],
      before,
      '0.01 Б сгорят 01.03.2024',
    ],
    ['no burn at all', [{ amount: 500, date: '2024-03-01T10:00:00' }], before, ''],
    ['no list', undefined, before, ''],
    ['a list that is not one', 'soon', before, ''],
    [
      'broken entries skipped',
      [null, 5, { amount: 'x' }, ...lifeTimes],
      before,
      '10.5 Б сгорят 01.03.2024',
    ],
  ])('shows %s', (_what, list, now, line) => {
    expect(expiryLine(list, now)).toBe(line);
  });
});
