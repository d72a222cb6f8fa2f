import type { ApiClient } from '../../core/api/api_client';
import { apiClientProvider } from '../../core/api/api_providers';
import {
  FormatError,
  isJsonObject,
  nullableInt,
  nullableNumber,
  nullableString,
  optionalBool,
  optionalInt,
  requireInt,
  requireObjectList,
  requireString,
  stringList,
  type JsonObject,
} from '../../core/json/json';
import { slot } from '../../core/scope/scope';

/** One interest of a person; `shared` when the viewer has it too. */
export interface ProfileInterest {
  readonly id: number;
  readonly title: string;
  readonly shared: boolean;
}

/** A person's approved video card. */
export interface ProfileVideoCard {
  readonly url: string;
  /** A still picture to show while the clip loads; null when none is offered. */
  readonly posterUrl: string | null;
  readonly durationMs: number | null;
}

/** Another person's profile as their profile page shows it. */
export interface PersonProfile {
  readonly userId: number;
  readonly name: string;
  readonly age: number;
  readonly city: string | null;
  readonly distanceKm: number | null;
  readonly online: boolean;
  readonly bio: string | null;
  /** Goal codes, as the wizard saves them. */
  readonly goals: readonly string[];
  readonly interests: readonly ProfileInterest[];
  /** Approved photos in display order; the first is the main one. */
  readonly photoUrls: readonly string[];
  readonly videoCard: ProfileVideoCard | null;
}

function interestFromJson(json: JsonObject): ProfileInterest {
  return {
    id: requireInt(json, 'id'),
    title: requireString(json, 'title'),
    shared: optionalBool(json, 'shared', false),
  };
}

function videoCardFromJson(value: unknown): ProfileVideoCard | null {
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new FormatError('key "video_card": expected an object or null');
  return {
    url: requireString(value, 'url'),
    posterUrl: nullableString(value, 'poster_url'),
    durationMs: nullableInt(value, 'duration_ms'),
  };
}

export function personProfileFromJson(json: JsonObject): PersonProfile {
  return {
    userId: requireInt(json, 'user_id'),
    name: requireString(json, 'name'),
    age: optionalInt(json, 'age', 0),
    city: nullableString(json, 'city'),
    distanceKm: nullableNumber(json, 'distance_km'),
    online: optionalBool(json, 'online', false),
    bio: nullableString(json, 'bio'),
    goals: stringList(json, 'goals'),
    interests:
      json.interests === undefined || json.interests === null
        ? []
        : requireObjectList(json, 'interests', interestFromJson),
    photoUrls: stringList(json, 'photo_urls'),
    videoCard: videoCardFromJson(json.video_card),
  };
}

/** Other people's profiles, for their profile page. Keeps nothing: every call is a fresh request. */
export class PeopleRepository {
  constructor(private readonly api: ApiClient) {}

  async profile(userId: number): Promise<PersonProfile> {
    return personProfileFromJson(await this.api.get(`/users/${userId}/profile`));
  }

  /** The header map for protected pictures and clips; stable, so a picture keyed on it loads once. */
  readonly authHeaders = (): Promise<Record<string, string>> => this.api.authHeaders();

  absoluteUrl(path: string): string {
    return this.api.absoluteUrl(path);
  }
}

export const peopleRepositoryProvider = slot(
  'peopleRepository',
  (scope) => new PeopleRepository(scope.read(apiClientProvider)),
);
