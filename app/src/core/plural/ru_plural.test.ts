import { describe, expect, it } from 'vitest';
import { ruPlural } from './ru_plural';

const years = { one: 'год', few: 'года', many: 'лет' };

describe('ruPlural', () => {
  it.each([
    [0, 'лет'],
    [1, 'год'],
    [2, 'года'],
    [4, 'года'],
    [5, 'лет'],
    [11, 'лет'],
    [12, 'лет'],
    [14, 'лет'],
    [21, 'год'],
    [22, 'года'],
    [25, 'лет'],
    [101, 'год'],
    [111, 'лет'],
    [112, 'лет'],
    [122, 'года'],
    [1.5, 'года'],
  ])('%d %s', (n, word) => {
    expect(ruPlural(n, years)).toBe(word);
  });

  it('agrees with the last-digits rule for every whole number up to 1000', () => {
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
