import { ApiError } from '../../lib/api_error.js';
import type { CallKind, CallRow } from './calls_store.js';

/** Where one signal goes: pushed to that person now, or kept until the callee accepts. */
export type SignalRoute = { readonly relayTo: number } | 'hold';

/**
 * Who may signal to whom for a call: given the locked call, its sender (always one of its two
 * people) and the time, where the signal goes; an `ApiError` thrown refuses it.
 */
export type SignalRule = (call: CallRow, senderId: number, now: number) => SignalRoute;

export const callOver = (): ApiError => new ApiError(409, 'call_over', 'Звонок уже завершён');
const notAcceptedYet = (): ApiError => new ApiError(409, 'call_not_accepted', 'Звонок ещё не принят');
/** Told apart from an end, so a caller who missed the event still learns it was a decline. */
const declined = (): ApiError => new ApiError(409, 'call_declined', 'Вызов отклонён');

export const otherOf = (call: CallRow, userId: number): number =>
  call.caller_id === userId ? call.callee_id : call.caller_id;

export function ringing(call: CallRow, now: number): boolean {
  return call.status === 'ringing' && call.ring_until > now;
}

/** A conversation that is on: both ways, straight through. */
const whileAccepted: SignalRule = (call, senderId) => {
  if (call.status !== 'accepted') throw callOver();
  return { relayTo: otherOf(call, senderId) };
};

/** A one-to-one call: the caller's signals sent while it rings wait for the accept; the callee has none to send yet. */
const oneToOne: SignalRule = (call, senderId, now) => {
  if (call.status === 'accepted') return { relayTo: otherOf(call, senderId) };
  if (call.status === 'declined') throw declined();
  if (!ringing(call, now)) throw callOver();
  if (call.caller_id !== senderId) throw notAcceptedYet();
  return 'hold';
};

/** One rule per kind of call; a speed-dating conversation's row is accepted from its start. */
export const signalRules: Readonly<Record<CallKind, SignalRule>> = {
  call: oneToOne,
  speed: whileAccepted,
};
