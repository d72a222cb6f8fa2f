import { ApiError, check } from '../../lib/api_error.js';
import { withPlainLineBreaks } from '../../lib/texts.js';
import type { Publisher } from '../events.js';
import { personCard, type PersonCards } from '../profiles/person_cards.js';
import type { ProfileStatuses } from '../profiles/status.js';
import type { PushService } from '../push/push.js';
import type { ActionLimits } from '../safety/limits.js';
import type { Chat, Membership } from './chat_store.js';
import { messageJson } from './chat_store.js';
import { messageBodyProblems, parsePageQuery, type PageQuery } from './rules.js';

export const matchNotFound = (): ApiError => new ApiError(404, 'match_not_found', 'Такого чата нет');
const keyReused = (): ApiError =>
  new ApiError(409, 'idempotency_key_reused', 'Этот ключ уже был у другого сообщения. Отправь сообщение ещё раз');
const chatClosed = (): ApiError =>
  new ApiError(403, 'chat_blocked', 'Переписка закрыта: один из вас заблокировал другого');

/** Whether the person has a socket open or was seen lately. */
export type OnlineCheck = (userId: number, lastSeenAt: number | null, now: number) => boolean;

/**
 * The conversation of a match: its messages page by page, sending, read marks and the header
 * about the partner. Only the two members reach a match; anyone else is told it does not exist.
 * Also decides where a typing notice goes: to the partner of an unblocked match.
 */
export class ChatService {
  constructor(
    private readonly chat: Chat,
    private readonly people: PersonCards,
    private readonly statuses: ProfileStatuses,
    private readonly events: Publisher,
    private readonly online: OnlineCheck,
    private readonly push: PushService,
    private readonly limits: ActionLimits,
  ) {}

  async page(userId: number, matchId: number, query: PageQuery) {
    await this.member(matchId, userId);
    const page = parsePageQuery(query);
    check(page.problems);
    const rows = await this.chat.page(matchId, page.beforeId, page.limit);
    return { items: rows.map(messageJson) };
  }

  /**
   * Stores the message. `key` is the client's Idempotency-Key of this composed message: a send
   * repeated with it (its answer was lost) answers the message stored the first time, and the
   * partner is told of it again, since the first telling may never have gone out (the client
   * shows a message once per id).
   */
  async send(userId: number, matchId: number, text: string, key: string | null = null) {
    const { partnerId, blocked } = await this.member(matchId, userId);
    const body = withPlainLineBreaks(text).trim();
    check(messageBodyProblems(body));
    if (blocked) throw chatClosed();
    const sent = await this.chat.send(matchId, userId, body, Date.now(), key);
    if ('waitSec' in sent) throw this.limits.refusal('message', sent.waitSec);
    const { row, repeated } = sent;
    if (repeated && row.body !== body) throw keyReused();
    const message = messageJson(row);
    // The sender has the message from this answer; only the partner's sockets hear of it.
    await this.events.publish(partnerId, { type: 'message', match_id: matchId, payload: message });
    this.push.message(partnerId, matchId, userId, body);
    return message;
  }

  async markRead(userId: number, matchId: number): Promise<void> {
    const { partnerId, blocked } = await this.member(matchId, userId);
    const marked = await this.chat.markRead(matchId, userId, Date.now());
    if (marked > 0 && !blocked) await this.events.publish(partnerId, { type: 'read', match_id: matchId });
    // The reader's other devices (and lists) learn that nothing of the match is unread any more.
    if (marked > 0) await this.events.publish(userId, { type: 'chat_read', match_id: matchId });
  }

  /**
   * Who the partner is, by the matches list's rule: a match whose partner is blocked either way,
   * hidden, banned or without a name and birth date is one that does not exist.
   */
  async header(userId: number, matchId: number) {
    const { partnerId, blocked } = await this.member(matchId, userId);
    const now = Date.now();
    const partner = await this.people.of(partnerId);
    const shown = partner !== null && partner.name !== null && partner.birth_date !== null;
    if (blocked || !shown || !(await this.statuses.isActive(partnerId))) throw matchNotFound();
    return {
      user_id: partnerId,
      ...personCard(partner, now),
      online: this.online(partnerId, partner.last_seen_at, now),
      // Whoever the header may show may be called.
      calls_forbidden: false,
    };
  }

  /** Who hears the sender's typing notice in the match: the partner of an unblocked match, or nobody. */
  readonly typingPartner = async (userId: number, matchId: number): Promise<number | null> => {
    const membership = await this.chat.membership(matchId, userId);
    return membership === null || membership.blocked ? null : membership.partnerId;
  };

  private async member(matchId: number, userId: number): Promise<Membership> {
    const membership = await this.chat.membership(matchId, userId);
    if (membership === null) throw matchNotFound();
    return membership;
  }
}
