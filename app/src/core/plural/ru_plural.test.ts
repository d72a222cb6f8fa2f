/*
 * Checks the chosen word form for listed numbers, then against a last-digits rule written
 * separately from the platform's plural data.
 */
import { describe, expect, it } from 'vitest';
import { ruPlural } from './ru_plural';

const minutes = { one: 'минута', few: 'минуты', many: 'минут' };

describe('ruPlural', () => {
  it.each([
    [0, 'минут'],
    [1, 'минута'],
    [3, 'минуты'],
    [7, 'минут'],
    [11, 'минут'],
    [13, 'минут'],
    [20, 'минут'],
    [31, 'минута'],
    [44, 'минуты'],
    [111, 'минут'],
    [1001, 'минута'],
    [1.5, 'минуты'],
  ])('%d %s', (n, word) => {
    expect(ruPlural(n, minutes)).toBe(word);
  });

  it('agrees with the last-digits rule for every whole number up to 1000', () => {
    // The last two digits decide the exceptions: 21 is `one` but 11 is `many`, 22 is `few` but 12
    // is `many`.
    const byDigits = (n: number) => {
      const last = n % 10;
      const lastTwo = n % 100;
      if (last === 1 && lastTwo !== 11) return 'one';
      if (last >= 2 && last <= 4 && (lastTwo < 10 || lastTwo > 19)) return 'few';
      return 'many';
    };
    const forms = { one: 'one', few: 'few', many: 'many' };
    const differ = Array.from({ length: 1001 }, (_, n) => n).filter((n) => ruPlural(n, forms) !== byDigits(n));
    expect(differ).toEqual([]);
  });
});
