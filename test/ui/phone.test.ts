/*
 * Checks the phone text functions by plain calls, with no page involved. Raw text is first reduced
 * to digits that begin with 7, and the digits are then laid into the places of a template. The
 * result has two writings: a short one that ends at the last digit, and a full one that shows open
 * places as underscores.
 */
import { describe, expect, it } from 'vitest';
import {
  formatPhone,
  getPhoneNumbers,
  getValueByMask,
  isCompletePhone,
  mask,
  PHONE_TEMPLATE,
  twinId,
} from '../../src/ui/phone';

describe('mask', () => {
  // A leading 7 counts as the country code and is not doubled, while other digits get a 7 in
  // front: "1234567890" grows to 11 digits. From the 12 digits of "712345678901" the last is
  // dropped.
  it.each([
    ['', '7', '+7(', '+7(___)___-__-__'],
    ['1', '71', '+7(1', '+7(1__)___-__-__'],
    ['71234', '71234', '+7(123)4', '+7(123)4__-__-__'],
    ['+7(123)', '7123', '+7(123', '+7(123)___-__-__'],
    ['+7 123 456 78 90', '71234567890', '+7(123)456-78-90', '+7(123)456-78-90'],
    ['1234567890', '71234567890', '+7(123)456-78-90', '+7(123)456-78-90'],
    ['712345678901', '71234567890', '+7(123)456-78-90', '+7(123)456-78-90'],
    ['8', '78', '+7(8', '+7(8__)___-__-__'],
  ])('masks %j as digits %s, field %s, twin %s', (typed, digits, value, full) => {
    expect(mask(typed)).toEqual({ digits, value, full });
  });

  // The separators are rebuilt from the digits alone, so deleting one has no lasting effect.
  // "(123)456" leaves 123456, which gets its 7 back.
  it.each([
    ['the leading 7 deleted', '(123)456', '+7(123)456'],
    ['a separator deleted', '+7(123456', '+7(123)456'],
    ['a dash deleted', '+7(123)456-7890', '+7(123)456-78-90'],
    ['everything deleted', '', '+7('],
  ])('undoes %s', (_what, typed, value) => {
    expect(mask(typed).value).toBe(value);
  });

  it('is stable: masking its own output changes nothing', () => {
    for (const typed of ['', '9', '71234', '+7 123 456 78 90', '7123456789']) {
      const once = mask(typed).value;
      expect(mask(once).value).toBe(once);
    }
  });
});

describe('getValueByMask', () => {
  it('ends the short form at the last placed digit, each separator dropped with its place', () => {
    expect(getValueByMask('7123456', PHONE_TEMPLATE)).toBe('+7(123)456');
    expect(getValueByMask('71234567', PHONE_TEMPLATE)).toBe('+7(123)456-7');
  });

  it('ignores digits beyond the places', () => {
    expect(getValueByMask('712345678901234', PHONE_TEMPLATE, true)).toBe('+7(123)456-78-90');
  });
});

describe('getPhoneNumbers', () => {
  // An 8 in front is kept here as an ordinary digit: 89001234567 becomes 789001234567 and is cut
  // to 78900123456, losing the final 7.
  it.each([
    ['abc', '7'],
    ['8 (900) 123-45-67', '78900123456'],
    ['+7 (900) 123-45-67', '79001234567'],
  ])('reads %j as %s', (text, digits) => {
    expect(getPhoneNumbers(text)).toBe(digits);
  });
});

describe('isCompletePhone', () => {
  it('holds only for a full number', () => {
    expect(isCompletePhone(mask('71234567890').value)).toBe(true);
    expect(isCompletePhone(mask('7123456789').value)).toBe(false);
  });
});

describe('twinId', () => {
  it('drops "-mask" from the field id', () => {
    expect(twinId('reg-phone-mask')).toBe('reg-phone');
  });
});

describe('formatPhone', () => {
  // Missing digits leave their brackets and dashes standing: 71234 has 123 for the code and 4 for
  // the next group, hence "8 (123) 4--".
  it.each([
    ['71234567890', '8 (123) 456-78-90'],
    [71234567890, '8 (123) 456-78-90'],
    ['+7(123)456-78-90', '8 (123) 456-78-90'],
    ['71234', '8 (123) 4--'],
    ['', '8 () --'],
    [null, '8 () --'],
  ])('writes %j as %j', (number, text) => {
    expect(formatPhone(number)).toBe(text);
  });
});
