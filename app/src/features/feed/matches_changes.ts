import { optionalBool, requireDateTime, requireString, type JsonObject } from '../../core/json/json';
import type { RealtimeEvent } from '../../core/realtime/realtime_event';
import { matchFromJson, type Match } from './feed_repository';

/** What a pushed event does to the kept matches list: a new list, a reload, or nothing. */
export type MatchesChange =
  | { readonly kind: 'apply'; readonly apply: (list: readonly Match[]) => readonly Match[] }
  | { readonly kind: 'reload' }
  | null;

/** A new match as a "match" event tells it, with whether this person's own decision made it. */
export interface MatchNews {
  readonly match: Match;
  readonly initiated: boolean;
}

function readable<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** The "match" event's partner; null for an event that is not one or cannot be read. */
export function matchNewsOf(event: RealtimeEvent): MatchNews | null {
  const payload = event.payload;
  if (event.type !== 'match' || payload === undefined) return null;
  return readable(() => ({ match: matchFromJson(payload), initiated: optionalBool(payload, 'initiated', false) }));
}

/** The match moves to the top of the list, the latest talk first, as the backend orders it. */
function toTop(list: readonly Match[], index: number, row: Match): readonly Match[] {
  return [row, ...list.slice(0, index), ...list.slice(index + 1)];
}

function messageChange(matchId: number, payload: JsonObject): MatchesChange {
  const message = readable(() => ({
    body: requireString(payload, 'body'),
    at: requireDateTime(payload, 'created_at'),
  }));
  if (message === null) return null;
  return {
    kind: 'apply',
    apply: (list) => {
      const index = list.findIndex((match) => match.matchId === matchId);
      const row = list[index];
      // A match this list does not know yet: the list is fetched anew.
      if (row === undefined) return list;
      return toTop(list, index, {
        ...row,
        lastMessage: message.body,
        lastMessageAt: message.at,
        unreadCount: row.unreadCount + 1,
      });
    },
  };
}

/**
 * How an event changes the list: a message (last text, time, one more unread, to the top), the
 * person's own read mark on any device (nothing unread), a new match (into the strip), a match
 * gone (a block), or a bare "matches_changed" (load the list again).
 */
export function matchesChangeOf(event: RealtimeEvent, known: (matchId: number) => boolean): MatchesChange {
  const matchId = event.matchId;
  switch (event.type) {
    case 'message':
      if (event.payload === undefined) return null;
      return known(matchId) ? messageChange(matchId, event.payload) : { kind: 'reload' };
    case 'chat_read':
      return {
        kind: 'apply',
        apply: (list) =>
          list.some((match) => match.matchId === matchId && match.unreadCount > 0)
            ? list.map((match) => (match.matchId === matchId ? { ...match, unreadCount: 0 } : match))
            : list,
      };
    case 'match': {
      const news = matchNewsOf(event);
      if (news === null) return null;
      return {
        kind: 'apply',
        apply: (list) => (list.some((match) => match.matchId === news.match.matchId) ? list : [news.match, ...list]),
      };
    }
    case 'match_removed':
      return {
        kind: 'apply',
        apply: (list) =>
          list.some((match) => match.matchId === matchId) ? list.filter((m) => m.matchId !== matchId) : list,
      };
    case 'matches_changed':
      return { kind: 'reload' };
    default:
      return null;
  }
}

/** Unread messages over all conversations: the chats tab's badge and the app's. */
export function totalUnread(list: readonly Match[]): number {
  return list.reduce((sum, match) => sum + match.unreadCount, 0);
}
