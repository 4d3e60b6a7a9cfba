/*
 * Pins the date helpers through tables of inputs and expected outputs. Dates the customer types
 * have the form DD-MM-YYYY and are rebuilt from their digits; the service's dates start with
 * YYYY-MM-DD and are shown with dots. The age checks receive a fixed local `now`, so their results
 * don't depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDay,
  isValidDate,
  MAX_AGE_MS,
  MIN_AGE_MS,
  regroupBirthdate,
  serviceDay,
  validateBirthdate,
} from '../../src/ui/dates';

/** A local moment, month counted from 1. */
const at = (day: number, month: number, year: number, hour = 0, minute = 0) =>
  new Date(year, month - 1, day, hour, minute);

describe('regroupBirthdate', () => {
  // Only digits count, at most eight of them, grouped 2-2-4. Separators add no padding: '1/2/1990'
  // holds the digits 121990 and so becomes 12-19-90.
  it.each([
    ['0', '0'],
    ['010', '01-0'],
    ['0102', '01-02'],
    ['01021', '01-02-1'],
    ['01021990', '01-02-1990'],
    ['010219901', '01-02-1990'],
    ['01.02.1990', '01-02-1990'],
    ['1/2/1990', '12-19-90'],
    ['01-02-1990', '01-02-1990'],
    ['', ''],
  ])('regroups %j as %j', (typed, text) => {
    expect(regroupBirthdate(typed)).toBe(text);
  });
});

describe('isValidDate', () => {
  // 2000 is a leap year because 400 divides it, while 1900 is not. The last two rows are real
  // days, refused for their form alone.
  it.each([
    ['29-02-2000', true],
    ['29-02-2024', true],
    ['31-12-1990', true],
    ['29-02-2001', false],
    ['29-02-1900', false],
    ['31-04-1990', false],
    ['00-05-1990', false],
    ['10-13-1990', false],
    ['10-00-1990', false],
    ['10-10-0999', false],
    ['10-10-3001', false],
    ['1-02-1990', false],
    ['01.02.1990', false],
  ])('%s is %s', (text, valid) => {
    expect(isValidDate(text)).toBe(valid);
  });
});

describe('validateBirthdate', () => {
  const now = at(15, 6, 2024, 10);

  it('holds 18 and 100 years of 365.25 days as its bounds', () => {
    // 18 × 365.25 is 6574.5 days; that half day puts the lower bound at noon.
    expect(MIN_AGE_MS).toBe(6574.5 * 86_400_000);
    expect(MAX_AGE_MS).toBe(36525 * 86_400_000);
  });

  // 15-06-2006 lies 6575 days and 10 hours back, past 6574.5; one day later gives 6574 days and 10
  // hours, too few. 16-06-1924 is 36524 days and 10 hours back, still under 36525, and the day
  // before it goes over.
  it.each([
    ['15-06-2006', true],
    ['16-06-2006', false],
    ['16-06-1924', true],
    ['15-06-1924', false],
    ['16-06-2024', false],
    ['29-02-2001', false],
  ])('at 15-06-2024 10:00 takes %s: %s', (text, accepted) => {
    expect(validateBirthdate(text, false, now)).toEqual({ text, accepted, showHint: !accepted });
  });

  // With four leap days, 18 calendar years are 6574 days, so noon falls on the birthday itself.
  // With five they are 6575, so noon falls on the day before it.
  it.each([
    ['born on a day with four 29 Februaries in 18 years', '02-03-2005', at(2, 3, 2023)],
    ['born on a day with five 29 Februaries in 18 years', '02-03-2006', at(1, 3, 2024)],
  ])('%s: accepts %s from 12:00 on %s', (_what, text, day) => {
    const moment = (hour: number, minute: number) =>
      at(day.getDate(), day.getMonth() + 1, day.getFullYear(), hour, minute);
    expect(validateBirthdate(text, true, moment(11, 59)).accepted).toBe(false);
    expect(validateBirthdate(text, true, moment(12, 0)).accepted).toBe(true);
  });

  it('leaves an incomplete date alone unless strict', () => {
    expect(validateBirthdate('010219', false, now)).toEqual({
      text: '01-02-19',
      accepted: false,
      showHint: false,
    });
    expect(validateBirthdate('010219', true, now).showHint).toBe(true);
  });

  // The first row has 9 characters and is still being typed; the second is complete and one day
  // too young.
  it.each([
    ['16-06-200', false],
    ['16-06-2006', true],
  ])('shows no hint before 10 characters: %s gives a hint: %s', (text, hint) => {
    expect(validateBirthdate(text, false, now).showHint).toBe(hint);
  });

  it('gives the regrouped text with the verdict', () => {
    expect(validateBirthdate('01.02.1990', false, now)).toEqual({
      text: '01-02-1990',
      accepted: true,
      showHint: false,
    });
  });
});

describe('formatDay', () => {
  it('turns YYYY-MM-DD round into DD.MM.YYYY', () => {
    expect(formatDay('2024-05-31')).toBe('31.05.2024');
  });
});

describe('serviceDay', () => {
  // The time after the day is dropped, and a value that is not a string gives an empty text, even
  // a number whose digits look like a date.
  it.each([
    ['2024-05-31', '31.05.2024'],
    ['2024-05-31 23:59:00', '31.05.2024'],
    ['2024-05-31T23:59:00', '31.05.2024'],
    [null, ''],
    [20240531, ''],
  ])('shows %j as %j', (value, shown) => {
    expect(serviceDay(value)).toBe(shown);
  });
});
