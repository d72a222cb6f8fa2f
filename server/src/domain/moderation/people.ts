import { Store, type DbContext } from '../../db/context.js';
import { banEndOf } from './bans.js';
import { ageToday } from '../profiles/ages.js';
import { statusFor, type ProfileStatus } from '../profiles/status.js';
import { openReportersOf } from '../safety/safety_store.js';

/** How the console names someone whose account is gone. */
export const deletedAccountName = 'Удалённый аккаунт';

/** A user as the console shows them beside a media item, a report or a search result. */
export interface PersonSummary {
  readonly id: number;
  readonly display_name: string;
  readonly age: number;
  readonly city: string | null;
  /** "deleted" for an account that no longer exists (its id is kept by reports and sanctions). */
  readonly status: ProfileStatus | 'deleted';
  /** Reports about them, open or closed. */
  readonly report_count: number;
  /** Reports about them that nobody has closed yet. */
  readonly open_reports: number;
  /** Warnings and bans they have had. */
  readonly sanction_count: number;
  readonly has_video: boolean;
}

/** Reads what the console shows of people, many at once. */
export class People extends Store {
  constructor(
    context: DbContext,
    /** A profile counts as hidden once this many different people have open reports about it. */
    private readonly hideAfterReporters: number,
  ) {
    super(context);
  }

  /** The summaries of the users that exist among `ids`, by id. */
  async summaries(ids: readonly number[], now = Date.now()): Promise<Map<number, PersonSummary>> {
    if (ids.length === 0) return new Map();
    const rows = await this.db
      .selectFrom('users')
      .leftJoin('profiles', 'profiles.user_id', 'users.id')
      .select((eb) => [
        'users.id as id',
        'profiles.name as name',
        'profiles.birth_date as birth_date',
        'profiles.city as city',
        banEndOf('users.id').as('ban_ends_at'),
        eb
          .selectFrom('sanctions')
          .select((s) => s.fn.countAll<number>().as('count'))
          .whereRef('sanctions.user_id', '=', 'users.id')
          .as('sanction_count'),
        eb
          .selectFrom('reports')
          .select((r) => r.fn.countAll<number>().as('count'))
          .whereRef('reports.target_id', '=', 'users.id')
          .as('report_count'),
        eb
          .selectFrom('reports')
          .select((r) => r.fn.countAll<number>().as('count'))
          .whereRef('reports.target_id', '=', 'users.id')
          .where('reports.status', '=', 'open')
          .as('open_reports'),
        openReportersOf('users.id').as('open_reporters'),
        eb
          .exists(
            eb
              .selectFrom('media')
              .select('media.id')
              .whereRef('media.user_id', '=', 'users.id')
              .where('media.kind', '=', 'video_card')
              .where('media.status', '=', 'approved'),
          )
          .as('has_video'),
      ])
      .where('users.id', 'in', ids)
      .execute();
    const summaries = new Map<number, PersonSummary>();
    for (const row of rows) {
      summaries.set(row.id, {
        id: row.id,
        display_name: row.name ?? '',
        age: ageToday(row.birth_date, now) ?? 0,
        city: row.city,
        status: statusFor(Number(row.open_reporters), this.hideAfterReporters, row.ban_ends_at, now),
        report_count: Number(row.report_count),
        open_reports: Number(row.open_reports),
        sanction_count: Number(row.sanction_count),
        has_video: Number(row.has_video) === 1,
      });
    }
    for (const summary of await this.deletedAmong(ids.filter((id) => !summaries.has(id)))) {
      summaries.set(summary.id, summary);
    }
    return summaries;
  }

  /** What is left of deleted accounts among `ids`: the id, and the reports and sanctions that keep it. */
  private async deletedAmong(ids: readonly number[]): Promise<PersonSummary[]> {
    if (ids.length === 0) return [];
    const rows = await this.db
      .selectFrom('deleted_accounts')
      .select((eb) => [
        'deleted_accounts.user_id as id',
        eb
          .selectFrom('sanctions')
          .select((s) => s.fn.countAll<number>().as('count'))
          .whereRef('sanctions.user_id', '=', 'deleted_accounts.user_id')
          .as('sanction_count'),
        eb
          .selectFrom('reports')
          .select((r) => r.fn.countAll<number>().as('count'))
          .whereRef('reports.target_id', '=', 'deleted_accounts.user_id')
          .as('report_count'),
        eb
          .selectFrom('reports')
          .select((r) => r.fn.countAll<number>().as('count'))
          .whereRef('reports.target_id', '=', 'deleted_accounts.user_id')
          .where('reports.status', '=', 'open')
          .as('open_reports'),
      ])
      .where('deleted_accounts.user_id', 'in', ids)
      .execute();
    return rows.map((row) => ({
      id: row.id,
      display_name: deletedAccountName,
      age: 0,
      city: null,
      status: 'deleted',
      report_count: Number(row.report_count),
      open_reports: Number(row.open_reports),
      sanction_count: Number(row.sanction_count),
      has_video: false,
    }));
  }

  async emailOf(userId: number): Promise<string | null> {
    const row = await this.db.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirst();
    return row?.email ?? null;
  }

  /** The addresses of whoever reported the person in reports still open. */
  async openReportersOf(userId: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('reports')
      .innerJoin('users', 'users.id', 'reports.reporter_id')
      .select('users.email')
      .distinct()
      .where('reports.target_id', '=', userId)
      .where('reports.status', '=', 'open')
      .execute();
    return rows.map((row) => row.email);
  }
}
