import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { ApiError, check } from '../../lib/api_error.js';
import { Interests } from '../../domain/profiles/interests_store.js';
import {
  goalsProblems,
  identityProblems,
  interestsProblems,
  locationProblems,
  preferencesProblems,
  type Identity,
  type Location,
  type Preferences,
} from '../../domain/profiles/onboarding_rules.js';
import { onboardingState } from '../../domain/profiles/onboarding_state.js';
import { Onboarding } from '../../domain/profiles/onboarding_store.js';

function body(
  properties: Record<string, unknown>,
  required: readonly string[] = Object.keys(properties),
): { body: Record<string, unknown> } {
  return { body: { type: 'object', properties, required } };
}

// Also makes the answer's serialisation a compiled function: every session's start asks for it.
const stateSchema = {
  type: 'object',
  properties: {
    status: { type: 'string' },
    wizard_step: { type: 'integer' },
    complete: { type: 'boolean' },
    email_verified: { type: 'boolean' },
    checklist: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          key: { type: 'string' },
          label: { type: 'string' },
          value: { type: 'string' },
          status: { type: 'string' },
        },
        required: ['key', 'label', 'value', 'status'],
      },
    },
  },
  required: ['status', 'wizard_step', 'complete', 'email_verified', 'checklist'],
} as const;

const identityLocked = (): ApiError =>
  new ApiError(409, 'identity_locked', 'Имя и дату рождения нельзя изменить после заполнения анкеты');

/**
 * The wizard's answers. Each save replaces the earlier answer, so the profile editors use the
 * same calls later.
 */
export const onboardingRoutes: FastifyPluginAsync = async (app) => {
  const store = new Onboarding(app.db, app.preparedRead);
  const interests = new Interests(app.db);

  // The state answers before the address is confirmed too: it is how the client learns it is not.
  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', signedIn.requireUser);
    signedIn.get('/onboarding/state', { schema: { response: { 200: stateSchema } } }, async (request) => ({
      ...onboardingState(await store.progress(request.userId)),
      email_verified: request.emailVerified,
    }));
  });

  await app.register(async (verified) => saveRoutes(verified, store, interests));
};

async function saveRoutes(app: FastifyInstance, store: Onboarding, interests: Interests): Promise<void> {
  app.addHook('onRequest', app.requireVerifiedUser);

  app.put<{ Body: Identity }>(
    '/onboarding/identity',
    { schema: body({ name: { type: 'string' }, birth_date: { type: 'string' } }) },
    async (request) => {
      check(identityProblems(request.body, Date.now()));
      // The name is shown to everyone and the age follows from the birth date: both are fixed
      // once the profile is finished. Saving the same answer again is harmless.
      const outcome = await store.saveIdentity(
        request.userId,
        request.body.name.trim(),
        request.body.birth_date,
        (progress) => onboardingState(progress).complete,
      );
      if (outcome === 'locked') throw identityLocked();
      return {};
    },
  );

  app.put<{ Body: Preferences }>(
    '/onboarding/preferences',
    {
      schema: body({
        gender: { type: 'string' },
        show_gender: { type: 'boolean' },
        seeking: { type: 'string' },
        age_min: { type: 'integer' },
        age_max: { type: 'integer' },
      }),
    },
    async (request) => {
      check(preferencesProblems(request.body));
      await store.savePreferences(request.userId, request.body);
      return {};
    },
  );

  app.put<{ Body: { goals: string[] } }>(
    '/onboarding/goals',
    { schema: body({ goals: { type: 'array', items: { type: 'string' }, maxItems: 50 } }) },
    async (request) => {
      check(goalsProblems(request.body.goals));
      await store.replaceGoals(request.userId, request.body.goals);
      return {};
    },
  );

  app.put<{ Body: { interest_ids: number[] } }>(
    '/onboarding/interests',
    { schema: body({ interest_ids: { type: 'array', items: { type: 'integer' }, maxItems: 50 } }) },
    async (request) => {
      const ids = request.body.interest_ids;
      const known = await interests.known(ids);
      check(interestsProblems(ids, (id) => known.has(id)));
      await store.replaceInterests(request.userId, ids);
      return {};
    },
  );

  app.put<{ Body: Location }>(
    '/onboarding/location',
    {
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
      await store.saveLocation(request.userId, {
        city: answer.city.trim(),
        lat: answer.lat ?? null,
        lon: answer.lon ?? null,
        radiusKm: answer.radius_km,
      });
      return {};
    },
  );
}
