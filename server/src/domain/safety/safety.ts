import { ApiError, check, validationFailed } from '../../lib/api_error.js';
import type { Chat } from '../chat/chat_store.js';
import type { Publisher } from '../events.js';
import type { Matches } from '../feed/matches_store.js';
import { ageToday } from '../profiles/ages.js';
import { blockProblems, optionalText, reportProblems, reportRepeatWindowMs, type ReportBody } from './rules.js';
import type { Safety } from './safety_store.js';

export const unknownUser = (): ApiError => new ApiError(404, 'user_not_found', 'Такого пользователя нет');

const alreadyReported = (): ApiError =>
  new ApiError(409, 'already_reported', 'Жалоба на этого человека уже отправлена. Повторить её можно через сутки');

/** Reporting and blocking other users, and the list of those one has blocked. */
export class SafetyService {
  constructor(
    private readonly safety: Safety,
    private readonly chat: Chat,
    private readonly matches: Matches,
    private readonly events: Publisher,
  ) {}

  /**
   * The blocker's apps drop the match from their lists at once; the other person's are only
   * told to load their list again, in which the match is simply gone: nothing says why.
   */
  async block(userId: number, otherId: number, reason: string | null | undefined): Promise<void> {
    const id = await this.otherUser(otherId, userId, 'Нельзя заблокировать самого себя');
    check(blockProblems({ reason }));
    await this.safety.block(userId, id, optionalText(reason));
    const matchId = await this.matches.between(userId, id);
    if (matchId === null) return;
    await this.events.publish(userId, { type: 'match_removed', match_id: matchId });
    await this.events.publish(id, { type: 'matches_changed' });
  }

  /** Unblocking someone who is not blocked (any more) changes nothing and is no error. */
  async unblock(userId: number, otherId: number): Promise<void> {
    await this.safety.unblock(userId, otherId);
    const matchId = otherId > 0 ? await this.matches.between(userId, otherId) : null;
    if (matchId === null) return;
    for (const person of [userId, otherId]) await this.events.publish(person, { type: 'matches_changed' });
  }

  async blocked(userId: number) {
    const now = Date.now();
    const rows = await this.safety.blocked(userId);
    return {
      items: rows.map((row) => ({
        blocked_id: row.blocked_id,
        display_name: row.name,
        age: ageToday(row.birth_date, now),
        created_at: new Date(row.created_at).toISOString(),
      })),
    };
  }

  /** Files the report; yields its id. */
  async report(userId: number, otherId: number, body: ReportBody): Promise<number> {
    const targetId = await this.otherUser(otherId, userId, 'Нельзя пожаловаться на самого себя');
    check(reportProblems(body));
    const id = await this.safety.report(
      {
        reporterId: userId,
        targetId,
        category: body.category,
        message: optionalText(body.message),
        lastMessages: await this.chat.lastMessagesBetween(userId, targetId),
      },
      reportRepeatWindowMs,
    );
    if (id === null) throw alreadyReported();
    return id;
  }

  /** The other person of a /users/{id} path: refused when it is oneself or nobody. */
  private async otherUser(id: number, userId: number, self: string): Promise<number> {
    if (id === userId) throw validationFailed({ id: self }, self);
    if (id === 0 || !(await this.safety.userExists(id))) throw unknownUser();
    return id;
  }
}
