import type { ApiClient } from '../../core/api/api_client';
import { apiClientProvider } from '../../core/api/api_providers';
import { optionalBool, optionalInt, optionalString, type JsonObject } from '../../core/json/json';
import { slot } from '../../core/scope/scope';
import type { Preferences } from '../onboarding/onboarding_repository';

/** The user's own profile as GET /profile/me answers it; every key has a default. */
export interface MyProfile {
  readonly userId: number;
  readonly displayName: string;
  readonly age: number;
  readonly gender: string;
  readonly showGender: boolean;
  /** "women", "men" or "everyone". */
  readonly seeking: string;
  readonly seekingAgeMin: number;
  readonly seekingAgeMax: number;
  readonly bio: string;
  readonly city: string;
  readonly searchRadiusKm: number;
  /** "active", "hidden", "banned". */
  readonly status: string;
  readonly email: string;
  /** "pending" while the video card is being checked. */
  readonly videoStatus: string;
  /** 0 or less: no video card. */
  readonly videoMediaId: number;
  readonly interests: readonly string[];
}

export function myProfileFromJson(json: JsonObject): MyProfile {
  const interests = json.interests;
  return {
    userId: optionalInt(json, 'user_id', 0),
    displayName: optionalString(json, 'display_name', ''),
    age: optionalInt(json, 'age', 0),
    gender: optionalString(json, 'gender', ''),
    showGender: optionalBool(json, 'show_gender', true),
    seeking: optionalString(json, 'seeking', 'everyone'),
    seekingAgeMin: optionalInt(json, 'seeking_age_min', 18),
    seekingAgeMax: optionalInt(json, 'seeking_age_max', 99),
    bio: optionalString(json, 'bio', ''),
    city: optionalString(json, 'city', ''),
    searchRadiusKm: optionalInt(json, 'search_radius_km', 25),
    status: optionalString(json, 'status', 'active'),
    email: optionalString(json, 'email', ''),
    videoStatus: optionalString(json, 'video_status', ''),
    videoMediaId: optionalInt(json, 'video_media_id', 0),
    interests: Array.isArray(interests) ? interests.map((item: unknown) => String(item)) : [],
  };
}

/** The profile's preferences as they stand, for an editor that changes some of them. */
export function preferencesOf(profile: MyProfile): Preferences {
  return {
    gender: profile.gender,
    showGender: profile.showGender,
    seeking: profile.seeking,
    ageMin: profile.seekingAgeMin,
    ageMax: profile.seekingAgeMax,
  };
}

/** Reads the own profile and saves its bio and radius; preferences go through onboarding's repository. */
export class ProfileRepository {
  constructor(private readonly api: ApiClient) {}

  async me(): Promise<MyProfile> {
    return myProfileFromJson(await this.api.get('/profile/me'));
  }

  async saveBio(bio: string): Promise<void> {
    await this.api.put('/profile/bio', { bio });
  }

  /** Saved as a location through the wizard's route, with the profile's city and no coordinates. */
  async saveRadius(city: string, radiusKm: number): Promise<void> {
    await this.api.put('/onboarding/location', { city, radius_km: radiusKm });
  }
}

export const profileRepositoryProvider = slot(
  'profileRepository',
  (scope) => new ProfileRepository(scope.read(apiClientProvider)),
);
