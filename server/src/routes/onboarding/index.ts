import type { FastifyInstance } from 'fastify';
import { ApiError, validationFailed } from '../../lib/api_error.js';
import {
  goalsProblems,
  identityProblems,
  interestsProblems,
  locationProblems,
  preferencesProblems,
  type Identity,
  type Location,
  type Preferences,
} from './rules.js';
import { onboardingState } from './state.js';

function body(
  properties: Record<string, unknown>,
  required: readonly string[] = Object.keys(properties),
): { body: Record<string, unknown> } {
  return { body: { type: 'object', properties, required } };
}

const identityLocked = (): ApiError =>
  new ApiError(409, 'identity_locked', 'Имя и дату рождения нельзя изменить после заполнения анкеты');

function check(fields: Record<string, string>): void {
  if (Object.keys(fields).length > 0) throw validationFailed(fields);
}

/**
 * The wizard's answers. Each save replaces the earlier answer, so the profile editors use the
 * same calls later.
 */
export function onboardingRoutes(app: FastifyInstance): void {
  const db = app.db;

  app.get('/onboarding/state', { onRequest: app.requireUser }, async (request) => onboardingState(db, request.userId));

  const storedIdentity = db.prepare<[number], { name: string | null; birth_date: string | null }>(
    'SELECT name, birth_date FROM profiles WHERE user_id = ?',
  );
  const saveIdentity = db.prepare<[number, string, string, number]>(
    `INSERT INTO profiles (user_id, name, birth_date, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET name = excluded.name, birth_date = excluded.birth_date,
       updated_at = excluded.updated_at`,
  );
  app.put<{ Body: Identity }>(
    '/onboarding/identity',
    { onRequest: app.requireUser, schema: body({ name: { type: 'string' }, birth_date: { type: 'string' } }) },
    async (request) => {
      const now = Date.now();
      check(identityProblems(request.body, now));
      const name = request.body.name.trim();
      // The name is shown to everyone and the age follows from the birth date: both are fixed
      // once the profile is finished. Saving the same answer again is harmless.
      const stored = storedIdentity.get(request.userId);
      const changes = stored?.name !== name || stored.birth_date !== request.body.birth_date;
      if (changes && onboardingState(db, request.userId).complete) throw identityLocked();
      saveIdentity.run(request.userId, name, request.body.birth_date, now);
      return {};
    },
  );

  const savePreferences = db.prepare<[number, string, number, string, number, number, number]>(
    `INSERT INTO profiles (user_id, gender, show_gender, seeking, age_min, age_max, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET gender = excluded.gender, show_gender = excluded.show_gender,
       seeking = excluded.seeking, age_min = excluded.age_min, age_max = excluded.age_max,
       updated_at = excluded.updated_at`,
  );
  app.put<{ Body: Preferences }>(
    '/onboarding/preferences',
    {
      onRequest: app.requireUser,
      schema: body({
        gender: { type: 'string' },
        show_gender: { type: 'boolean' },
        seeking: { type: 'string' },
        age_min: { type: 'integer' },
        age_max: { type: 'integer' },
      }),
    },
    async (request) => {
      const answer = request.body;
      check(preferencesProblems(answer));
      savePreferences.run(
        request.userId,
        answer.gender,
        answer.show_gender ? 1 : 0,
        answer.seeking,
        answer.age_min,
        answer.age_max,
        Date.now(),
      );
      return {};
    },
  );

  const touch = db.prepare<[number, number]>(
    `INSERT INTO profiles (user_id, updated_at) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET updated_at = excluded.updated_at`,
  );

  const clearGoals = db.prepare<[number]>('DELETE FROM profile_goals WHERE user_id = ?');
  const addGoal = db.prepare<[number, string, number]>(
    'INSERT INTO profile_goals (user_id, goal, position) VALUES (?, ?, ?)',
  );
  const replaceGoals = db.transaction((userId: number, goals: readonly string[]) => {
    clearGoals.run(userId);
    goals.forEach((goal, position) => addGoal.run(userId, goal, position));
    touch.run(userId, Date.now());
  });
  app.put<{ Body: { goals: string[] } }>(
    '/onboarding/goals',
    { onRequest: app.requireUser, schema: body({ goals: { type: 'array', items: { type: 'string' } } }) },
    async (request) => {
      check(goalsProblems(request.body.goals));
      replaceGoals(request.userId, request.body.goals);
      return {};
    },
  );

  const knownInterest = db.prepare<[number], { id: number }>('SELECT id FROM interests WHERE id = ?');
  const clearInterests = db.prepare<[number]>('DELETE FROM profile_interests WHERE user_id = ?');
  const addInterest = db.prepare<[number, number, number]>(
    'INSERT INTO profile_interests (user_id, interest_id, position) VALUES (?, ?, ?)',
  );
  const replaceInterests = db.transaction((userId: number, ids: readonly number[]) => {
    clearInterests.run(userId);
    ids.forEach((id, position) => addInterest.run(userId, id, position));
    touch.run(userId, Date.now());
  });
  app.put<{ Body: { interest_ids: number[] } }>(
    '/onboarding/interests',
    {
      onRequest: app.requireUser,
      schema: body({ interest_ids: { type: 'array', items: { type: 'integer' } } }),
    },
    async (request) => {
      check(interestsProblems(request.body.interest_ids, (id) => knownInterest.get(id) !== undefined));
      replaceInterests(request.userId, request.body.interest_ids);
      return {};
    },
  );

  const saveLocation = db.prepare<[number, string, number | null, number | null, number, number]>(
    `INSERT INTO profiles (user_id, city, lat, lon, radius_km, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET city = excluded.city, lat = excluded.lat, lon = excluded.lon,
       radius_km = excluded.radius_km, updated_at = excluded.updated_at`,
  );
  app.put<{ Body: Location }>(
    '/onboarding/location',
    {
      onRequest: app.requireUser,
      // The profile's radius editor sends the city and the radius only.
      schema: body(
        {
          city: { type: 'string' },
          lat: { type: ['number', 'null'] },
          lon: { type: ['number', 'null'] },
          radius_km: { type: 'integer' },
        },
        ['city', 'radius_km'],
      ),
    },
    async (request) => {
      const answer = request.body;
      check(locationProblems(answer));
      // Coordinates belong to the city saved with them: a save without them clears the old ones.
      const lat = answer.lat ?? null;
      const lon = answer.lon ?? null;
      saveLocation.run(request.userId, answer.city.trim(), lat, lon, answer.radius_km, Date.now());
      return {};
    },
  );
}
