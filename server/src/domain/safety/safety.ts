import { ApiError, check, validationFailed } from '../../lib/api_error.js';
import type { Chat } from '../chat/chat_store.js';
import type { Publisher } from '../events.js';
import type { Feed } from '../feed/feed_store.js';
import type { Matches } from '../feed/matches_store.js';
import { ageToday } from '../profiles/ages.js';
import type { ProfileStatuses } from '../profiles/status.js';
import type { ActionLimits } from './limits.js';
import { blockProblems, optionalText, reportProblems, reportRepeatWindowMs, type ReportBody } from './rules.js';
import type { Safety } from './safety_store.js';

export const unknownUser = (): ApiError => new ApiError(404, 'user_not_found', 'Такого пользователя нет');

const alreadyReported = (): ApiError =>
  new ApiError(409, 'already_reported', 'Жалоба на этого человека уже отправлена. Повторить её можно через сутки');

export interface SafetyDeps {
  readonly safety: Safety;
  readonly chat: Chat;
  readonly feed: Feed;
  readonly statuses: ProfileStatuses;
  readonly matches: Matches;
  readonly events: Publisher;
  readonly limits: ActionLimits;
  /** A reporter's account must be this old for the report to count toward hiding. */
  readonly reporterMinAgeHours: number;
}

/** Reporting and blocking other users, and the list of those one has blocked. */
export class SafetyService {
  private readonly safety: Safety;
  private readonly matches: Matches;
  private readonly events: Publisher;

  constructor(private readonly deps: SafetyDeps) {
    this.safety = deps.safety;
    this.matches = deps.matches;
    this.events = deps.events;
  }

  /**
   * The blocker's apps drop the match from their lists at once; the other person's are only
   * told to load their list again, in which the match is simply gone: nothing says why.
   */
  async block(userId: number, otherId: number, reason: string | null | undefined): Promise<void> {
    const id = await this.otherUser(otherId, userId, 'Нельзя заблокировать самого себя');
    check(blockProblems({ reason }));
    await this.deps.limits.spend('block', userId);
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

  /**
   * Files the report for the moderators; yields its id. Whether it counts toward hiding the
   * person is settled now, by `countsTowardHiding`.
   */
  async report(userId: number, otherId: number, body: ReportBody): Promise<number> {
    const targetId = await this.otherUser(otherId, userId, 'Нельзя пожаловаться на самого себя');
    check(reportProblems(body));
    const { limits, chat } = this.deps;
    await limits.spend('report', userId);
    const id = await this.safety.report(
      {
        reporterId: userId,
        targetId,
        category: body.category,
        message: optionalText(body.message),
        lastMessages: await chat.lastMessagesBetween(userId, targetId),
        countsTowardHiding: await this.countsTowardHiding(userId, targetId),
      },
      reportRepeatWindowMs,
    );
    if (id === null) {
      await limits.giveBack('report', userId);
      throw alreadyReported();
    }
    return id;
  }

  /**
   * A report hides nobody on its own; it counts toward hiding the person only when it comes from
   * someone with a real link to them — a match (and so perhaps a conversation), a speed-dating
   * talk, or the person being someone the reporter's feed may offer them (they fit each other
   * both ways, within the radius) — whose own profile is finished, whose account is not new, and
   * who is not hidden or banned themselves. So throwaway accounts cannot hide a stranger.
   */
  private async countsTowardHiding(reporterId: number, targetId: number): Promise<boolean> {
    const { feed, statuses, reporterMinAgeHours } = this.deps;
    const now = Date.now();
    const facts = await this.safety.reporterFacts(reporterId, targetId);
    if (facts.createdAt === null || facts.createdAt > now - reporterMinAgeHours * 3_600_000) return false;
    const reporter = await feed.viewer(reporterId, now);
    if (reporter === null || !(await statuses.isActive(reporterId))) return false;
    return facts.met || (await feed.mayOffer(reporter, targetId, now));
  }

  /** The other person of a /users/{id} path: refused when it is oneself or nobody. */
  private async otherUser(id: number, userId: number, self: string): Promise<number> {
    if (id === userId) throw validationFailed({ id: self }, self);
    if (id === 0 || !(await this.safety.userExists(id))) throw unknownUser();
    return id;
  }
}
