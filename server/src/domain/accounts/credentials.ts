import { readFileSync } from 'node:fs';

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Russian message for an unusable address, or null. */
export function emailProblem(email: string): string | null {
  const trimmed = email.trim();
  if (trimmed === '') return 'Введи email';
  if (trimmed.length > 254 || !emailPattern.test(trimmed)) return 'Введи корректный email';
  return null;
}

let common: ReadonlySet<string> | null = null;

/** The ten thousand most used passwords (one a line, most used first), read on first use. */
function commonPasswords(): ReadonlySet<string> {
  common ??= new Set(
    readFileSync(new URL('../../lib/common_passwords.txt', import.meta.url), 'utf8')
      .split('\n')
      .map((line) => line.toLowerCase())
      .filter((line) => line !== ''),
  );
  return common;
}

/** Russian message for an unusable new password, or null. */
export function passwordProblem(password: string): string | null {
  if (password.length < 8) return 'Пароль должен быть не короче 8 символов';
  if (password.length > 128) return 'Пароль должен быть не длиннее 128 символов';
  if (commonPasswords().has(password.toLowerCase())) return 'Этот пароль слишком распространён: придумай другой';
  return null;
}
