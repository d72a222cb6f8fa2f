import type { ChatMessage } from './chat_repository';

/** How long the typing line stays after the partner's last typing notice. */
export const typingLineMs = 3000;
/** At most one typing notice per this long. */
export const typingNoticeMs = 2000;

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * A bubble's clock time: hour and minute with leading zeros, in the phone's own time zone, so
 * a message written a minute ago shows the time it is here. (A time that came without a zone
 * designator was read as local already.)
 */
export function _time(at: Date): string {
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

/**
 * Adds messages to the conversation, oldest first: one already there (the same id) is taken in
 * its newer form, so a page fetched again after a reconnect, or a pushed message that the
 * first load also brought, never shows twice and one that came while the socket was down shows.
 */
export function mergeMessages(current: readonly ChatMessage[], incoming: readonly ChatMessage[]): ChatMessage[] {
  if (incoming.length === 0) return [...current];
  const byId = new Map(current.map((message) => [message.id, message]));
  for (const message of incoming) byId.set(message.id, message);
  return [...byId.values()].sort((a, b) => a.id - b.id);
}

/**
 * The user's own id as the history shows it: the sender of the first message, in the order the
 * backend returned them, that is not the partner's; 0 when the partner wrote them all.
 */
export function ownIdFromHistory(history: readonly ChatMessage[], partnerId: number): number {
  return history.find((message) => message.senderId !== partnerId)?.senderId ?? 0;
}

/** The partner has read the conversation: the own unread messages get a read time. */
export function markOwnRead(messages: readonly ChatMessage[], ownId: number, at: Date): ChatMessage[] {
  if (ownId === 0) return [...messages];
  return messages.map((message) =>
    message.senderId === ownId && message.readAt === null ? message.read(at) : message,
  );
}

/**
 * A fresh Idempotency-Key for a composed message: 128 random bits in hex. From
 * getRandomValues, which a page served without TLS in a home network also has.
 */
export function newMessageKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Whether a key press in the composer sends: with a physical keyboard Enter sends and Shift+Enter
 * makes a new line; on a touch screen Enter makes a new line and only the send control sends.
 * A press that completes a composition (an input method's candidate) never sends.
 */
export function enterSends(
  press: { readonly key: string; readonly shiftKey: boolean; readonly isComposing: boolean },
  touchScreen: boolean,
): boolean {
  return press.key === 'Enter' && !press.shiftKey && !press.isComposing && !touchScreen;
}

/** A touch screen: the primary pointer is a finger (its keyboard is on the screen). */
export function isTouchScreen(match: (query: string) => boolean): boolean {
  return match('(pointer: coarse)');
}
