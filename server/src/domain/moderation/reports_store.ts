import { Store, type DbContext } from '../../db/context.js';
import { within } from '../../db/transactions.js';
import { openReportersOf } from '../safety/safety_store.js';
import type { Audit } from './audit.js';

export interface OpenReport {
  readonly id: number;
  readonly category: string;
  readonly message: string | null;
  readonly created_at: number;
  readonly target_id: number;
  readonly reporter_id: number | null;
  readonly reporter_name: string | null;
  /** 1 when the reporter's account is gone (booleans as the engine gives them). */
  readonly reporter_deleted: number | boolean;
}

/** How a closed report was settled. */
export type Settlement = 'dismissed' | 'warned' | 'banned';

export type CloseOutcome =
  | {
      readonly ok: true;
      readonly settlement: Settlement;
      readonly targetId: number;
      readonly reporterId: number | null;
      readonly category: string;
    }
  | { readonly ok: false; readonly refusal: 'missing' | 'closed' };

/** Abuse reports as the console handles them: the next open one, and closing one once. */
export class StaffReports extends Store {
  constructor(
    context: DbContext,
    private readonly audit: Audit,
    /** A profile is hidden once this many different people's open reports count toward it. */
    private readonly hideAfterReporters: number,
  ) {
    super(context);
  }

  async openCount(): Promise<number> {
    const row = await this.db
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('status', '=', 'open')
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  /** The open report to handle next: about a profile that reports keep hidden first, then the oldest. */
  async nextOpen(): Promise<OpenReport | undefined> {
    return this.db
      .selectFrom('reports')
      .leftJoin('profiles as reporter', 'reporter.user_id', 'reports.reporter_id')
      .select([
        'reports.id',
        'reports.category',
        'reports.message',
        'reports.created_at',
        'reports.target_id',
        'reports.reporter_id',
        'reporter.name as reporter_name',
        (eb) =>
          eb
            .exists(
              eb
                .selectFrom('deleted_accounts')
                .select('deleted_accounts.user_id')
                .whereRef('deleted_accounts.user_id', '=', 'reports.reporter_id'),
            )
            .as('reporter_deleted'),
      ])
      .where('reports.status', '=', 'open')
      .orderBy((eb) =>
        eb
          .case()
          .when(eb(openReportersOf('reports.target_id'), '>=', this.hideAfterReporters))
          .then(0)
          .else(1)
          .end(),
      )
      .orderBy('reports.created_at')
      .orderBy('reports.id')
      .limit(1)
      .executeTakeFirst();
  }

  /**
   * Closes an open report; a second closing is refused. Not dismissed, it is a violation: a
   * ban given to the person since the report was made settled it, otherwise the person is
   * warned, a sanction of its own.
   */
  async close(staffId: number, reportId: number, dismiss: boolean, resolution: string): Promise<CloseOutcome> {
    const now = Date.now();
    return within(this.db, async (trx): Promise<CloseOutcome> => {
      const row = await trx
        .updateTable('reports')
        .set({ status: 'closed', closed_at: now, closed_by: staffId, resolution })
        .where('id', '=', reportId)
        .where('status', '=', 'open')
        .returning(['id', 'target_id', 'reporter_id', 'category', 'created_at'])
        .executeTakeFirst();
      if (row === undefined) {
        const exists = await trx.selectFrom('reports').select('id').where('id', '=', reportId).executeTakeFirst();
        return { ok: false, refusal: exists === undefined ? 'missing' : 'closed' };
      }
      let settlement: Settlement = 'dismissed';
      if (dismiss) {
        // No violation: the person's other open reports, still waiting, stop hiding them.
        await trx
          .updateTable('reports')
          .set({ counts_toward_hiding: 0 })
          .where('target_id', '=', row.target_id)
          .where('status', '=', 'open')
          .where('counts_toward_hiding', '=', 1)
          .execute();
      } else {
        const ban = await trx
          .selectFrom('sanctions')
          .select('id')
          .where('user_id', '=', row.target_id)
          .where('kind', '=', 'temp_ban')
          .where('created_at', '>=', row.created_at)
          .limit(1)
          .executeTakeFirst();
        settlement = ban === undefined ? 'warned' : 'banned';
      }
      if (settlement === 'warned') {
        await trx
          .insertInto('sanctions')
          .values({ user_id: row.target_id, kind: 'warning', reason: resolution, staff_id: staffId, created_at: now })
          .execute();
      }
      const actions = { dismissed: 'report_dismiss', warned: 'report_warn', banned: 'report_close' } as const;
      await this.audit.write(
        {
          staffId,
          action: actions[settlement],
          target: { type: 'report', id: row.id },
          subjectUserId: row.target_id,
          detail: { resolution },
        },
        trx,
      );
      return {
        ok: true,
        settlement,
        targetId: row.target_id,
        reporterId: row.reporter_id,
        category: row.category,
      };
    });
  }
}
