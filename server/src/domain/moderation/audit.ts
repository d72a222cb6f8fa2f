import { Store } from '../../db/context.js';
import type { Conn } from '../../db/schema.js';

/** What a staff member did; the names are those kept in the audit table. */
export type AuditAction =
  | 'login'
  | 'login_failed'
  | 'logout'
  | 'shift_start'
  | 'media_open'
  | 'report_read'
  | 'media_approve'
  | 'media_reject'
  | 'media_defer'
  | 'report_close'
  | 'report_dismiss'
  | 'report_warn'
  | 'sanction'
  | 'search';

export interface AuditEntry {
  readonly staffId: number;
  readonly action: AuditAction;
  readonly target?: { readonly type: 'media' | 'report' | 'user' | 'sanction'; readonly id: number };
  /** The person the action concerns. */
  readonly subjectUserId?: number;
  readonly detail?: Readonly<Record<string, unknown>>;
}

/**
 * The staff audit log: every action of the console is written here, in the same transaction as
 * the action itself where there is one, so an action and its line stand or fall together.
 */
export class Audit extends Store {
  async write(entry: AuditEntry, conn: Conn = this.db): Promise<void> {
    await conn
      .insertInto('staff_audit')
      .values({
        staff_id: entry.staffId,
        action: entry.action,
        target_type: entry.target?.type ?? null,
        target_id: entry.target?.id ?? null,
        subject_user_id: entry.subjectUserId ?? null,
        detail: entry.detail === undefined ? null : JSON.stringify(entry.detail),
        created_at: Date.now(),
      })
      .execute();
  }
}

/** Actions that settle an item of work; a shift's `handled` counts them. */
export const handlingActions: readonly AuditAction[] = [
  'media_approve',
  'media_reject',
  'media_defer',
  'report_close',
  'report_dismiss',
  'report_warn',
  'sanction',
];
