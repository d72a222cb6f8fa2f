/*
 * Reads the user's own profile and saves the text about oneself. A read takes one joined row from
 * the store and works out age and status from it at the time of the call. A save cleans the text
 * first, so the checks see exactly what is stored.
 */
import { check, unauthorized } from '../../lib/api_error.js';
import { hasForbiddenCharacters, withPlainLineBreaks } from '../../lib/texts.js';
import { ageToday } from './ages.js';
import type { Profiles } from './profiles_store.js';
import { statusFor } from './status.js';

const bioMax = 500;

/** The own profile as the profile screen shows it, and the text about oneself. */
export class ProfileService {
  /**
   * The count at which hiding starts, inclusive: with 3, two open reporters leave the profile
   * active and the third hides it.
   */
  constructor(
    private readonly profiles: Profiles,
    private readonly hideAfterReporters: number,
  ) {}

  async me(userId: number) {
    const own = await this.profiles.own(userId);
    // A token outliving its account.
    if (own === null) throw unauthorized();
    const { row } = own;
    // An account without a profile row still gets an answer: bio and the video fields become '' or
    // 0, the other profile fields stay null.
    return {
      user_id: userId,
      display_name: row.name,
      age: ageToday(row.birth_date, Date.now()),
      gender: row.gender,
      show_gender: row.show_gender === null ? null : row.show_gender === 1,
      seeking: row.seeking,
      seeking_age_min: row.age_min,
      seeking_age_max: row.age_max,
      bio: row.bio ?? '',
      city: row.city,
      search_radius_km: row.radius_km,
      status: statusFor(row.open_reporters, this.hideAfterReporters, row.ban_ends_at),
      email: row.email,
      video_status: row.card_status ?? '',
      video_media_id: row.card_id ?? 0,
      interests: own.interests,
    };
  }

  async saveBio(userId: number, text: string): Promise<void> {
    // Trimming comes before the count, so 500 letters followed by spaces still fit.
    const bio = withPlainLineBreaks(text).trim();
    // Counted in UTF-16 code units, as the phone's text field counts them.
    if (bio.length > bioMax) check({ bio: `О себе — не длиннее ${bioMax} символов` });
    if (hasForbiddenCharacters(bio)) check({ bio: 'В тексте есть недопустимые символы' });
    // Also creates the profile row when the user has none yet.
    await this.profiles.saveBio(userId, bio);
  }
}
