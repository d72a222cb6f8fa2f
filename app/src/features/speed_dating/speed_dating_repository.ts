import type { ApiClient } from '../../core/api/api_client';
import { apiClientProvider } from '../../core/api/api_providers';
import { FormatError, isJsonObject, requireDateTime, requireInt, type JsonObject } from '../../core/json/json';
import { slot } from '../../core/scope/scope';
import { IceConfig } from '../../core/webrtc/ice_config';

/**
 * A key that may be missing or null (then `fallback`), but when present has to pass `valid`:
 * a value of the wrong type makes the whole record unreadable.
 */
function strict<T>(json: JsonObject, key: string, valid: (value: unknown) => value is T, what: string): T | null;
function strict<T>(json: JsonObject, key: string, valid: (value: unknown) => value is T, what: string, fallback: T): T;
function strict<T>(
  json: JsonObject,
  key: string,
  valid: (value: unknown) => value is T,
  what: string,
  fallback: T | null = null,
): T | null {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (!valid(value)) throw new FormatError(`key "${key}": expected ${what}`);
  return value;
}

const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const isBool = (value: unknown): value is boolean => typeof value === 'boolean';
const isText = (value: unknown): value is string => typeof value === 'string';

/** The user's standing in the queue. */
export interface QueueState {
  /** How many people wait now. */
  readonly waiting: number;
  /** Conversations in a row. */
  readonly streak: number;
  /** Enough conversations in a row: time for a pause. */
  readonly needPause: boolean;
}

export const QueueState = {
  fromJson(json: JsonObject): QueueState {
    // Checked, not kept.
    strict(json, 'in_queue', isBool, 'true/false');
    strict(json, 'max_streak', isInt, 'integer');
    return {
      waiting: strict(json, 'waiting', isInt, 'integer', 0),
      streak: strict(json, 'streak', isInt, 'integer', 0),
      needPause: strict(json, 'need_pause', isBool, 'true/false', false),
    };
  },
};

/** One paired conversation, as the queue's answer or the "sd_matched" event brings it. */
export interface SpeedSession {
  readonly sessionId: number;
  /** Under which the two phones exchange their signals. */
  readonly callId: number;
  /** The partner's name and age. */
  readonly name: string;
  readonly age: number;
  /** When the conversation ends, on the server's clock. */
  readonly endsAt: Date;
  /** The planned length. */
  readonly durationSec: number;
  readonly ice: IceConfig;
  /** This phone makes the offer. */
  readonly isInitiator: boolean;
}

export const SpeedSession = {
  fromJson(json: JsonObject): SpeedSession {
    requireInt(json, 'partner_id');
    strict(json, 'city', isText, 'text');
    strict(json, 'photo_url', isText, 'text');
    const servers = json.ice_servers;
    return Object.freeze({
      sessionId: requireInt(json, 'session_id'),
      callId: strict(json, 'call_id', isInt, 'integer', 0),
      name: strict(json, 'name', isText, 'text', ''),
      age: strict(json, 'age', isInt, 'integer', 0),
      endsAt: requireDateTime(json, 'ends_at'),
      durationSec: strict(json, 'duration_sec', isInt, 'integer', 180),
      ice: IceConfig.fromJson({ ice_servers: servers ?? [] }),
      isInitiator: strict(json, 'is_initiator', isBool, 'true/false', false),
    });
  },
};

/** The answer to joining or polling: a session once paired, and the queue state. */
export interface QueueResponse {
  readonly session: SpeedSession | null;
  readonly queue: QueueState | null;
}

export const QueueResponse = {
  fromJson(json: JsonObject): QueueResponse {
    const session = strict(json, 'session', isJsonObject, 'object');
    const queue = strict(json, 'queue', isJsonObject, 'object');
    return {
      session: session === null ? null : SpeedSession.fromJson(session),
      queue: queue === null ? null : QueueState.fromJson(queue),
    };
  },
};

/**
 * Whole seconds from the device's clock to the session's end, rounded toward zero; 0 once it
 * has passed. The device clock is taken as it is, without any correction for the server's.
 */
export function secondsLeft(session: Pick<SpeedSession, 'endsAt'>, now: number = Date.now()): number {
  return Math.max(0, Math.trunc((session.endsAt.getTime() - now) / 1000));
}

/** The answer to a verdict; `matchId` is the new match's id when `matched`. */
export interface VerdictResult {
  readonly matchId: number | null;
  readonly matched: boolean;
}

/** The speed-dating queue, the end of a conversation and the verdict after it. */
export class SpeedDatingRepository {
  constructor(private readonly api: ApiClient) {}

  async join(): Promise<QueueResponse> {
    return QueueResponse.fromJson(await this.api.post('/speed-dating/join'));
  }

  async poll(): Promise<QueueResponse> {
    return QueueResponse.fromJson(await this.api.post('/speed-dating/poll'));
  }

  async leave(): Promise<void> {
    await this.api.post('/speed-dating/leave');
  }

  /** `abandoned`: the user leaves before the end, rather than the time running out. */
  async finish(sessionId: number, { abandoned = false }: { abandoned?: boolean } = {}): Promise<void> {
    await this.api.post(`/speed-dating/${sessionId}/finish`, { abandoned });
  }

  async verdict(sessionId: number, yes: boolean): Promise<VerdictResult> {
    const answer = await this.api.post(`/speed-dating/${sessionId}/verdict`, { yes });
    return {
      matched: strict(answer, 'matched', isBool, 'true/false', false),
      matchId: strict(answer, 'match_id', isInt, 'integer'),
    };
  }
}

export const speedDatingRepositoryProvider = slot(
  'speedDatingRepository',
  (scope) => new SpeedDatingRepository(scope.read(apiClientProvider)),
);
