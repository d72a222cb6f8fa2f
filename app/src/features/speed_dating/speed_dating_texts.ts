/** What the lobby and the conversation say; plain functions so tests call them directly. */

/** Under "Ищем собеседника": alone (or nearly) or how many wait; one word form for every number. */
export function waitingText(waiting: number): string {
  return waiting < 2 ? 'Ты первый в очереди — подожди немного' : `Сейчас в очереди ${waiting} человек`;
}

/** The pause notice, for any number of conversations in a row. */
export function pauseText(streak: number): string {
  return `${streak} разговоров подряд — это много. Загляни в ленту или вернись позже.`;
}

/** How full the timer ring is: the seconds left of the planned length, from 0 to 1. */
export function ringProgress(secondsLeft: number, durationSec: number): number {
  if (durationSec === 0) return 0;
  return Math.min(1, Math.max(0, secondsLeft / durationSec));
}

/** The last ten seconds turn the ring and its number amber. */
export function ringWarns(secondsLeft: number): boolean {
  return secondsLeft < 11;
}

/** What the verdict view says once the answer is recorded. */
export function verdictText(matched: boolean, saidYes: boolean): string {
  if (matched) return 'Взаимно! Теперь вы можете переписываться';
  return saidYes ? 'Ответ записан. Если совпадёт — появится матч' : 'Хорошо, идём дальше';
}
