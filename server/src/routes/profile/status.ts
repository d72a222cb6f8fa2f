import type { Expression, SqlBool } from 'kysely';
import { expressionBuilder } from 'kysely';
import type { Conn, Database } from '../../db/schema.js';
import { openReporters, openReportersOf } from '../safety/store.js';

/** The state of a profile as others meet it; "banned" comes with the moderators' sanctions. */
export type ProfileStatus = 'active' | 'hidden';

/**
 * A profile is hidden once `hideAfterReporters` different people have reports about it that no
 * moderator has closed yet; closing them shows it again.
 */
export function statusFor(openReportCount: number, hideAfterReporters: number): ProfileStatus {
  return openReportCount >= hideAfterReporters ? 'hidden' : 'active';
}

/** The status of one person. */
export async function profileStatus(conn: Conn, userId: number, hideAfterReporters: number): Promise<ProfileStatus> {
  return statusFor(await openReporters(conn, userId), hideAfterReporters);
}

/**
 * The same rule for list queries: keeps the rows whose person (the user id in `column`) is
 * active, `.where(isActiveProfile(settings.hideAfterReporters, 'profiles.user_id'))`.
 */
export function isActiveProfile(hideAfterReporters: number, column: string): Expression<SqlBool> {
  const eb = expressionBuilder<Database, never>();
  return eb(openReportersOf(column), '<', hideAfterReporters);
}
