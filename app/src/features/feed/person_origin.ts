// Read by the route table, in the first load: it imports nothing.

/** Where a profile page was opened from, which decides what it offers beside the profile. */
export type PersonOrigin =
  /** The feed: the three decisions, as the deck's buttons. */
  | { readonly kind: 'feed' }
  /** A chat or the match celebration: the call and the safety sheet. */
  | { readonly kind: 'match'; readonly matchId: number; readonly callsForbidden: boolean }
  | { readonly kind: 'plain' };

/** The origin handed to the profile route as its argument; anything else opens a plain page. */
export function personOrigin(argument: unknown): PersonOrigin {
  if (typeof argument !== 'object' || argument === null) return { kind: 'plain' };
  const { kind, matchId, callsForbidden } = argument as Record<string, unknown>;
  if (kind === 'feed') return { kind: 'feed' };
  if (kind === 'match' && typeof matchId === 'number' && Number.isSafeInteger(matchId)) {
    return { kind: 'match', matchId, callsForbidden: callsForbidden === true };
  }
  return { kind: 'plain' };
}
