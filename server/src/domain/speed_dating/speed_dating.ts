import { ApiError } from '../../lib/api_error.js';
import type { Settings } from '../../settings.js';
import { iceServersFor } from '../calls/calls.js';
import type { MatchNews } from '../feed/match_news.js';
import type { Publisher } from '../events.js';
import type { OnboardingService } from '../profiles/onboarding.js';
import type { PersonCard, PersonCards } from '../profiles/person_cards.js';
import type { ProfileStatuses } from '../profiles/status.js';
import type { SessionClock } from './clock.js';
import { standingKept, standingOf, type QueueState, type Standing } from './rules.js';
import {
  partnerIn,
  runningIn,
  untouched,
  waitsNow,
  type Look,
  type QueueChange,
  type SessionRow,
  type SpeedDating,
} from './speed_store.js';
import { PairingTries } from './tries.js';

export const sessionNotFound = (): ApiError => new ApiError(404, 'session_not_found', 'Разговор не найден');

/** A conversation as one of its two people receives it. */
export type SessionAnswer = PersonCard & {
  readonly session_id: number;
  readonly call_id: number;
  readonly partner_id: number;
  readonly ends_at: string;
  readonly duration_sec: number;
  readonly ice_servers: readonly Readonly<Record<string, unknown>>[];
  readonly is_initiator: boolean;
};

/** What joining and polling answer: the conversation, if one is on, and where the person stands. */
export interface QueueAnswer {
  readonly session: SessionAnswer | null;
  readonly queue: QueueState;
}

export interface SpeedDatingDeps {
  readonly store: SpeedDating;
  readonly clock: SessionClock;
  readonly onboarding: OnboardingService;
  readonly statuses: ProfileStatuses;
  readonly people: PersonCards;
  readonly events: Publisher;
  /** Tells both of a match their verdicts made. */
  readonly news: MatchNews;
  readonly settings: Pick<
    Settings,
    'speedDatingSeconds' | 'speedDatingMaxStreak' | 'speedDatingPauseSec' | 'iceServers' | 'turn'
  >;
}

/**
 * Speed dating: the queue (join, poll, leave), the timed conversations it pairs, their early
 * end and the private verdicts after them.
 */
export class SpeedDatingService {
  private readonly tries = new PairingTries();
  private readonly seconds: number;
  private readonly maxStreak: number;
  private readonly pauseMs: number;

  constructor(private readonly deps: SpeedDatingDeps) {
    this.seconds = deps.settings.speedDatingSeconds;
    this.maxStreak = deps.settings.speedDatingMaxStreak;
    this.pauseMs = deps.settings.speedDatingPauseSec * 1000;
  }

  async join(userId: number): Promise<QueueAnswer> {
    await this.refuseUnlessAllowed(userId);
    return this.enterQueue(userId, 'join');
  }

  async poll(userId: number): Promise<QueueAnswer> {
    return this.enterQueue(userId, 'poll');
  }

  async leave(userId: number): Promise<void> {
    await this.deps.store.leave(userId, Date.now());
  }

  async finish(userId: number, sessionId: number, abandoned: boolean): Promise<void> {
    const session = await this.deps.store.sessionOf(sessionId, userId);
    if (session === null) throw sessionNotFound();
    await this.deps.clock.finish(session, userId, abandoned);
  }

  async verdict(
    userId: number,
    sessionId: number,
    yes: boolean,
  ): Promise<{ matched: boolean; match_id: number | null }> {
    const { store, clock } = this.deps;
    const now = Date.now();
    const session = await store.sessionOf(sessionId, userId);
    if (session === null) throw sessionNotFound();
    // The end's timer may be a moment late; an answer after the end does not wait for it.
    if (session.ended_at === null && session.ends_at <= now) await clock.endDue();
    const outcome = await store.verdict(sessionId, userId, yes, now);
    switch (outcome.kind) {
      case 'not_found':
        throw sessionNotFound();
      case 'running':
        throw new ApiError(409, 'session_running', 'Разговор ещё идёт: ответить можно после него');
      case 'again':
        throw new ApiError(409, 'verdict_given', 'Ответ уже записан');
      case 'answered':
        if (outcome.created === true && outcome.matchId !== null && outcome.partnerId !== undefined) {
          await this.deps.news.announce(outcome.matchId, userId, outcome.partnerId);
        }
        // Nobody learns the other's answer: without a match it is the same whether they said no or nothing yet.
        return { matched: outcome.matchId !== null, match_id: outcome.matchId };
    }
  }

  /** Only a finished, active profile may wait for a speed date. */
  private async refuseUnlessAllowed(userId: number): Promise<void> {
    if (!(await this.deps.onboarding.complete(userId))) {
      throw new ApiError(403, 'profile_incomplete', 'Сначала заполни анкету до конца');
    }
    if (!(await this.deps.statuses.isActive(userId))) {
      throw new ApiError(403, 'profile_inactive', 'Анкета сейчас скрыта, speed dating недоступен');
    }
  }

  /** The standing of someone whose latest conversations these are, newest first. */
  private standingFrom(newestFirst: readonly SessionRow[], now: number): Standing {
    return standingOf(
      newestFirst.map((row) => ({ created_at: row.created_at, ended: row.ended_at ?? row.ends_at })),
      now,
      this.pauseMs,
      this.maxStreak,
    );
  }

  private queueState(inQueue: boolean, waiting: number, { streak, needPause }: Standing): QueueState {
    return { in_queue: inQueue, waiting, streak, max_streak: this.maxStreak, need_pause: needPause };
  }

  /** The session as one of its two people receives it: the partner, the own ICE servers, the own role. */
  private async sessionFor(session: SessionRow, viewer: number, now: number): Promise<SessionAnswer> {
    const partnerId = partnerIn(session, viewer);
    return {
      session_id: session.id,
      call_id: session.call_id ?? 0,
      partner_id: partnerId,
      ...(await this.deps.people.cardOf(partnerId, now)),
      ends_at: new Date(session.ends_at).toISOString(),
      duration_sec: session.duration_sec,
      ice_servers: iceServersFor(this.deps.settings, viewer, now),
      is_initiator: session.user_a === viewer,
    };
  }

  // With a session, the streak counts it.
  private async withSession(userId: number, session: SessionRow, now: number): Promise<QueueAnswer> {
    const { store } = this.deps;
    return {
      session: await this.sessionFor(session, userId, now),
      queue: this.queueState(false, await store.waiting(now), this.standingFrom(await store.recent(userId), now)),
    };
  }

  /** Joins (or, polling, stays in) the queue and pairs the person if someone fits. */
  private async enterQueue(userId: number, mode: 'join' | 'poll'): Promise<QueueAnswer> {
    const { store } = this.deps;
    const now = Date.now();
    const look = await store.look(userId, now);
    // Most polls end here with this one read: nothing to write, and the streak as the row keeps it.
    if (mode === 'poll' && look.queue !== null && untouched(look.queue, now)) {
      const inQueue = look.queue.left_at === null;
      return this.settle(userId, now, look, standingKept(look.queue, now, this.maxStreak), inQueue, 'none');
    }
    const recent = await store.recent(userId);
    const before = this.standingFrom(recent, now);
    const current = runningIn(recent, now);
    if (current !== null) {
      return {
        session: await this.sessionFor(current, userId, now),
        queue: this.queueState(false, look.waiting, before),
      };
    }
    const entered = await store.enter(userId, now, before, mode);
    if (entered === 'absent') {
      // Polling again after going quiet for long: back in the queue, as far as the profile allows.
      await this.refuseUnlessAllowed(userId);
      return this.enterQueue(userId, 'join');
    }
    if ('session' in entered) return this.withSession(userId, entered.session, now);
    return this.settle(userId, now, look, before, entered.inQueue, entered.change);
  }

  /** The answer of someone in the queue (or just out of it), after a pairing attempt if one is due. */
  private async settle(
    userId: number,
    now: number,
    look: Look,
    before: Standing,
    inQueue: boolean,
    change: QueueChange,
  ): Promise<QueueAnswer> {
    const { store, clock, events } = this.deps;
    const { tries } = this;
    // A poll that wrote nothing leaves the count as read; after a write, the person counts as they now stand.
    const wrote = change !== 'none';
    const waiting = wrote ? await store.waiting(now) : look.waiting;
    const mine = wrote ? before.availableAt <= now : waitsNow(look.queue, now);
    const idle = { session: null, queue: this.queueState(inQueue, waiting, before) };
    // Nobody else waiting, or nobody new since the last try: nobody to try.
    if (!inQueue || before.needPause || look.fit === null || waiting - (mine ? 1 : 0) <= 0) return idle;
    if (change !== 'queued' && !tries.due(userId, now, look.newestAvailable)) return idle;
    tries.tried(userId, now);
    const paired = await store.pair(userId, now, this.seconds, look.fit);
    if (paired === null) return idle;
    const { session, made } = paired;
    if (made) {
      clock.schedule(session);
      const partnerId = partnerIn(session, userId);
      // Waiting again after it (or after the pause it may bring), each one's next poll tries.
      tries.forget(userId);
      tries.forget(partnerId);
      await events.publish(partnerId, { type: 'sd_matched', payload: await this.sessionFor(session, partnerId, now) });
    }
    return this.withSession(userId, session, now);
  }
}
