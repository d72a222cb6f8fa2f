import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';
import { afterCommit } from '../../db/transactions.js';
import { ApiError } from '../../lib/api_error.js';
import type { Logger } from '../../lib/log.js';
import type { Settings } from '../../settings.js';
import { matchNotFound } from '../chat/chat.js';
import type { Chat } from '../chat/chat_store.js';
import type { Publisher, RealtimeEvent } from '../events.js';
import type { PersonCard, PersonCards } from '../profiles/person_cards.js';
import type { ProfileStatuses } from '../profiles/status.js';
import type { PushService } from '../push/push.js';
import type { ActionLimits } from '../safety/limits.js';
import { ringMs, type CallRow, type Calls } from './calls_store.js';
import { turnServer } from './ice.js';
import { callOver, otherOf, ringing, signalRules } from './signal_rules.js';

export type SignalKind = 'offer' | 'answer' | 'candidate';

/** A description with all its candidates stays far below this; the JSON body limit is 64 KB. */
const signalDataMax = 32 * 1024;
/** How often calls that rang too long are looked for, besides the timer of each new call. */
const sweepEveryMs = 5000;

export const callNotFound = (): ApiError => new ApiError(404, 'call_not_found', 'Такого звонка нет');
const callsForbidden = (): ApiError => new ApiError(403, 'calls_forbidden', 'Звонки с этим человеком недоступны');
const calleeBusy = (): ApiError =>
  new ApiError(409, 'callee_busy', 'Собеседник сейчас разговаривает. Попробуй позвонить позже');
const calleeOnly = (): ApiError => new ApiError(403, 'not_callee', 'Ответить на звонок может только тот, кому звонят');
const signalTooLarge = (): ApiError =>
  new ApiError(422, 'validation_failed', 'Слишком большое сообщение сигналинга', { data: 'Не больше 32 КБ' });

/** What rings a callee's app: the call and who calls. */
function incoming(callId: number, callerId: number, caller: PersonCard) {
  return { call_id: callId, from_id: callerId, name: caller.name, age: caller.age, photo_url: caller.photo_url };
}

/** The ICE servers a person is handed: the configured ones, and short-lived TURN credentials when set. */
export function iceServersFor(settings: Pick<Settings, 'iceServers' | 'turn'>, userId: number, now: number) {
  const { iceServers, turn } = settings;
  return turn === null ? iceServers : [...iceServers, turnServer(turn, userId, now)];
}

export interface CallDeps {
  readonly calls: Calls;
  readonly chat: Chat;
  readonly people: PersonCards;
  readonly statuses: ProfileStatuses;
  readonly events: Publisher;
  /** Rings the callee's devices while the app is closed. */
  readonly push: PushService;
  readonly limits: ActionLimits;
  readonly settings: Pick<Settings, 'iceServers' | 'turn'>;
  readonly log: Logger;
}

/**
 * Calls: the ICE servers, and a call's life from the ring to its end, each change allowed only
 * to the person who may make it. The signals of the two phones are relayed in the order they
 * arrive; the caller's, sent while the call still rings, wait until the callee accepts.
 */
export class CallService {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private sweeper: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly deps: CallDeps) {}

  /** Starts the sweep that ends calls which rang too long, on every process. */
  start(): void {
    this.sweeper = setInterval(() => this.runSweep(), sweepEveryMs);
    this.sweeper.unref();
  }

  stop(): void {
    clearInterval(this.sweeper);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** TURN passwords go only to someone whose call rings or is on; the plain servers to anyone. */
  async ice(userId: number) {
    const now = Date.now();
    const { settings } = this.deps;
    if (settings.turn !== null && !(await this.deps.calls.inCall(userId, now)))
      return { ice_servers: settings.iceServers };
    return this.iceOf(userId, now);
  }

  private iceOf(userId: number, now: number) {
    return { ice_servers: iceServersFor(this.deps.settings, userId, now) };
  }

  /** Rings the partner of the match. */
  async ring(callerId: number, matchId: number) {
    const { calls, chat, people, statuses, events, limits } = this.deps;
    const membership = await chat.membership(matchId, callerId);
    if (membership === null) throw matchNotFound();
    const calleeId = membership.partnerId;
    if (membership.blocked || !(await statuses.isActive(calleeId))) throw callsForbidden();
    await limits.spend('call', callerId);
    const now = Date.now();
    const [caller, callee] = [await people.cardOf(callerId, now), await people.cardOf(calleeId, now)];
    const callId = await calls.ringUnlessBusy({ matchId, callerId, calleeId }, now);
    if (callId === null) {
      // Calling back someone busy is no flood.
      await limits.giveBack('call', callerId);
      throw calleeBusy();
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.runSweep();
    }, ringMs + 50);
    this.timers.add(timer);
    await events.publish(calleeId, { type: 'call_incoming', payload: incoming(callId, callerId, caller) });
    this.deps.push.call(calleeId, {
      callId,
      matchId,
      fromId: callerId,
      name: caller.name,
      age: caller.age,
      photoUrl: caller.photo_url,
      ringsUntil: now + ringMs,
    });
    return {
      call_id: callId,
      callee: { name: callee.name, photo_url: callee.photo_url },
      ...this.iceOf(callerId, now),
    };
  }

  /**
   * The calls ringing for the person now, as their "call_incoming" events tell them: an app that
   * was not listening when one began (opened without its notification, or its socket was down)
   * asks. A call whose two have blocked each other since, or whose caller is no longer active,
   * is left out.
   */
  async ringingFor(userId: number) {
    const { calls, chat, people, statuses } = this.deps;
    const now = Date.now();
    const ringing: ReturnType<typeof incoming>[] = [];
    for (const call of await calls.ringingTo(userId, now)) {
      const membership = await chat.membership(call.match_id, userId);
      if (membership === null || membership.blocked || !(await statuses.isActive(call.caller_id))) continue;
      ringing.push(incoming(call.id, call.caller_id, await people.cardOf(call.caller_id, now)));
    }
    return ringing;
  }

  /**
   * Where the call stands, for one of its two people: an app that may have missed its events
   * (its socket was told to catch up) asks. A call that rang past its time is over, whether or
   * not a sweep has ended it yet.
   */
  async state(userId: number, callId: number) {
    const call = await this.deps.calls.find(callId);
    if (call === undefined || (call.caller_id !== userId && call.callee_id !== userId)) throw callNotFound();
    const status = call.status === 'ringing' && !ringing(call, Date.now()) ? 'ended' : call.status;
    return { call_id: call.id, status };
  }

  async accept(userId: number, callId: number) {
    await this.onCall(userId, callId, async (call, trx, now) => {
      if (call.callee_id !== userId) throw calleeOnly();
      if (!ringing(call, now)) throw callOver();
      await this.deps.calls.accept(trx, call.id, now);
      this.deps.push.callOver(call.id);
      // The caller's offer and candidates, in the order they came, before anything sent later.
      const held = await this.deps.calls.takeHeld(trx, call.id);
      this.tell(
        trx,
        call.callee_id,
        ...held.map((signal) => ({
          type: `call_${signal.kind}`,
          payload: { call_id: call.id, data: JSON.parse(signal.data) as unknown },
        })),
      );
    });
    return this.iceOf(userId, Date.now());
  }

  async decline(userId: number, callId: number): Promise<void> {
    await this.onCall(userId, callId, async (call, trx, now) => {
      if (call.callee_id !== userId) throw calleeOnly();
      if (!ringing(call, now)) throw callOver();
      await this.deps.calls.decline(trx, call.id, userId, now);
      this.deps.push.callOver(call.id);
      this.tell(trx, call.caller_id, { type: 'call_declined', payload: { call_id: call.id } });
    });
  }

  /** Ending a call that is over already changes nothing: both may hang up at the same moment. */
  async end(userId: number, callId: number, disconnected: boolean): Promise<void> {
    await this.onCall(userId, callId, async (call, trx, now) => {
      if (call.status !== 'ringing' && call.status !== 'accepted') return;
      await this.deps.calls.end(trx, call.id, userId, disconnected, now);
      this.deps.push.callOver(call.id);
      this.tell(trx, otherOf(call, userId), { type: 'call_ended', payload: { call_id: call.id } });
    });
  }

  async signal(userId: number, callId: number, kind: SignalKind, data: Record<string, unknown>): Promise<void> {
    const text = JSON.stringify(data);
    if (text.length > signalDataMax) throw signalTooLarge();
    // Counted outside the call's transaction, once the sender is known to be one of its people.
    const people = await this.deps.calls.find(callId);
    if (people === undefined || (people.caller_id !== userId && people.callee_id !== userId)) throw callNotFound();
    await this.deps.limits.spendSignal(userId, callId, Buffer.byteLength(text));
    await this.onCall(userId, callId, async (call, trx, now) => {
      const route = signalRules[call.kind](call, userId, now);
      if (route === 'hold') {
        await this.deps.calls.hold(trx, call.id, kind, text);
        return;
      }
      this.tell(trx, route.relayTo, { type: `call_${kind}`, payload: { call_id: call.id, data } });
    });
  }

  /**
   * Tells the person once the call's transaction has committed: never of a change that was
   * rolled back, and once however often the transaction had to run. A request's events go out
   * before its answer, so one side's signals reach the other in the order they were sent.
   */
  private tell(trx: Transaction<Database>, userId: number, ...events: RealtimeEvent[]): void {
    afterCommit(trx, async () => {
      for (const event of events) await this.deps.events.publish(userId, event);
    });
  }

  /**
   * Runs `work` on the call, locked, for one of its two people; anyone else learns nothing of
   * it. Events told inside go out right after each turn's commit, in the order of the turns.
   */
  private async onCall<T>(
    userId: number,
    callId: number,
    work: (call: CallRow, trx: Transaction<Database>, now: number) => Promise<T>,
  ): Promise<T> {
    return this.deps.calls.withCall(callId, async (call, trx) => {
      if (call === undefined || (call.caller_id !== userId && call.callee_id !== userId)) throw callNotFound();
      return work(call, trx, Date.now());
    });
  }

  /** Ends the calls that rang too long and tells both people. */
  private async sweep(): Promise<void> {
    const expired = await this.deps.calls.expireRinging(Date.now());
    for (const call of expired) {
      this.deps.push.callOver(call.id);
      for (const userId of [call.caller_id, call.callee_id]) {
        await this.deps.events.publish(userId, { type: 'call_ended', payload: { call_id: call.id } });
      }
    }
  }

  private runSweep(): void {
    this.sweep().catch((error: unknown) => this.deps.log.warn({ err: error }, '[calls] ring timeout not applied'));
  }
}
