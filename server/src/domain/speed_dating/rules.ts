/** The rules of speed dating that need no database: streaks, pauses and who may meet again. */

/** Someone who has not polled for this long has left the queue by themselves. */
export const presenceMs = 15_000;

/** Two people are not paired again within this time. */
export const repeatAfterMs = 24 * 3600 * 1000;

/**
 * The birth date, as stored ("YYYY-MM-DD"), of someone who turns `years` today (UTC): anyone
 * born on it or before is at least that old. Written with today's month and day, so on 29
 * February the bound of a year without one still compares right as text.
 */
export function bornBy(now: number, years: number): string {
  const today = new Date(now);
  const year = String(today.getUTCFullYear() - years).padStart(4, '0');
  const month = String(today.getUTCMonth() + 1).padStart(2, '0');
  const day = String(today.getUTCDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

/** One earlier conversation of a person, newest first in a list. */
export interface PastSession {
  readonly created_at: number;
  /** When it ended, or its planned end while it runs. */
  readonly ended: number;
}

/**
 * How many conversations the person has had in a row: the newest counts unless it ended
 * `pauseMs` or longer ago, and each one before it counts while the gap to the next one was
 * shorter than that. `newestFirst` needs no more than the streak that matters.
 */
export function streakOf(newestFirst: readonly PastSession[], now: number, pauseMs: number): number {
  let streak = 0;
  let next = now;
  for (const session of newestFirst) {
    if (next - session.ended >= pauseMs) break;
    streak += 1;
    next = session.created_at;
  }
  return streak;
}

/** The queue state as the phone reads it. */
export interface QueueState {
  readonly in_queue: boolean;
  readonly waiting: number;
  readonly streak: number;
  readonly max_streak: number;
  readonly need_pause: boolean;
}

/**
 * From when a person with this streak may be paired again: now, or once a pause has passed
 * since the newest conversation ended.
 */
export function availableFrom(
  streak: number,
  maxStreak: number,
  newest: PastSession | undefined,
  now: number,
  pauseMs: number,
): number {
  if (streak < maxStreak || newest === undefined) return now;
  return newest.ended + pauseMs;
}

/** Where a person stands in the queue. */
export interface Standing {
  readonly streak: number;
  readonly needPause: boolean;
  /** From when the person may be paired. */
  readonly availableAt: number;
  /** Until when the streak holds: a pause after the newest conversation; 0 without a streak. */
  readonly streakUntil: number;
}

/** The standing of someone whose latest conversations these are, newest first. */
export function standingOf(
  newestFirst: readonly PastSession[],
  now: number,
  pauseMs: number,
  maxStreak: number,
): Standing {
  const streak = streakOf(newestFirst, now, pauseMs);
  const newest = newestFirst[0];
  return {
    streak,
    needPause: streak >= maxStreak,
    availableAt: availableFrom(streak, maxStreak, newest, now, pauseMs),
    streakUntil: streak === 0 || newest === undefined ? 0 : newest.ended + pauseMs,
  };
}

/** A streak as a queue row keeps it. */
export interface KeptStreak {
  readonly streak: number;
  readonly streak_until: number;
}

/** The standing a queue row kept, later: the same as `standingOf` would give, without the conversations. */
export function standingKept(kept: KeptStreak, now: number, maxStreak: number): Standing {
  const streak = now < kept.streak_until ? kept.streak : 0;
  const needPause = streak >= maxStreak;
  return {
    streak,
    needPause,
    availableAt: needPause ? kept.streak_until : now,
    streakUntil: streak === 0 ? 0 : kept.streak_until,
  };
}
