import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../../lib/api_error.js';
import { turnServer } from '../../domain/calls/ice.js';
import { ageToday } from '../../domain/profiles/onboarding_rules.js';
import { onboardingState } from '../../domain/profiles/onboarding_state.js';
import { Onboarding } from '../../domain/profiles/onboarding_store.js';
import { profileStatus } from '../../domain/profiles/status.js';
import { SessionClock } from '../../domain/speed_dating/clock.js';
import { standingKept, standingOf, type QueueState, type Standing } from '../../domain/speed_dating/rules.js';
import {
  partnerIn,
  runningIn,
  SpeedDating,
  untouched,
  waitsNow,
  type Look,
  type QueueChange,
  type SessionRow,
} from '../../domain/speed_dating/speed_store.js';
import { PairingTries } from '../../domain/speed_dating/tries.js';

interface SessionParams {
  readonly id: string;
}

const sessionNotFound = (): ApiError => new ApiError(404, 'session_not_found', 'Разговор не найден');

const queueSchema = {
  type: ['object', 'null'],
  properties: {
    in_queue: { type: 'boolean' },
    waiting: { type: 'integer' },
    streak: { type: 'integer' },
    max_streak: { type: 'integer' },
    need_pause: { type: 'boolean' },
  },
} as const;

const sessionProperties = {
  session_id: { type: 'integer' },
  call_id: { type: 'integer' },
  partner_id: { type: 'integer' },
  name: { type: 'string' },
  age: { type: 'integer' },
  city: { type: ['string', 'null'] },
  photo_url: { type: ['string', 'null'] },
  ends_at: { type: 'string' },
  duration_sec: { type: 'integer' },
  // The servers go out as configured, whatever keys they hold.
  ice_servers: { type: 'array', items: { type: 'object', additionalProperties: true } },
  is_initiator: { type: 'boolean' },
} as const;

// Also makes the answer's serialisation a compiled function: every waiting phone polls every 3 s.
const queueAnswerSchema = {
  200: {
    type: 'object',
    properties: {
      session: { type: ['object', 'null'], properties: sessionProperties },
      queue: queueSchema,
    },
  },
} as const;

const parseId = (raw: string): number => (/^\d{1,15}$/.test(raw) ? Number(raw) : 0);

/**
 * Speed dating: the queue (join, poll, leave), the timed conversations it pairs, their early
 * end and the private verdicts after them.
 */
export const speedDatingRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.requireVerifiedUser);
  const { settings } = app;
  const { speedDatingSeconds: seconds, speedDatingMaxStreak: maxStreak, hideAfterReporters } = settings;
  const pauseMs = settings.speedDatingPauseSec * 1000;
  const store = new SpeedDating(app.db, app.dbEngine, app.preparedRead, hideAfterReporters, maxStreak);
  const onboarding = new Onboarding(app.db, app.preparedRead);
  const clock = new SessionClock(store, app.realtime, app.log);
  const tries = new PairingTries();
  clock.start();
  app.addHook('onClose', () => clock.stop());

  /** Only a finished, active profile may wait for a speed date. */
  const refuseUnlessAllowed = async (userId: number): Promise<void> => {
    if (!onboardingState(await onboarding.progress(userId)).complete) {
      throw new ApiError(403, 'profile_incomplete', 'Сначала заполни анкету до конца');
    }
    if ((await profileStatus(app.db, userId, hideAfterReporters)) !== 'active') {
      throw new ApiError(403, 'profile_inactive', 'Анкета сейчас скрыта, speed dating недоступен');
    }
  };

  /** The standing of someone whose latest conversations these are, newest first. */
  const standingFrom = (newestFirst: readonly SessionRow[], now: number): Standing =>
    standingOf(
      newestFirst.map((row) => ({ created_at: row.created_at, ended: row.ended_at ?? row.ends_at })),
      now,
      pauseMs,
      maxStreak,
    );

  const queueState = (inQueue: boolean, waiting: number, { streak, needPause }: Standing): QueueState => ({
    in_queue: inQueue,
    waiting,
    streak,
    max_streak: maxStreak,
    need_pause: needPause,
  });

  /** The session as one of its two people receives it: the partner, the own ICE servers, the own role. */
  const sessionFor = async (session: SessionRow, viewer: number, now: number) => {
    const partnerId = partnerIn(session, viewer);
    const partner = await store.partner(partnerId);
    return {
      session_id: session.id,
      call_id: session.call_id ?? 0,
      partner_id: partnerId,
      name: partner.name ?? '',
      age: ageToday(partner.birth_date, now) ?? 0,
      city: partner.city,
      photo_url: partner.photo_id === null ? null : `/media/${partner.photo_id}`,
      ends_at: new Date(session.ends_at).toISOString(),
      duration_sec: session.duration_sec,
      ice_servers:
        settings.turn === null ? settings.iceServers : [...settings.iceServers, turnServer(settings.turn, viewer, now)],
      is_initiator: session.user_a === viewer,
    };
  };

  // With a session, the streak counts it.
  const withSession = async (userId: number, session: SessionRow, now: number) => ({
    session: await sessionFor(session, userId, now),
    queue: queueState(false, await store.waiting(now), standingFrom(await store.recent(userId), now)),
  });

  /** Joins (or, polling, stays in) the queue and pairs the person if someone fits. */
  const enterQueue = async (userId: number, mode: 'join' | 'poll'): Promise<unknown> => {
    const now = Date.now();
    const look = await store.look(userId, now);
    // Most polls end here with this one read: nothing to write, and the streak as the row keeps it.
    if (mode === 'poll' && look.queue !== null && untouched(look.queue, now)) {
      const inQueue = look.queue.left_at === null;
      return settle(userId, now, look, standingKept(look.queue, now, maxStreak), inQueue, 'none');
    }
    const recent = await store.recent(userId);
    const before = standingFrom(recent, now);
    const current = runningIn(recent, now);
    if (current !== null) {
      return { session: await sessionFor(current, userId, now), queue: queueState(false, look.waiting, before) };
    }
    const entered = await store.enter(userId, now, before, mode);
    if (entered === 'absent') {
      // Polling again after going quiet for long: back in the queue, as far as the profile allows.
      await refuseUnlessAllowed(userId);
      return enterQueue(userId, 'join');
    }
    if ('session' in entered) return withSession(userId, entered.session, now);
    return settle(userId, now, look, before, entered.inQueue, entered.change);
  };

  /** The answer of someone in the queue (or just out of it), after a pairing attempt if one is due. */
  const settle = async (
    userId: number,
    now: number,
    look: Look,
    before: Standing,
    inQueue: boolean,
    change: QueueChange,
  ): Promise<unknown> => {
    // A poll that wrote nothing leaves the count as read; after a write, the person counts as they now stand.
    const wrote = change !== 'none';
    const waiting = wrote ? await store.waiting(now) : look.waiting;
    const mine = wrote ? before.availableAt <= now : waitsNow(look.queue, now);
    const idle = { session: null, queue: queueState(inQueue, waiting, before) };
    // Nobody else waiting, or nobody new since the last try: nobody to try.
    if (!inQueue || before.needPause || look.fit === null || waiting - (mine ? 1 : 0) <= 0) return idle;
    if (change !== 'queued' && !tries.due(userId, now, look.newestAvailable)) return idle;
    tries.tried(userId, now);
    const paired = await store.pair(userId, now, seconds, look.fit);
    if (paired === null) return idle;
    const { session, made } = paired;
    if (made) {
      clock.schedule(session);
      const partnerId = partnerIn(session, userId);
      // Waiting again after it (or after the pause it may bring), each one's next poll tries.
      tries.forget(userId);
      tries.forget(partnerId);
      await app.realtime.publish(partnerId, { type: 'sd_matched', payload: await sessionFor(session, partnerId, now) });
    }
    return withSession(userId, session, now);
  };

  app.post('/speed-dating/join', { schema: { response: queueAnswerSchema } }, async (request) => {
    await refuseUnlessAllowed(request.userId);
    return enterQueue(request.userId, 'join');
  });

  app.post('/speed-dating/poll', { schema: { response: queueAnswerSchema } }, async (request) =>
    enterQueue(request.userId, 'poll'),
  );

  app.post('/speed-dating/leave', async (request) => {
    await store.leave(request.userId, Date.now());
    return {};
  });

  app.post<{ Params: SessionParams; Body: { abandoned?: boolean } }>(
    '/speed-dating/:id/finish',
    { schema: { body: { type: 'object', properties: { abandoned: { type: 'boolean' } } } } },
    async (request) => {
      const session = await store.sessionOf(parseId(request.params.id), request.userId);
      if (session === null) throw sessionNotFound();
      await clock.finish(session, request.userId, request.body.abandoned === true);
      return {};
    },
  );

  app.post<{ Params: SessionParams; Body: { yes: boolean } }>(
    '/speed-dating/:id/verdict',
    {
      schema: { body: { type: 'object', properties: { yes: { type: 'boolean' } }, required: ['yes'] } },
    },
    async (request) => {
      const id = parseId(request.params.id);
      const now = Date.now();
      const session = await store.sessionOf(id, request.userId);
      if (session === null) throw sessionNotFound();
      // The end's timer may be a moment late; an answer after the end does not wait for it.
      if (session.ended_at === null && session.ends_at <= now) await clock.endDue();
      const outcome = await store.verdict(id, request.userId, request.body.yes, now);
      switch (outcome.kind) {
        case 'not_found':
          throw sessionNotFound();
        case 'running':
          throw new ApiError(409, 'session_running', 'Разговор ещё идёт: ответить можно после него');
        case 'again':
          throw new ApiError(409, 'verdict_given', 'Ответ уже записан');
        case 'answered':
          // Nobody learns the other's answer: without a match it is the same whether they said no or nothing yet.
          return { matched: outcome.matchId !== null, match_id: outcome.matchId };
      }
    },
  );
};
