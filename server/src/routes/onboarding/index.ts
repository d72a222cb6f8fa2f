import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { OnboardingService } from '../../domain/profiles/onboarding.js';
import type { Identity, Location, Preferences } from '../../domain/profiles/onboarding_rules.js';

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

/**
 * The wizard's answers. Each save replaces the earlier answer, so the profile editors use the
 * same calls later.
 */
export const onboardingRoutes: FastifyPluginAsync = async (app) => {
  const onboarding = app.domain.onboarding;

  // The state answers before the address is confirmed too: it is how the client learns it is not.
  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', signedIn.requireUser);
    signedIn.get('/onboarding/state', { schema: { response: { 200: stateSchema } } }, async (request) =>
      onboarding.state(request.userId, request.emailVerified),
    );
  });

  await app.register(async (verified) => saveRoutes(verified, onboarding));
};

async function saveRoutes(app: FastifyInstance, onboarding: OnboardingService): Promise<void> {
  app.addHook('onRequest', app.requireVerifiedUser);

  app.put<{ Body: Identity }>(
    '/onboarding/identity',
    { schema: body({ name: { type: 'string' }, birth_date: { type: 'string' } }) },
    async (request) => {
      await onboarding.saveIdentity(request.userId, request.body);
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
      await onboarding.savePreferences(request.userId, request.body);
      return {};
    },
  );

  app.put<{ Body: { goals: string[] } }>(
    '/onboarding/goals',
    { schema: body({ goals: { type: 'array', items: { type: 'string' }, maxItems: 50 } }) },
    async (request) => {
      await onboarding.saveGoals(request.userId, request.body.goals);
      return {};
    },
  );

  app.put<{ Body: { interest_ids: number[] } }>(
    '/onboarding/interests',
    { schema: body({ interest_ids: { type: 'array', items: { type: 'integer' }, maxItems: 50 } }) },
    async (request) => {
      await onboarding.saveInterests(request.userId, request.body.interest_ids);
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
      await onboarding.saveLocation(request.userId, request.body);
      return {};
    },
  );
}
