import { done } from '../schemas.js';
import type { Routes } from '../types.js';

/** A body of the given properties, all of them required unless told which. */
function body<const P extends Record<string, object>, const R extends readonly (keyof P & string)[]>(
  properties: P,
  required: R,
) {
  return { body: { type: 'object', properties, required }, response: { 200: done } } as const;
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

/**
 * The wizard's answers. Each save replaces the earlier answer, so the profile editors use the
 * same calls later.
 */
export const onboardingRoutes: Routes = async (app) => {
  // The state answers before the address is confirmed too: it is how the client learns it is not.
  await app.register(stateRoutes);
  await app.register(saveRoutes);
};

const stateRoutes: Routes = async (signedIn) => {
  const onboarding = signedIn.domain.onboarding;
  signedIn.addHook('onRequest', signedIn.requireUser);
  signedIn.get('/onboarding/state', { schema: { response: { 200: stateSchema } } }, async (request) =>
    onboarding.state(request.userId, request.emailVerified),
  );
};

const saveRoutes: Routes = async (app) => {
  const onboarding = app.domain.onboarding;
  app.addHook('onRequest', app.requireVerifiedUser);

  app.put(
    '/onboarding/identity',
    { schema: body({ name: { type: 'string' }, birth_date: { type: 'string' } }, ['name', 'birth_date']) },
    async (request) => {
      await onboarding.saveIdentity(request.userId, request.body);
      return {};
    },
  );

  app.put(
    '/onboarding/preferences',
    {
      schema: body(
        {
          gender: { type: 'string' },
          show_gender: { type: 'boolean' },
          seeking: { type: 'string' },
          age_min: { type: 'integer' },
          age_max: { type: 'integer' },
        },
        ['gender', 'show_gender', 'seeking', 'age_min', 'age_max'],
      ),
    },
    async (request) => {
      await onboarding.savePreferences(request.userId, request.body);
      return {};
    },
  );

  app.put(
    '/onboarding/goals',
    { schema: body({ goals: { type: 'array', items: { type: 'string' }, maxItems: 50 } }, ['goals']) },
    async (request) => {
      await onboarding.saveGoals(request.userId, request.body.goals);
      return {};
    },
  );

  app.put(
    '/onboarding/interests',
    {
      schema: body(
        { interest_ids: { type: 'array', items: { type: 'integer', maximum: Number.MAX_SAFE_INTEGER }, maxItems: 50 } },
        ['interest_ids'],
      ),
    },
    async (request) => {
      await onboarding.saveInterests(request.userId, request.body.interest_ids);
      return {};
    },
  );

  app.put(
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
      await onboarding.saveLocation(request.userId, request.body);
      return {};
    },
  );
};
