import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';
import { within } from '../../db/transactions.js';
import { ApiError } from '../../lib/api_error.js';
import { matchNotFound } from '../chat/index.js';
import { parseId } from '../../domain/chat/rules.js';
import { Chat } from '../../domain/chat/chat_store.js';
import { ageToday } from '../../domain/profiles/onboarding_rules.js';
import { profileStatus } from '../../domain/profiles/status.js';
import { turnServer } from '../../domain/calls/ice.js';
import { callOver, otherOf, ringing, signalRules } from '../../domain/calls/signal_rules.js';
import { Calls, ringMs, type CallRow } from '../../domain/calls/calls_store.js';

interface CallParams {
  readonly id: string;
}

type SignalKind = 'offer' | 'answer' | 'candidate';

/** A description with all its candidates stays far below this; the JSON body limit is 64 KB. */
const signalDataMax = 32 * 1024;
/** How often calls that rang too long are looked for, besides the timer of each new call. */
const sweepEveryMs = 5000;

const callNotFound = (): ApiError => new ApiError(404, 'call_not_found', 'Такого звонка нет');
const callsForbidden = (): ApiError => new ApiError(403, 'calls_forbidden', 'Звонки с этим человеком недоступны');
const calleeBusy = (): ApiError =>
  new ApiError(409, 'callee_busy', 'Собеседник сейчас разговаривает. Попробуй позвонить позже');
const calleeOnly = (): ApiError => new ApiError(403, 'not_callee', 'Ответить на звонок может только тот, кому звонят');
const signalTooLarge = (): ApiError =>
  new ApiError(422, 'validation_failed', 'Слишком большое сообщение сигналинга', { data: 'Не больше 32 КБ' });

/**
 * Calls: the ICE servers, and a call's life from the ring to its end, each change allowed only
 * to the person who may make it. The signals of the two phones are relayed in the order they
 * arrive; the caller's, sent while the call still rings, wait until the callee accepts.
 */
export const callsRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.requireVerifiedUser);
  const { iceServers, turn } = app.settings;
  const chat = new Chat(app.db, app.preparedRead);
  const calls = new Calls(app.dbEngine);

  const iceFor = (userId: number) =>
    turn === null ? iceServers : [...iceServers, turnServer(turn, userId, Date.now())];

  /** Ends the calls that rang too long and tells both people. */
  const sweep = async (): Promise<void> => {
    const expired = await within(app.db, (trx) => calls.expireRinging(trx, Date.now()));
    for (const call of expired) {
      for (const userId of [call.caller_id, call.callee_id]) {
        await app.realtime.publish(userId, { type: 'call_ended', payload: { call_id: call.id } });
      }
    }
  };
  const runSweep = (): void => {
    sweep().catch((error: unknown) => app.log.warn({ err: error }, '[calls] ring timeout not applied'));
  };
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const sweeper = setInterval(runSweep, sweepEveryMs);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    for (const timer of timers) clearTimeout(timer);
  });

  /**
   * Runs `work` on the call, locked, for one of its two people; anyone else learns nothing of
   * it. Events published inside go out in the order of these turns.
   */
  const onCall = async <T>(
    request: FastifyRequest<{ Params: CallParams }>,
    work: (call: CallRow, trx: Transaction<Database>, now: number) => Promise<T>,
  ): Promise<T> => {
    const callId = parseId(request.params.id);
    if (callId === null) throw callNotFound();
    return within(app.db, async (trx) => {
      const call = await calls.lock(trx, callId);
      if (call === undefined || (call.caller_id !== request.userId && call.callee_id !== request.userId)) {
        throw callNotFound();
      }
      return work(call, trx, Date.now());
    });
  };

  app.get('/calls/ice', async (request, reply) => {
    // Credentials: never kept by a cache.
    return reply.header('Cache-Control', 'no-store').send({ ice_servers: iceFor(request.userId) });
  });

  app.post<{ Body: { match_id: number } }>(
    '/calls',
    {
      schema: {
        body: {
          type: 'object',
          properties: { match_id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
          required: ['match_id'],
        },
      },
    },
    async (request, reply) => {
      const matchId = request.body.match_id;
      const membership = await chat.membership(matchId, request.userId);
      if (membership === null) throw matchNotFound();
      const calleeId = membership.partnerId;
      if (membership.blocked) throw callsForbidden();
      if ((await profileStatus(app.db, calleeId, app.settings.hideAfterReporters)) !== 'active') {
        throw callsForbidden();
      }
      const now = Date.now();
      const [caller, callee] = [await chat.partner(request.userId), await chat.partner(calleeId)];
      const callId = await within(app.db, async (trx) => {
        // Two people calling the same person at once take turns here; the second finds them busy.
        if (app.dbEngine === 'postgres') {
          await trx.selectFrom('users').select('id').where('id', '=', calleeId).forUpdate().execute();
        }
        if (await calls.busy(trx, calleeId, now)) throw calleeBusy();
        return calls.create(trx, { matchId, callerId: request.userId, calleeId }, now);
      });
      const timer = setTimeout(() => {
        timers.delete(timer);
        runSweep();
      }, ringMs + 50);
      timers.add(timer);
      await app.realtime.publish(calleeId, {
        type: 'call_incoming',
        payload: {
          call_id: callId,
          from_id: request.userId,
          name: caller?.name ?? '',
          age: ageToday(caller?.birth_date ?? null, now) ?? 0,
          photo_url: caller?.photo_id === null || caller?.photo_id === undefined ? null : `/media/${caller.photo_id}`,
        },
      });
      return reply
        .code(201)
        .header('Cache-Control', 'no-store')
        .send({
          call_id: callId,
          callee: {
            name: callee?.name ?? '',
            photo_url: callee?.photo_id === null || callee?.photo_id === undefined ? null : `/media/${callee.photo_id}`,
          },
          ice_servers: iceFor(request.userId),
        });
    },
  );

  app.post<{ Params: CallParams }>('/calls/:id/accept', async (request, reply) => {
    await onCall(request, async (call, trx, now) => {
      if (call.callee_id !== request.userId) throw calleeOnly();
      if (!ringing(call, now)) throw callOver();
      await calls.accept(trx, call.id, now);
      // The caller's offer and candidates, in the order they came, before anything sent later.
      for (const held of await calls.takeHeld(trx, call.id)) {
        await app.realtime.publish(call.callee_id, {
          type: `call_${held.kind}`,
          payload: { call_id: call.id, data: JSON.parse(held.data) as unknown },
        });
      }
    });
    return reply.header('Cache-Control', 'no-store').send({ ice_servers: iceFor(request.userId) });
  });

  app.post<{ Params: CallParams }>('/calls/:id/decline', async (request) => {
    await onCall(request, async (call, trx, now) => {
      if (call.callee_id !== request.userId) throw calleeOnly();
      if (!ringing(call, now)) throw callOver();
      await calls.decline(trx, call.id, request.userId, now);
      await app.realtime.publish(call.caller_id, { type: 'call_declined', payload: { call_id: call.id } });
    });
    return {};
  });

  // Ending a call that is over already changes nothing: both may hang up at the same moment.
  app.post<{ Params: CallParams; Body: { disconnected?: boolean } }>(
    '/calls/:id/end',
    { schema: { body: { type: 'object', properties: { disconnected: { type: 'boolean' } } } } },
    async (request) => {
      await onCall(request, async (call, trx, now) => {
        if (call.status !== 'ringing' && call.status !== 'accepted') return;
        await calls.end(trx, call.id, request.userId, request.body.disconnected === true, now);
        await app.realtime.publish(otherOf(call, request.userId), {
          type: 'call_ended',
          payload: { call_id: call.id },
        });
      });
      return {};
    },
  );

  app.post<{ Params: CallParams; Body: { kind: SignalKind; data: Record<string, unknown> } }>(
    '/calls/:id/signal',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            kind: { type: 'string', enum: ['offer', 'answer', 'candidate'] },
            data: { type: 'object' },
          },
          required: ['kind', 'data'],
        },
      },
    },
    async (request) => {
      const { kind, data } = request.body;
      const text = JSON.stringify(data);
      if (text.length > signalDataMax) throw signalTooLarge();
      await onCall(request, async (call, trx, now) => {
        const route = signalRules[call.kind](call, request.userId, now);
        if (route === 'hold') {
          await calls.hold(trx, call.id, kind, text);
          return;
        }
        await app.realtime.publish(route.relayTo, { type: `call_${kind}`, payload: { call_id: call.id, data } });
      });
      return {};
    },
  );
};
