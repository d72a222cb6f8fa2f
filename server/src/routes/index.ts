/*
 * Assembles the API by registering the resource plugins one after another on a single Fastify
 * instance. Since each is registered as a plugin of its own, a hook added inside one, such as the
 * verified-user check of the feed, does not run for its siblings. A new resource therefore has to
 * add its own authentication hook.
 */
import type { FastifyPluginAsync } from 'fastify';
import { accountRoutes } from './account/index.js';
import { adminRoutes } from './admin/index.js';
import { authRoutes } from './auth/index.js';
import { callsRoutes } from './calls/index.js';
import { chatRoutes } from './chat/index.js';
import { devRoutes } from './dev/index.js';
import { feedRoutes } from './feed/index.js';
import { interestsRoutes } from './interests/index.js';
import { matchesRoutes } from './matches/index.js';
import { mediaRoutes } from './media/index.js';
import { onboardingRoutes } from './onboarding/index.js';
import { peopleRoutes } from './people/index.js';
import { profileRoutes } from './profile/index.js';
import { pushRoutes } from './push/index.js';
import { safetyRoutes } from './safety/index.js';
import { speedDatingRoutes } from './speed_dating/index.js';

/**
 * The API under /api/v1: one encapsulated plugin per resource, each adding its own
 * authentication hook (the user hook, the staff hook, or none for the open auth routes).
 */
export const apiRoutes: FastifyPluginAsync = async (api) => {
  await api.register(authRoutes);
  await api.register(accountRoutes);
  await api.register(onboardingRoutes);
  await api.register(interestsRoutes);
  await api.register(mediaRoutes);
  await api.register(chatRoutes);
  await api.register(callsRoutes);
  await api.register(profileRoutes);
  await api.register(safetyRoutes);
  await api.register(peopleRoutes);
  await api.register(feedRoutes);
  await api.register(matchesRoutes);
  await api.register(speedDatingRoutes);
  await api.register(pushRoutes);
  // The prefix is added to every path the plugin declares, so a route "/x" there answers at
  // "/admin/x" below the API's own prefix.
  await api.register(adminRoutes, { prefix: '/admin' });
  // With the setting off the route is not registered at all.
  if (api.settings.devMailbox) await api.register(devRoutes);
};
