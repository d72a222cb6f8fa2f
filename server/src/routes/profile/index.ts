import type { FastifyPluginAsync } from 'fastify';
import { check, unauthorized } from '../../lib/api_error.js';
import { ageToday } from '../onboarding/rules.js';
import { profileStatus } from './status.js';
import { Profiles } from './store.js';

const bioMax = 500;

/**
 * The user's own profile: what the profile screen shows, and the text about oneself. Whom to
 * see, the age range and the radius are saved through the wizard's own routes.
 */
export const profileRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.requireUser);
  const profiles = new Profiles(app.db);

  app.get('/profile/me', async (request) => {
    const own = await profiles.own(request.userId);
    // A token outliving its account.
    if (own === null) throw unauthorized();
    const profile = own.profile;
    return {
      user_id: request.userId,
      display_name: profile?.name ?? null,
      age: ageToday(profile?.birth_date ?? null, Date.now()),
      gender: profile?.gender ?? null,
      show_gender: profile === null || profile.show_gender === null ? null : profile.show_gender === 1,
      seeking: profile?.seeking ?? null,
      seeking_age_min: profile?.age_min ?? null,
      seeking_age_max: profile?.age_max ?? null,
      bio: profile?.bio ?? '',
      city: profile?.city ?? null,
      search_radius_km: profile?.radius_km ?? null,
      status: await profileStatus(app.db, request.userId, app.settings.hideAfterReporters),
      email: own.email,
      video_status: own.videoCard?.status ?? '',
      video_media_id: own.videoCard?.id ?? 0,
      interests: own.interests,
    };
  });

  app.put<{ Body: { bio: string } }>(
    '/profile/bio',
    { schema: { body: { type: 'object', properties: { bio: { type: 'string' } }, required: ['bio'] } } },
    async (request) => {
      const bio = request.body.bio.trim();
      // Counted in UTF-16 code units, as the phone's text field counts them.
      check(bio.length > bioMax ? { bio: `О себе — не длиннее ${bioMax} символов` } : {});
      await profiles.saveBio(request.userId, bio);
      return {};
    },
  );
};
