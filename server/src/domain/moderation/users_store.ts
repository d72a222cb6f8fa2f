import { sql } from 'kysely';
import { Store } from '../../db/context.js';
import { isDecimalId } from '../../lib/ids.js';
import { normalizeEmail } from '../accounts/credentials.js';

/** How a search text is read: an id, an e-mail address, the start of a name, or nothing (the newest users). */
export type UserQuery =
  | { readonly by: 'id'; readonly id: number }
  | { readonly by: 'email'; readonly email: string }
  | { readonly by: 'name'; readonly prefix: string }
  | { readonly by: 'all' };

export function readUserQuery(text: string): UserQuery {
  const trimmed = text.trim();
  if (trimmed === '') return { by: 'all' };
  if (isDecimalId(trimmed)) return { by: 'id', id: Number(trimmed) };
  if (trimmed.includes('@')) return { by: 'email', email: normalizeEmail(trimmed) };
  return { by: 'name', prefix: trimmed };
}

/** The pattern's own wildcards are taken literally. */
function likePrefix(text: string): string {
  return `${text.toLowerCase().replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

/** Finds users for the console's search, newest first. */
export class UserSearch extends Store {
  async ids(query: UserQuery, limit: number): Promise<number[]> {
    let select = this.db.selectFrom('users').leftJoin('profiles', 'profiles.user_id', 'users.id').select('users.id');
    if (query.by === 'id') select = select.where('users.id', '=', query.id);
    if (query.by === 'email') select = select.where('users.email', '=', query.email);
    if (query.by === 'name') {
      // lower() folds Cyrillic too: the embedded database gets a Unicode-aware one (engines.ts).
      select = select.where(sql<boolean>`lower(profiles.name) LIKE ${likePrefix(query.prefix)} ESCAPE '\\'`);
    }
    const rows = await select.orderBy('users.id', 'desc').limit(limit).execute();
    if (rows.length === 0 && query.by === 'id') {
      // An id of a deleted account still reads as such: reports and bans name it.
      const gone = await this.db
        .selectFrom('deleted_accounts')
        .select('user_id')
        .where('user_id', '=', query.id)
        .executeTakeFirst();
      if (gone !== undefined) return [gone.user_id];
    }
    return rows.map((row) => row.id);
  }
}
