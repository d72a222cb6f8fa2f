import { expressionBuilder, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Database } from '../../db/schema.js';
import { blockedEitherWay } from '../safety/safety_store.js';
import { birthDateRange, gendersSought, seekingThatFits } from './rules.js';

/** The feed's rules of who may be offered to whom, as conditions on a person of `profiles`. */

export type Eb = ExpressionBuilder<Database, 'profiles'>;

/** The viewer's side of who fits whom, as values a compiled query can take. */
export type Fit = {
  readonly gender1: string;
  readonly gender2: string;
  readonly seeking1: string;
  readonly seeking2: string;
  readonly bornAfter: string;
  readonly bornUpTo: string;
  readonly age: number;
};

/** The viewer's answers the rules of who fits whom take. */
interface Seeker {
  readonly gender: string;
  readonly seeking: string;
  readonly age: number;
  readonly ageMin: number;
  readonly ageMax: number;
}

export function fitOf(viewer: Seeker, now: number): Fit {
  const genders = gendersSought(viewer.seeking);
  const seekings = seekingThatFits(viewer.gender);
  const births = birthDateRange(viewer.ageMin, viewer.ageMax, now);
  return {
    gender1: genders[0] ?? '',
    gender2: genders[1] ?? genders[0] ?? '',
    seeking1: seekings[0] ?? '',
    seeking2: seekings[1] ?? seekings[0] ?? '',
    bornAfter: births.after,
    bornUpTo: births.upTo,
    age: viewer.age,
  };
}

/** The viewer's side of who fits whom as the parameters of a compiled query. */
export function fitSlots(param: <K extends keyof Fit>(name: K) => Fit[K]): Fit {
  return {
    gender1: param('gender1'),
    gender2: param('gender2'),
    seeking1: param('seeking1'),
    seeking2: param('seeking2'),
    bornAfter: param('bornAfter'),
    bornUpTo: param('bornUpTo'),
    age: param('age'),
  };
}

/**
 * A person (`profiles`) whose answers fit the viewer's: the gender the viewer seeks, seeking
 * the viewer's gender, and each inside the other's age range.
 */
export function fits(eb: Eb, fit: Fit): Expression<SqlBool> {
  return eb.and([
    eb('profiles.gender', 'in', [fit.gender1, fit.gender2]),
    eb('profiles.seeking', 'in', [fit.seeking1, fit.seeking2]),
    eb('profiles.birth_date', '>', fit.bornAfter),
    eb('profiles.birth_date', '<=', fit.bornUpTo),
    eb('profiles.age_min', '<=', fit.age),
    eb('profiles.age_max', '>=', fit.age),
  ]);
}

/** A person's answers that `fits` takes, as read from `profiles`. */
export interface FitAnswers {
  readonly gender: string | null;
  readonly seeking: string | null;
  readonly birth_date: string | null;
  readonly age_min: number | null;
  readonly age_max: number | null;
}

/**
 * `fits` for a person whose row is read already, condition for condition; an answer missing
 * fails, as NULL does in SQL. Birth dates compare as texts there too.
 */
export function fitsAnswers(person: FitAnswers, fit: Fit): boolean {
  const { gender, seeking, birth_date: born, age_min: ageMin, age_max: ageMax } = person;
  return (
    gender !== null &&
    (gender === fit.gender1 || gender === fit.gender2) &&
    seeking !== null &&
    (seeking === fit.seeking1 || seeking === fit.seeking2) &&
    born !== null &&
    born > fit.bornAfter &&
    born <= fit.bornUpTo &&
    ageMin !== null &&
    ageMin <= fit.age &&
    ageMax !== null &&
    ageMax >= fit.age
  );
}

/**
 * The people the viewer is done with whatever their answers: decided on, matched, or with a
 * block either way; a select of `user_id`, which each query reads once and leaves out.
 */
function settledFor(viewerId: number) {
  const eb = expressionBuilder<Database, never>();
  return eb
    .selectFrom('swipes')
    .select('swipes.target_id as user_id')
    .where('swipes.swiper_id', '=', viewerId)
    .unionAll(eb.selectFrom('matches').select('matches.user_high as user_id').where('matches.user_low', '=', viewerId))
    .unionAll(eb.selectFrom('matches').select('matches.user_low as user_id').where('matches.user_high', '=', viewerId))
    .unionAll(blockedEitherWay(viewerId));
}

/** Neither the viewer nor anyone they are done with. */
export function unsettled(eb: Eb, viewerId: number): Expression<SqlBool> {
  return eb.and([eb('profiles.user_id', '<>', viewerId), eb('profiles.user_id', 'not in', settledFor(viewerId))]);
}
