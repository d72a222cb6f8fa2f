import type { ApiClient } from '../../core/api/api_client';
import { apiClientProvider } from '../../core/api/api_providers';
import {
  FormatError,
  optionalBool,
  optionalInt,
  requireDateTime,
  requireInt,
  requireObjectList,
  requireString,
  type JsonObject,
} from '../../core/json/json';
import { accountAsyncSlot, slot } from '../../core/scope/scope';

/** A decision on a candidate; the value is its wire text. */
export const SwipeAction = { like: 'like', pass: 'pass', superlike: 'superlike' } as const;
export type SwipeAction = (typeof SwipeAction)[keyof typeof SwipeAction];

/** One person offered in the feed; `userId` is the deck's identity of the card. */
export interface Candidate {
  readonly userId: number;
  readonly name: string;
  readonly age: number;
  readonly bio: string | null;
  readonly city: string | null;
  readonly distanceKm: number | null;
  readonly sharedInterests: number;
  /** Only its presence is used: the card says that a video card exists. */
  readonly videoUrl: string | null;
  /** In display order; the first is the main photo. */
  readonly photoUrls: readonly string[];
  readonly lastSeenAt: Date | null;
}

/** The answer to a swipe. */
export interface SwipeResult {
  readonly matched: boolean;
  readonly matchId: number | null;
}

/** One of the user's matches; its chat is at "/chat/" followed by `matchId`. */
export interface Match {
  readonly matchId: number;
  readonly userId: number;
  readonly name: string;
  readonly age: number;
  readonly city: string | null;
  readonly photoUrl: string | null;
  /** Null while the two have not written to each other: a new match. */
  readonly lastMessage: string | null;
  readonly lastMessageAt: Date | null;
  readonly unreadCount: number;
}

const absent = (json: JsonObject, key: string) => json[key] === undefined || json[key] === null;

/** A text that may be missing or null, but is text when present. */
function textOrNull(json: JsonObject, key: string): string | null {
  return absent(json, key) ? null : requireString(json, key);
}

function dateTimeOrNull(json: JsonObject, key: string): Date | null {
  return absent(json, key) ? null : requireDateTime(json, key);
}

function numberOrNull(json: JsonObject, key: string): number | null {
  const value = json[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function textList(json: JsonObject, key: string): string[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
    throw new FormatError(`key "${key}": expected a list of texts`);
  }
  return value as string[];
}

export function candidateFromJson(json: JsonObject): Candidate {
  return {
    userId: requireInt(json, 'user_id'),
    name: requireString(json, 'name'),
    age: requireInt(json, 'age'),
    bio: textOrNull(json, 'bio'),
    city: textOrNull(json, 'city'),
    distanceKm: numberOrNull(json, 'distance_km'),
    sharedInterests: optionalInt(json, 'shared_interests', 0),
    videoUrl: textOrNull(json, 'video_url'),
    photoUrls: textList(json, 'photo_urls'),
    lastSeenAt: dateTimeOrNull(json, 'last_seen_at'),
  };
}

export function swipeResultFromJson(json: JsonObject): SwipeResult {
  const matchId = json.match_id;
  return {
    matched: optionalBool(json, 'matched', false),
    matchId: typeof matchId === 'number' && Number.isInteger(matchId) ? matchId : null,
  };
}

export function matchFromJson(json: JsonObject): Match {
  return {
    matchId: requireInt(json, 'match_id'),
    userId: requireInt(json, 'user_id'),
    name: requireString(json, 'name'),
    age: requireInt(json, 'age'),
    city: textOrNull(json, 'city'),
    photoUrl: textOrNull(json, 'photo_url'),
    lastMessage: textOrNull(json, 'last_message'),
    lastMessageAt: dateTimeOrNull(json, 'last_message_at'),
    unreadCount: optionalInt(json, 'unread_count', 0),
  };
}

/**
 * Online when last seen less than 5 whole minutes ago (truncated toward zero), so a time a
 * little ahead of the clock counts as online too.
 */
export function isOnline(candidate: Candidate, now: Date = new Date()): boolean {
  if (candidate.lastSeenAt === null) return false;
  return Math.trunc((now.getTime() - candidate.lastSeenAt.getTime()) / 60_000) < 5;
}

/** The feed's only way to the backend: candidates, swipes and matches. Keeps no state. */
export class FeedRepository {
  constructor(private readonly api: ApiClient) {}

  /** A page of up to 20 candidates, in the backend's order. */
  async candidates(): Promise<Candidate[]> {
    return requireObjectList(await this.api.get('/feed', undefined, { limit: 20 }), 'items', candidateFromJson);
  }

  async swipe(userId: number, action: SwipeAction): Promise<SwipeResult> {
    return swipeResultFromJson(await this.api.post('/feed/swipe', { to_user_id: userId, direction: action }));
  }

  /** In the backend's order, which the matches tab keeps. */
  async matches(): Promise<Match[]> {
    return requireObjectList(await this.api.get('/matches'), 'items', matchFromJson);
  }

  /** The header map for protected pictures; stable, so a picture keyed on it loads once. */
  readonly authHeaders = (): Promise<Record<string, string>> => this.api.authHeaders();

  absoluteUrl(path: string): string {
    return this.api.absoluteUrl(path);
  }
}

export const feedRepositoryProvider = slot(
  'feedRepository',
  (scope) => new FeedRepository(scope.read(apiClientProvider)),
);

/**
 * The user's matches, fetched on first use and kept; only the feed invalidates it, after a
 * swipe that made a match.
 */
export const matchesProvider = accountAsyncSlot('matches', (scope) => scope.read(feedRepositoryProvider).matches());
