import { ApiError, notFound, unauthorized, validationFailed } from '../../lib/api_error.js';
import type { Logger } from '../../lib/log.js';
import { isoOrNull } from '../../lib/times.js';
import type { Passwords } from '../../plugins/passwords.js';
import type { RateLimits } from '../../plugins/rate_limits.js';
import { normalizeEmail } from '../accounts/credentials.js';
import { LoginAttempt, loginRules } from '../accounts/login_attempts.js';
import type { MediaService } from '../media/media.js';
import type { Audit } from './audit.js';
import { banEndText, type ActiveBan, type Bans } from './bans.js';
import { rejectionNotices, reporterSubject, type Notices } from './notices.js';
import { deletedAccountName, type People } from './people.js';
import type { ModerationQueue, QueueRow, Refusal } from './queue_store.js';
import type { Settlement, StaffReports } from './reports_store.js';
import { riskOf } from './risk.js';
import { acceptedStep } from './second_factor.js';
import type { StaffCredentials, StaffMembers } from './staff_store.js';
import { readUserQuery, type UserSearch } from './users_store.js';

// As strict as the users' sign-in, counted apart from it.
const staffLogin = loginRules('staff-login');

/** What every staff member may do in the console; roles do not differ yet. */
const permissions = ['moderation.media', 'moderation.reports', 'users.search', 'users.sanction'] as const;

export const maxShiftHours = 12;
export const maxSearchResults = 50;
const defaultSearchResults = 20;
/** The ban lengths the console offers: a day, a week, a month. */
export const banHours = [24, 168, 720] as const;

/** A deferred item comes back to its moderator after this long when they are not on a shift. */
const deferWithoutShiftMs = 4 * 3_600_000;

const invalidCredentials = (): ApiError => new ApiError(400, 'invalid_credentials', 'Неверный email или пароль');
const codeRequired = (): ApiError =>
  new ApiError(403, 'totp_required', 'Введи код из приложения-аутентификатора', {
    code: 'Введи код из приложения-аутентификатора',
  });
const wrongPasswordOrCode = (): ApiError =>
  new ApiError(400, 'invalid_credentials', 'Неверный email, пароль или код из приложения');
const offDuty = (): ApiError => new ApiError(403, 'not_on_duty', 'Сначала заступи на смену: нажми «Заступить»');

const refusals: Readonly<Record<Refusal, () => ApiError>> = {
  missing: () => new ApiError(404, 'not_found', 'Этого файла больше нет: владелец его удалил'),
  decided: () => new ApiError(409, 'already_decided', 'По этому файлу уже принято решение'),
  held: () => new ApiError(409, 'held_by_another', 'Этот файл сейчас проверяет другой модератор'),
  encoding: () =>
    new ApiError(409, 'not_ready', 'Это видео ещё обрабатывается: оно придёт в очередь, когда будет готово'),
};

/** What the reporter hears; of a ban they heard when it was issued. */
const reporterAnswers: Readonly<Record<Exclude<Settlement, 'banned'>, string>> = {
  dismissed: 'Спасибо, что сообщил. Мы проверили жалобу и не нашли нарушения правил.',
  warned: 'Спасибо, что сообщил. Мы проверили жалобу: пользователь получил предупреждение.',
};

export interface ConsoleDeps {
  readonly staff: StaffMembers;
  readonly queue: ModerationQueue;
  readonly reports: StaffReports;
  readonly search: UserSearch;
  readonly people: People;
  readonly audit: Audit;
  readonly bans: Bans;
  readonly media: MediaService;
  readonly notices: Notices;
  readonly limits: RateLimits;
  readonly passwords: Passwords;
  readonly staffTokenTtlSec: number;
  readonly reportSlaHours: number;
  /** Staff sign in with a TOTP code besides the password. */
  readonly staffTotp: boolean;
  readonly log: Logger;
}

/**
 * The duty console: the staff sign-in, the shift, the media queue, abuse reports, bans and the
 * user search. Every action is written to the audit log, in the action's transaction where it
 * has one.
 */
export class StaffConsole {
  constructor(private readonly deps: ConsoleDeps) {}

  /**
   * The staff sign-in. Its token is not a user's: it works only for /admin and the media files.
   * With the second factor on, every sign-in needs the code of the member's authenticator app as
   * well: one answer whatever was wrong, so a guess tells nothing, and no lock on the address,
   * so a stranger's failures cannot keep the member out (each device keeps its own limits).
   * Without it, a locked address lets one check a minute through, as before.
   */
  async login(email: string, password: string, code: string | undefined, client: string) {
    const { staff, audit, limits, passwords, staffTotp } = this.deps;
    // Asked before anything is counted or checked: the answer is the same for anyone.
    if (staffTotp && (code === undefined || code === '')) throw codeRequired();
    const address = normalizeEmail(email);
    const attempt = new LoginAttempt(limits, staffLogin, address, client);
    await attempt.countDevice();
    if (!staffTotp) await attempt.countAddress(() => Promise.resolve(false));
    const member = await staff.credentials(address);
    const matches = await attempt.verify(passwords, password, member?.password_hash);
    const passed = member !== undefined && matches && (!staffTotp || (await this.secondFactor(member, code ?? '')));
    if (!passed) {
      if (member !== undefined) await audit.write({ staffId: member.id, action: 'login_failed' });
      throw staffTotp ? wrongPasswordOrCode() : invalidCredentials();
    }
    await attempt.succeeded();
    const { token, expiresAt } = await staff.issueToken(member.id, this.deps.staffTokenTtlSec);
    await audit.write({ staffId: member.id, action: 'login' });
    return { access_token: token, token_type: 'Bearer', expires_at: isoOrNull(expiresAt) };
  }

  /** Ends the sign-in of the staff token. */
  async logout(staffId: number, token: string): Promise<void> {
    await this.deps.staff.revoke(token);
    await this.deps.audit.write({ staffId, action: 'logout' });
  }

  /** Console work is done during a shift only. */
  async requireShift(staffId: number): Promise<void> {
    const member = await this.deps.staff.find(staffId);
    if (member === undefined) throw unauthorized();
    if ((member.on_duty_until ?? 0) <= Date.now()) throw offDuty();
  }

  /** A pending media file a staff member opened, for the audit log. */
  async mediaOpened(staffId: number, mediaId: number, ownerId: number): Promise<void> {
    await this.deps.audit.write({
      staffId,
      action: 'media_open',
      target: { type: 'media', id: mediaId },
      subjectUserId: ownerId,
    });
  }

  async duty(staffId: number) {
    const row = await this.deps.staff.dutyState(staffId);
    // The token's owner was removed after the hook let the request in.
    if (row === undefined) throw unauthorized();
    return {
      staff_id: row.id,
      name: row.name,
      role: row.role,
      on_duty_until: isoOrNull(row.on_duty_until),
      queue_size: row.queue_size,
      handled: row.handled,
      permissions,
    };
  }

  /** Starts a shift of `hours`; the token the member works with stays valid until its end. */
  async startShift(staffId: number, token: string, hours: number) {
    const { staff, audit } = this.deps;
    await staff.startShift(staffId, token, hours, (trx) =>
      audit.write({ staffId, action: 'shift_start', detail: { hours } }, trx),
    );
    return this.duty(staffId);
  }

  async nextMedia(staffId: number) {
    const { queue } = this.deps;
    const row = await queue.next(staffId);
    return { queue_size: await queue.size(), item: row === null ? null : await this.mediaItem(row) };
  }

  async decideMedia(
    staffId: number,
    mediaId: number,
    approved: boolean,
    reasonText: string | undefined,
  ): Promise<void> {
    const reason = reasonText?.trim() ?? '';
    if (!approved && reason === '') {
      throw validationFailed({ reason: 'Укажи причину отклонения' }, 'Укажи причину отклонения');
    }
    const { queue, media, people, notices } = this.deps;
    const outcome = await queue.decide(staffId, mediaId, approved, approved ? null : reason);
    if (!outcome.ok) throw refusals[outcome.refusal]();
    const decided = outcome.value;
    await media.removeFiles(decided.removed);
    if (approved) return;
    const email = await people.emailOf(decided.ownerId);
    if (email === null) return;
    const notice = rejectionNotices[decided.kind];
    await notices.send(email, notice.subject, notice.text);
  }

  async deferMedia(staffId: number, mediaId: number): Promise<void> {
    const member = await this.deps.staff.find(staffId);
    const shiftEnd = member?.on_duty_until ?? 0;
    const until = shiftEnd > Date.now() ? shiftEnd : Date.now() + deferWithoutShiftMs;
    const outcome = await this.deps.queue.defer(staffId, mediaId, until);
    if (!outcome.ok) throw refusals[outcome.refusal]();
  }

  /** The next open report: one that keeps a profile hidden first, then the oldest. Reading it is audited. */
  async nextReport(staffId: number) {
    const { reports, people, audit } = this.deps;
    const report = await reports.nextOpen();
    const queueSize = await reports.openCount();
    if (report === undefined) return { queue_size: queueSize, item: null };
    await audit.write({
      staffId,
      action: 'report_read',
      target: { type: 'report', id: report.id },
      subjectUserId: report.target_id,
    });
    const now = Date.now();
    const target = (await people.summaries([report.target_id], now)).get(report.target_id);
    let reporterName = '';
    if (report.reporter_id !== null) {
      reporterName =
        Number(report.reporter_deleted) === 1
          ? deletedAccountName
          : (report.reporter_name ?? `id ${report.reporter_id}`);
    }
    return {
      queue_size: queueSize,
      item: {
        id: report.id,
        category: report.category,
        message: report.message ?? '',
        created_at: isoOrNull(report.created_at),
        sla_breached: now - report.created_at > this.deps.reportSlaHours * 3_600_000,
        target_user_id: report.target_id,
        target_name: target?.display_name ?? '',
        target_age: target?.age ?? 0,
        target_status: target?.status ?? 'active',
        reporter_name: reporterName,
        target_reports: target?.report_count ?? 0,
        target_sanctions: target?.sanction_count ?? 0,
      },
    };
  }

  /** Closes a report: dismissed, or a violation (a warning, unless a ban settled it already). */
  async closeReport(staffId: number, reportId: number, dismiss: boolean, resolutionText: string): Promise<void> {
    const { reports, people, notices } = this.deps;
    const resolution = resolutionText.trim();
    const outcome = await reports.close(staffId, reportId, dismiss, resolution);
    if (!outcome.ok) {
      if (outcome.refusal === 'missing') throw notFound();
      throw new ApiError(409, 'already_closed', 'Эта жалоба уже закрыта');
    }
    if (outcome.settlement === 'warned') {
      const email = await people.emailOf(outcome.targetId);
      if (email !== null) {
        await notices.send(
          email,
          'Предупреждение от Vessa·Niro',
          'На тебя пожаловались, и мы проверили жалобу: это нарушение правил сообщества. ' +
            'Сейчас это предупреждение; при повторных нарушениях аккаунт будет заблокирован.',
        );
      }
    }
    if (outcome.settlement !== 'banned' && outcome.reporterId !== null) {
      const email = await people.emailOf(outcome.reporterId);
      if (email !== null) await notices.send(email, reporterSubject, reporterAnswers[outcome.settlement]);
    }
  }

  /** A temporary ban; the banned person hears why and until when, whoever reported them that it was dealt with. */
  async ban(staffId: number, userId: number, reasonText: string, hours: number) {
    const { people, bans, audit } = this.deps;
    if ((await people.emailOf(userId)) === null) throw notFound();
    const reason = reasonText.trim();
    const ban = await bans.tempBan({ userId, staffId, reason, hours }, (trx, issued) =>
      audit.write(
        {
          staffId,
          action: 'sanction',
          target: { type: 'sanction', id: issued.sanctionId },
          subjectUserId: userId,
          detail: { kind: 'temp_ban', reason, duration_hours: hours },
        },
        trx,
      ),
    );
    if (ban === null) {
      const current = await bans.activeBan(userId);
      const until = current === null ? '' : ` до ${banEndText(current.endsAt)}`;
      throw new ApiError(409, 'already_banned', `Пользователь уже заблокирован${until}`);
    }
    await this.tellOfBan(userId, ban);
    return { id: ban.sanctionId, kind: 'temp_ban' as const, reason: ban.reason, ends_at: isoOrNull(ban.endsAt) };
  }

  /** The user search: by id, e-mail address or the start of a name. */
  async searchUsers(staffId: number, text: string, limitText: string | undefined) {
    const { search, people, audit } = this.deps;
    let limit = defaultSearchResults;
    if (limitText !== undefined) {
      if (!/^\d{1,6}$/.test(limitText) || Number(limitText) < 1) {
        throw validationFailed({ limit: 'Нужно целое число от 1' });
      }
      limit = Math.min(Number(limitText), maxSearchResults);
    }
    const ids = await search.ids(readUserQuery(text), limit);
    const summaries = await people.summaries(ids);
    await audit.write({ staffId, action: 'search', detail: { search: text.trim() } });
    return {
      items: ids.flatMap((id) => {
        const person = summaries.get(id);
        if (person === undefined) return [];
        const { display_name, age, city, status, report_count, has_video } = person;
        return [{ id, display_name, age, city, status, report_count, has_video }];
      }),
    };
  }

  /** Drops staff tokens that ran out. */
  async sweep(): Promise<void> {
    await this.deps.staff.sweep();
  }

  /** Whether the code is the member's authenticator code now, used for the first time. */
  private async secondFactor(member: StaffCredentials, code: string): Promise<boolean> {
    if (member.totp_secret === null) {
      this.deps.log.warn(
        { staffId: member.id },
        '[admin] a staff member has no second factor: run the staff command again',
      );
      return false;
    }
    const step = await acceptedStep(member.totp_secret, code, member.totp_time_step);
    return step !== null && (await this.deps.staff.useTotpStep(member.id, step));
  }

  private async mediaItem(row: QueueRow) {
    const { people, queue } = this.deps;
    const owner = (await people.summaries([row.user_id])).get(row.user_id);
    const signals = { rejections: await queue.rejectionsOf(row.user_id), openReports: owner?.open_reports ?? 0 };
    return {
      id: row.id,
      user_id: row.user_id,
      display_name: owner?.display_name ?? '',
      age: owner?.age ?? 0,
      city: owner?.city ?? null,
      kind: row.kind,
      duration_ms: row.kind === 'video_card' ? row.duration_ms : null,
      ...riskOf(signals),
      attempt: row.attempt ?? 1,
      report_count: owner?.report_count ?? 0,
    };
  }

  private async tellOfBan(userId: number, ban: ActiveBan): Promise<void> {
    const { people, notices } = this.deps;
    const email = await people.emailOf(userId);
    if (email !== null) {
      await notices.send(
        email,
        'Аккаунт Vessa·Niro заблокирован',
        `Твой аккаунт заблокирован до ${banEndText(ban.endsAt)}.\nПричина: ${ban.reason}.\n` +
          'До конца блокировки анкета скрыта из ленты и speed dating, чаты и звонки недоступны.',
      );
    }
    for (const reporter of await people.openReportersOf(userId)) {
      await notices.send(
        reporter,
        reporterSubject,
        'Спасибо, что сообщил о нарушении. Мы проверили жалобу и заблокировали этого пользователя.',
      );
    }
  }
}
