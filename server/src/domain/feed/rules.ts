/** The feed's rules: who fits whom, how far apart two people are, and the order of the deck. */

/** The genders a person's "seeking" answer takes in. */
export function gendersSought(seeking: string): readonly string[] {
  if (seeking === 'women') return ['female'];
  if (seeking === 'men') return ['male'];
  return ['male', 'female'];
}

/** The "seeking" answers that take in a person of this gender. */
export function seekingThatFits(gender: string): readonly string[] {
  return gender === 'female' ? ['women', 'everyone'] : gender === 'male' ? ['men', 'everyone'] : ['everyone'];
}

/**
 * The birth dates ("YYYY-MM-DD", compared as texts) of the ages from `min` to `max` on the day
 * `now` falls on in UTC: a birth date is in range when it is after `after` and not after
 * `upTo`. Someone born on 29 February turns a year older on 1 March in other years, and the
 * text bounds keep that: "2007-02-29" is after "2007-02-28".
 */
export function birthDateRange(min: number, max: number, now: number): { after: string; upTo: string } {
  const today = new Date(now);
  const monthDay = today.toISOString().slice(4, 10);
  const year = today.getUTCFullYear();
  const yearText = (value: number) => String(value).padStart(4, '0');
  return { after: `${yearText(year - max - 1)}${monthDay}`, upTo: `${yearText(year - min)}${monthDay}` };
}

export interface Point {
  readonly lat: number;
  readonly lon: number;
}

export const earthRadiusKm = 6371.0088;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** The great-circle distance in kilometres. */
export function distanceKm(a: Point, b: Point): number {
  const dLat = radians(b.lat - a.lat);
  const dLon = radians(b.lon - a.lon);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusKm * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Box {
  readonly minLat: number;
  readonly maxLat: number;
  /** Null when the box reaches a pole or the 180th meridian: every longitude is taken. */
  readonly lon: { readonly min: number; readonly max: number } | null;
}

/** A box around the circle of `radiusKm` (a little larger), for the index before the exact distance. */
export function boxAround(centre: Point, radiusKm: number): Box {
  const degrees = (radiusKm / earthRadiusKm) * (180 / Math.PI) * 1.01;
  const minLat = centre.lat - degrees;
  const maxLat = centre.lat + degrees;
  if (minLat <= -90 || maxLat >= 90) return { minLat, maxLat, lon: null };
  const lonDegrees = degrees / Math.cos(radians(Math.max(Math.abs(minLat), Math.abs(maxLat))));
  const min = centre.lon - lonDegrees;
  const max = centre.lon + lonDegrees;
  return { minLat, maxLat, lon: min < -180 || max > 180 ? null : { min, max } };
}

/** A distance as answered: to a tenth of a kilometre. */
export function roundedKm(km: number): number {
  return Math.round(km * 10) / 10;
}

export interface Ranked {
  readonly userId: number;
  /** Null when one of the two has no coordinates (the same city stands in for them). */
  readonly distanceKm: number | null;
  readonly sharedInterests: number;
  readonly lastSeenAt: number | null;
}

const hour = 3_600_000;

/** The points of the deck's order; the database's estimate of it (see Feed) takes the same. */
export const points = {
  /** At no distance; nothing at the edge of the radius. */
  near: 40,
  /** When the distance is unknown. */
  unknownDistance: 20,
  perSharedInterest: 10,
  /** For someone seen at most this long ago, the first that holds. */
  activity: [
    [hour, 20],
    [24 * hour, 10],
    [7 * 24 * hour, 5],
  ],
} as const;

/**
 * The deck's order, highest first: up to 40 points for nearness (40 at no distance, 0 at the
 * edge of the radius, 20 when the distance is unknown), 10 per shared interest, and 20 for
 * someone active in the last hour, 10 in the last day, 5 in the last week.
 */
export function score(person: Ranked, radiusKm: number, now: number): number {
  const nearness =
    person.distanceKm === null
      ? points.unknownDistance
      : points.near * (1 - Math.min(person.distanceKm, radiusKm) / Math.max(radiusKm, 1));
  const ago = person.lastSeenAt === null ? Infinity : now - person.lastSeenAt;
  const activity = points.activity.find(([within]) => ago <= within)?.[1] ?? 0;
  return nearness + points.perSharedInterest * person.sharedInterests + activity;
}

/** Highest score first; equal scores by user id, so the order never flickers. */
export function rank<T extends Ranked>(people: readonly T[], radiusKm: number, now: number): T[] {
  const scored = people.map((person) => ({ person, score: score(person, radiusKm, now) }));
  scored.sort((a, b) => b.score - a.score || a.person.userId - b.person.userId);
  return scored.map((entry) => entry.person);
}
