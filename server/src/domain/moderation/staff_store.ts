import { Store, type DbContext } from '../../db/context.js';
import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';
import { within } from '../../db/transactions.js';
import { hashToken, newToken } from '../../lib/tokens.js';

export interface StaffMember {
  readonly id: number;
  readonly email: string;
  readonly name: string;
  readonly role: string;
  readonly duty_started_at: number | null;
  readonly on_duty_until: number | null;
}

const memberColumns = ['id', 'email', 'name', 'role', 'duty_started_at', 'on_duty_until'] as const;

/** No staff token outlives this from its sign-in, however shifts extend it. */
export const staffTokenMaxHours = 12;

/** The staff accounts, their tokens and their shifts. */
export class StaffMembers extends Store {
  private readonly dutyQuery;

  /** `settling`: the audit actions that settle an item of work, which a shift's `handled` counts. */
  constructor(context: DbContext, settling: readonly string[]) {
    super(context);
    // One compiled statement: the console asks for it after every action.
    this.dutyQuery = this.prepared<{ staffId: number }, DutyRow>((db, param) =>
      db
        .selectFrom('staff_members as m')
        .select((eb) => [
          'm.id',
          'm.name',
          'm.role',
          'm.on_duty_until',
          eb
            .selectFrom('media')
            .select((q) => q.fn.countAll<number>().as('count'))
            .where('media.status', '=', 'pending')
            .as('queue_size'),
          eb
            .selectFrom('staff_audit as a')
            .select((q) => q.fn.countAll<number>().as('count'))
            .whereRef('a.staff_id', '=', 'm.id')
            .where('a.action', 'in', settling)
            .whereRef('a.created_at', '>=', 'm.duty_started_at')
            .as('handled'),
        ])
        .where('m.id', '=', param('staffId')),
    );
  }

  /** The staff member's shift as the console's title bar shows it; `handled` counts the items settled since it began. */
  async dutyState(staffId: number): Promise<DutyRow | undefined> {
    const [row] = await this.dutyQuery({ staffId });
    return row === undefined ? undefined : { ...row, queue_size: Number(row.queue_size), handled: Number(row.handled) };
  }

  async credentials(email: string): Promise<StaffCredentials | undefined> {
    return this.db
      .selectFrom('staff_members')
      .select(['id', 'password_hash', 'totp_secret', 'totp_time_step'])
      .where('email', '=', email)
      .executeTakeFirst();
  }

  /** Takes the second factor's time step as used; false when it, or a later one, was used already. */
  async useTotpStep(staffId: number, step: number): Promise<boolean> {
    const taken = await this.db
      .updateTable('staff_members')
      .set({ totp_time_step: step })
      .where('id', '=', staffId)
      .where((eb) => eb.or([eb('totp_time_step', 'is', null), eb('totp_time_step', '<', step)]))
      .executeTakeFirst();
    return taken.numUpdatedRows > 0n;
  }

  async find(id: number): Promise<StaffMember | undefined> {
    return this.db.selectFrom('staff_members').select(memberColumns).where('id', '=', id).executeTakeFirst();
  }

  /**
   * Creates the staff member or, for a known address, sets the name, the password and the second
   * factor's secret (null: none); true when created.
   */
  async upsert(
    email: string,
    name: string,
    passwordHash: string,
    role: string,
    totpSecret: string | null = null,
  ): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const updated = await trx
        .updateTable('staff_members')
        .set({ name, password_hash: passwordHash, role, totp_secret: totpSecret, totp_time_step: null })
        .where('email', '=', email)
        .returning('id')
        .executeTakeFirst();
      if (updated !== undefined) {
        // A new password ends the sign-ins made with the old one.
        await trx.deleteFrom('staff_tokens').where('staff_id', '=', updated.id).execute();
        return false;
      }
      await trx
        .insertInto('staff_members')
        .values({ email, name, password_hash: passwordHash, role, totp_secret: totpSecret, created_at: Date.now() })
        .execute();
      return true;
    });
  }

  async issueToken(staffId: number, ttlSec: number): Promise<{ token: string; expiresAt: number }> {
    const token = newToken();
    const time = Date.now();
    const expiresAt = time + ttlSec * 1000;
    await this.db
      .insertInto('staff_tokens')
      .values({
        token_hash: hashToken(token),
        staff_id: staffId,
        expires_at: expiresAt,
        absolute_expires_at: time + staffTokenMaxHours * 3_600_000,
      })
      .execute();
    return { token, expiresAt };
  }

  /** Ends the sign-in of the token. */
  async revoke(token: string): Promise<void> {
    await this.db.deleteFrom('staff_tokens').where('token_hash', '=', hashToken(token)).execute();
  }

  /**
   * Starts a shift of `hours` from now (one already running carries on with its start kept),
   * and keeps the token the staff member works with valid until the shift's end, but never past
   * 12 hours from its sign-in. `alongside` runs in the same transaction (the audit line).
   */
  async startShift(
    staffId: number,
    token: string,
    hours: number,
    alongside: (trx: Transaction<Database>) => Promise<void>,
  ): Promise<void> {
    const time = Date.now();
    const until = time + hours * 3_600_000;
    await within(this.db, async (trx) => {
      await trx
        .updateTable('staff_members')
        .set((eb) => ({
          duty_started_at: eb.case().when('on_duty_until', '>', time).then(eb.ref('duty_started_at')).else(time).end(),
          on_duty_until: until,
        }))
        .where('id', '=', staffId)
        .execute();
      await trx
        .updateTable('staff_tokens')
        .set((eb) => ({
          expires_at: eb
            .case()
            .when('absolute_expires_at', '<', until)
            .then(eb.ref('absolute_expires_at'))
            .else(until)
            .end(),
        }))
        .where('token_hash', '=', hashToken(token))
        .where('expires_at', '<', until)
        .execute();
      await alongside(trx);
    });
  }

  /** Drops tokens that ran out. */
  async sweep(): Promise<void> {
    await this.db
      .deleteFrom('staff_tokens')
      .where('expires_at', '<', Date.now() - 86_400_000)
      .execute();
  }
}

/** What the staff sign-in checks. */
export interface StaffCredentials {
  readonly id: number;
  readonly password_hash: string;
  readonly totp_secret: string | null;
  readonly totp_time_step: number | null;
}

/** A staff member's shift as the console's title bar shows it, with the queue's size. */
export interface DutyRow {
  readonly id: number;
  readonly name: string;
  readonly role: string;
  readonly on_duty_until: number | null;
  readonly queue_size: number;
  readonly handled: number;
}
