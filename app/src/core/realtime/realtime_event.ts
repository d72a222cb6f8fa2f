import { FormatError, isJsonObject, type JsonObject } from '../json/json';

/** One event pushed by the server: its type, the match it concerns (0 when none) and its data. */
export class RealtimeEvent {
  private constructor(
    readonly type: string,
    readonly matchId: number,
    /** Absent when the frame carried none; listeners that need one ignore such an event. */
    readonly payload: Readonly<JsonObject> | undefined,
  ) {
    Object.freeze(this);
  }

  /** Reads one frame's object; a missing or mistyped `type`, a mistyped `match_id` or `payload` is a FormatError. */
  static fromJson(json: JsonObject): RealtimeEvent {
    const { type, match_id: matchId, payload } = json;
    if (typeof type !== 'string') throw new FormatError('key "type": expected text');
    if (matchId !== undefined && matchId !== null && !(typeof matchId === 'number' && Number.isInteger(matchId))) {
      throw new FormatError('key "match_id": expected integer');
    }
    if (payload !== undefined && payload !== null && !isJsonObject(payload)) {
      throw new FormatError('key "payload": expected object');
    }
    return new RealtimeEvent(type, matchId ?? 0, payload ?? undefined);
  }
}
