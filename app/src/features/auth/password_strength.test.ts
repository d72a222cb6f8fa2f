import { describe, expect, it } from 'vitest';
import { emailLooksValid, passwordStrength, strengthLabels, strengthLevel } from './password_strength';

describe('passwordStrength', () => {
  it.each([
    ['', 0],
    ['abc1234', 1], // 7 characters of letters and digits: only the mix counts
    ['abcdefgh', 1],
    ['12345678', 1],
    ['abcdefg1', 2],
    ['пароль12', 2],
    ['ПАРОЛЬ12', 2],
    ['abcdefghij1', 2], // 11 characters
    ['abcdefghijk1', 3], // 12 characters
    ['abcdefghijkl', 2], // 12 letters, no digit
    ['ёёёёёёёё1', 1], // ё lies outside а–я
    ['ЁЁЁЁЁЁЁЁ1', 1],
    ['ёжик1234', 2], // but ж does count
    ['!!!!!!!!1', 1],
  ])('%j rates %i', (password, strength) => {
    expect(passwordStrength(password)).toBe(strength);
  });

  it('counts UTF-16 code units: three emoji and "a1" make 8, though only 5 characters show', () => {
    expect(passwordStrength('😀😀😀a1')).toBe(2);
  });

  it.each([
    [0, 'слабый'],
    [1, 'слабый'],
    [2, 'средний'],
    [3, 'надёжный'],
  ])('strength %i is labelled %s', (strength, label) => {
    expect(strengthLabels[strengthLevel(strength)]).toBe(label);
  });
});

describe('emailLooksValid', () => {
  it.each([
    ['a@b.ru', true],
    ['  a@b.ru  ', true], // spaces around do not count
    ['a@b.r', false], // 5 characters
    [' a@b.r ', false],
    ['abc.def', false],
    ['abc@def', false],
    ['', false],
  ])('%j → %s', (email, valid) => {
    expect(emailLooksValid(email)).toBe(valid);
  });
});
