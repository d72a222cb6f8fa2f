import { expressionBuilder, sql, type Expression, type SqlBool } from 'kysely';
import type { Conn, Database } from '../../db/schema.js';
import { openReporters } from '../safety/store.js';

/** The state of a profile as others meet it; "banned" comes with the moderators' sanctions. */
export type ProfileStatus = 'active' | 'hidden';

/**
 * A profile is hidden once `hideAfterReporters` different people have reports about it that no
 * moderator has closed yet; closing them shows it again.
 */
export async function profileStatus(conn: Conn, userId: number, hideAfterReporters: number): Promise<ProfileStatus> {
  return (await openReporters(conn, userId)) >= hideAfterReporters ? 'hidden' : 'active';
}

/**
 * The same rule for list queries: keeps the rows whose person (the user id in `column`) is
 * active, `.where(isActiveProfile(settings.hideAfterReporters, 'profiles.user_id'))`.
 */
export function isActiveProfile(hideAfterReporters: number, column: string): Expression<SqlBool> {
  const eb = expressionBuilder<Database, never>();
  return eb(
    eb
      .selectFrom('reports as r_open')
      .select((r) => r.fn.count<number>('r_open.reporter_id').distinct().as('count'))
      .where('r_open.target_id', '=', sql.ref<number>(column))
      .where('r_open.status', '=', 'open'),
    '<',
    hideAfterReporters,
  );
}
