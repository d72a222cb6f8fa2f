import type { ExpressionBuilder } from 'kysely';
import type { Conn, Database } from '../../db/schema.js';

/**
 * Columns of `profiles` that follow from the rest of a person's answers, so that the feed reads
 * one row per person instead of looking up their goals and interests: the `complete` flag and
 * the `interest_mask`. Every save that changes an answer they follow from keeps them, in its
 * own transaction.
 */

/** The interest ids a mask can hold: bit n - 1 stands for interest n, and a number keeps 53 bits exactly. */
const maskedIdsMax = 53;

/** The interests as the bits of `interest_mask`. */
export function interestMask(ids: readonly number[]): number {
  let mask = 0;
  for (const id of new Set(ids)) {
    if (!Number.isInteger(id) || id < 1 || id > maskedIdsMax) throw new Error(`interest ${id} has no bit in the mask`);
    mask += 2 ** (id - 1);
  }
  return mask;
}

/** The interest ids whose bits `interest_mask` holds, smallest first. */
export function interestIdsOf(mask: number): number[] {
  const ids: number[] = [];
  for (let id = 1, rest = mask; rest > 0; id++, rest = Math.floor(rest / 2)) if (rest % 2 === 1) ids.push(id);
  return ids;
}

/**
 * Whether the feed has every answer of the person it needs to offer them: name and birth date,
 * gender, seeking and age range, a place (coordinates or a city), a goal and an interest.
 */
function completeNow(eb: ExpressionBuilder<Database, 'profiles'>) {
  return eb
    .case()
    .when(
      eb.and([
        eb('profiles.name', 'is not', null),
        eb('profiles.birth_date', 'is not', null),
        eb('profiles.gender', 'is not', null),
        eb('profiles.seeking', 'is not', null),
        eb('profiles.age_min', 'is not', null),
        eb('profiles.age_max', 'is not', null),
        eb.or([eb('profiles.lat', 'is not', null), eb('profiles.city_key', 'is not', null)]),
        eb.exists(eb.selectFrom('profile_goals').select('goal').whereRef('user_id', '=', 'profiles.user_id')),
        eb.exists(
          eb.selectFrom('profile_interests').select('interest_id').whereRef('user_id', '=', 'profiles.user_id'),
        ),
      ]),
    )
    .then(1)
    .else(0)
    .end();
}

/** Sets the people's `complete` flag from what is stored for them now. */
export async function refreshComplete(conn: Conn, userIds: readonly number[]): Promise<void> {
  if (userIds.length === 0) return;
  await conn
    .updateTable('profiles')
    .set((eb) => ({ complete: completeNow(eb) }))
    .where('user_id', 'in', userIds)
    .execute();
}
