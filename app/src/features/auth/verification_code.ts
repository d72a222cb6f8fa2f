export const codeLength = 6;

/** What the code field keeps of any typed or pasted text: its digits, at most six. */
export function codeDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, codeLength);
}

export const resendSeconds = 60;

/** The countdown line; the seconds always take two digits after "0:", so 60 reads 0:60. */
export function resendCountdownText(secondsLeft: number): string {
  return `Не пришло письмо? повтор через 0:${String(secondsLeft).padStart(2, '0')}`;
}
