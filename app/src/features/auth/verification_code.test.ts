/*
 * Checks the digit filter and the countdown text through tables of input and expected output.
 */
import { describe, expect, it } from 'vitest';
import { codeDigits, resendCountdownText } from './verification_code';

describe('codeDigits', () => {
  it.each([
    ['123456', '123456'],
    ['12a4', '124'],
    ['a1b2c3d4e5f6g7', '123456'],
    ['Твой код: 98 76 54 32', '987654'],
    ['١٢٣', ''], // only 0–9
    ['', ''],
  ])('%j keeps %j', (text, digits) => {
    // Filtering comes before the cut to six, so 98 76 54 32 loses its spaces first and yields
    // 987654.
    expect(codeDigits(text)).toBe(digits);
  });
});

describe('resendCountdownText', () => {
  it.each([
    [60, '0:60'],
    [59, '0:59'],
    [10, '0:10'],
    [9, '0:09'],
    [1, '0:01'],
  ])('%i seconds read %s', (seconds, shown) => {
    expect(resendCountdownText(seconds)).toBe(`Не пришло письмо? повтор через ${shown}`);
  });
});
