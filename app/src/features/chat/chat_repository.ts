import type { ApiClient } from '../../core/api/api_client';
import { apiClientProvider } from '../../core/api/api_providers';
import {
  FormatError,
  isJsonObject,
  optionalBool,
  requireDateTime,
  requireInt,
  requireObjectList,
  requireString,
  type JsonObject,
} from '../../core/json/json';
import { slot } from '../../core/scope/scope';

/** One message of a conversation; immutable, a read mark gives a copy with `readAt` set. */
export class ChatMessage {
  private constructor(
    readonly id: number,
    readonly senderId: number,
    readonly body: string,
    readonly createdAt: Date,
    /** Null while the partner has not read it. */
    readonly readAt: Date | null,
  ) {
    Object.freeze(this);
  }

  /** Reads a message of the list, the answer of a send or the payload of a "message" event. */
  static fromJson(json: JsonObject): ChatMessage {
    const readAt = json.read_at === undefined || json.read_at === null ? null : requireDateTime(json, 'read_at');
    return new ChatMessage(
      requireInt(json, 'id'),
      requireInt(json, 'sender_id'),
      requireString(json, 'body'),
      requireDateTime(json, 'created_at'),
      readAt,
    );
  }

  read(at: Date): ChatMessage {
    return new ChatMessage(this.id, this.senderId, this.body, this.createdAt, at);
  }
}

/** The partner as the top of a chat shows them. */
export interface ChatHeader {
  readonly userId: number;
  readonly name: string;
  readonly age: number;
  readonly city: string | null;
  /** Absolute or relative to the server's origin; null: no photo. */
  readonly photoUrl: string | null;
  readonly online: boolean;
  /** The partner may not be called: the chat's video-call control is disabled. */
  readonly callsForbidden: boolean;
}

function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(`key "${key}": expected text or null`);
  return value;
}

export function chatHeaderFromJson(json: JsonObject): ChatHeader {
  return Object.freeze({
    userId: requireInt(json, 'user_id'),
    name: requireString(json, 'name'),
    age: requireInt(json, 'age'),
    city: optionalText(json, 'city'),
    photoUrl: typeof json.photo_url === 'string' ? json.photo_url : null,
    online: optionalBool(json, 'online', false),
    callsForbidden: optionalBool(json, 'calls_forbidden', false),
  });
}

/** The chat's way to the backend; keeps nothing, every call is a fresh request. */
export class ChatRepository {
  constructor(private readonly api: ApiClient) {}

  /** The latest 50 messages, in the order the backend gives them (newest first). */
  async messages(matchId: number): Promise<ChatMessage[]> {
    const answer = await this.api.get(`/matches/${matchId}/messages`, undefined, { before_id: 0, limit: 50 });
    return requireObjectList(answer, 'items', (item) => ChatMessage.fromJson(item));
  }

  /**
   * `key` names this composed message: sent again with the same key (the first answer was
   * lost), the server answers the message it stored the first time instead of a second one.
   */
  async send(matchId: number, body: string, key: string): Promise<ChatMessage> {
    return ChatMessage.fromJson(
      await this.api.post(`/matches/${matchId}/messages`, { body }, { 'Idempotency-Key': key }),
    );
  }

  async markRead(matchId: number): Promise<void> {
    await this.api.post(`/matches/${matchId}/read`);
  }

  async header(matchId: number): Promise<ChatHeader> {
    return chatHeaderFromJson(await this.api.get(`/matches/${matchId}/header`));
  }

  authHeaders(): Promise<Record<string, string>> {
    return this.api.authHeaders();
  }

  absoluteUrl(path: string): string {
    return this.api.absoluteUrl(path);
  }
}

export const chatRepositoryProvider = slot(
  'chatRepository',
  (scope) => new ChatRepository(scope.read(apiClientProvider)),
);

/** A "message" event's payload as a message, or null when it cannot be read. */
export function messageOfPayload(payload: unknown): ChatMessage | null {
  if (!isJsonObject(payload)) return null;
  try {
    return ChatMessage.fromJson(payload);
  } catch {
    return null;
  }
}
