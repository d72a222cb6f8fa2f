/** Letters that count towards a mixed password; ё and Ё lie outside these ranges on purpose. */
const letter = /[a-zA-Zа-яА-Я]/;
const digit = /[0-9]/;

/** 0 to 3: one point for 8 characters, one more for 12, one for mixing digits with letters. */
export function passwordStrength(password: string): number {
  if (password === '') return 0;
  let strength = 0;
  if (password.length >= 8) strength += 1;
  if (password.length >= 12) strength += 1;
  if (digit.test(password) && letter.test(password)) strength += 1;
  return strength;
}

export type StrengthLevel = 'weak' | 'medium' | 'strong';

export function strengthLevel(strength: number): StrengthLevel {
  if (strength >= 3) return 'strong';
  return strength === 2 ? 'medium' : 'weak';
}

export const strengthLabels: Readonly<Record<StrengthLevel, string>> = {
  weak: 'слабый',
  medium: 'средний',
  strong: 'надёжный',
};

/** A plausible address: "@" and "." and at least 6 characters once the surrounding spaces are gone. */
export function emailLooksValid(email: string): boolean {
  const trimmed = email.trim();
  return trimmed.includes('@') && trimmed.includes('.') && trimmed.length >= 6;
}

export const minPasswordLength = 8;
