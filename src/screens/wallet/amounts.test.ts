/*
 * Pins how backend values become text, numbers and seconds, and how an amount is written for a
 * withdrawal. Text that does not parse counts as zero instead of raising an error.
 */
import { describe, expect, it } from 'vitest';
import { amountText, readDecimal, textForm, wholeSeconds } from './amounts';

describe('money and time values', () => {
  it.each([
    [5, '5'], [5.5, '5.5'], ['5.50', '5.50'], [1250.5, '1250.5'], ['1250.50', '1250.50'],
    [0, '0'], [null, '0.00'], [undefined, '0.00'],
  ])('the text form of %j is %s', (value, text) => expect(textForm(value, '0.00')).toBe(text));

  // Number alone would accept "Infinity"; the pattern in readDecimal turns it away, along with
  // "1,000" and "12abc".
  it.each([
    ['250.50', 250.5], [' 12 ', 12], ['0.01', 0.01], ['.5', 0.5], ['-3', -3], ['1e3', 1000],
    ['', 0], ['abc', 0], ['1,000', 0], ['NaN', 0], ['Infinity', 0], ['12abc', 0], ['1.2.3', 0],
  ])('%j reads as %d', (text, value) => expect(readDecimal(text)).toBe(value));

  // Whole numbers gain ".0", but 1e21 already prints with an exponent and stays as it is.
  it.each([
    [500, '500.0'], [1000, '1000.0'], [99.5, '99.5'], [250.5, '250.5'], [0.25, '0.25'],
    [0.1 + 0.2, '0.30000000000000004'], [1e21, '1e+21'],
  ])('%d is sent as %s', (amount, text) => expect(amountText(amount)).toBe(text));

  it('sends what the form holds, read and written back', () => {
    expect(amountText(readDecimal('99.50'))).toBe('99.5');
    expect(amountText(readDecimal('250.50'))).toBe('250.5');
  });

  // "12.5" gives 0, not 12: a fraction is refused, not cut off.
  it.each([
    [65, 65], ['65', 65], [' 120 ', 120], [0, 0], [undefined, 0], [null, 0], ['12.5', 0], ['abc', 0],
  ])('time %j is %i seconds', (value, seconds) => expect(wholeSeconds(value)).toBe(seconds));
});
