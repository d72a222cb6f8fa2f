import { isJsonObject, type JsonObject } from '../json/json';
import { EventChannel } from '../realtime/event_channel';
import { slot } from '../scope/scope';

/**
 * Where a notification's click asks the app to go: a chat, or a call that still rings (with the
 * caller as the notification told it). The service worker hands it over by a message to an
 * open window, or in the address of a window it opens (`/?open=` and the JSON).
 */
export type LaunchTarget =
  | { readonly kind: 'chat'; readonly matchId: number }
  | { readonly kind: 'call'; readonly matchId: number; readonly call: JsonObject };

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** Reads a target from what the worker sent; anything else is null. */
export function launchTargetOf(value: unknown): LaunchTarget | null {
  if (!isJsonObject(value)) return null;
  const { kind, match_id: matchId, call } = value;
  if (kind === 'chat' && isId(matchId)) return { kind, matchId };
  if (kind === 'call' && isId(matchId) && isJsonObject(call)) return { kind, matchId, call };
  return null;
}

/** The target in the address a notification opened the app with, if any. */
export function launchTargetOfSearch(search: string): LaunchTarget | null {
  const text = new URLSearchParams(search).get('open');
  if (text === null) return null;
  try {
    return launchTargetOf(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * Targets waiting for the signed-in home to take them: a fresh start passes the splash (and
 * perhaps the login) first. The latest one wins; taking it empties the place.
 */
export class LaunchIntents {
  private pending: LaunchTarget | null = null;
  readonly arrivals = new EventChannel<undefined>();

  offer(target: LaunchTarget): void {
    this.pending = target;
    this.arrivals.add(undefined);
  }

  /** The waiting target of the kind, which is then no longer waiting. */
  take<K extends LaunchTarget['kind']>(kind: K): Extract<LaunchTarget, { kind: K }> | null {
    const target = this.pending;
    if (target === null || target.kind !== kind) return null;
    this.pending = null;
    return target as Extract<LaunchTarget, { kind: K }>;
  }
}

export const launchIntentsProvider = slot('launchIntents', () => new LaunchIntents());
