import type { OnlineCheck } from '../chat/chat.js';
import { distanceKm, roundedKm } from '../feed/rules.js';
import { unknownUser } from '../safety/safety.js';
import { ageToday } from './ages.js';
import { mediaUrl } from './person_cards.js';
import { viewerSideOf, type PersonProfiles, type StoredPerson, type ViewerSide } from './person_profiles.js';
import type { Visibility } from './visibility.js';

/** Where a video card's poster picture is served, beside the card itself. */
function posterUrl(mediaId: number): string {
  return `${mediaUrl(mediaId)}/poster`;
}

/** The profile page's answer: the person as the feed card gives them, and everything beyond the card. */
function profileAnswer(userId: number, person: StoredPerson, viewer: ViewerSide, online: boolean, now: number) {
  const { row } = person;
  const distance =
    viewer.place === null || row.lat === null || row.lon === null
      ? null
      : roundedKm(distanceKm(viewer.place, { lat: Number(row.lat), lon: Number(row.lon) }));
  const interests = person.interests.map((item) => ({
    id: item.id,
    title: item.title,
    shared: viewer.interestIds.has(item.id),
  }));
  const { card } = person;
  return {
    user_id: userId,
    name: row.name ?? '',
    age: ageToday(row.birth_date, now) ?? 0,
    city: row.city,
    distance_km: distance,
    online,
    bio: row.bio === null || row.bio === '' ? null : row.bio,
    goals: person.goals,
    interests,
    shared_interests: interests.filter((item) => item.shared).length,
    photo_urls: person.photoIds.map(mediaUrl),
    video_card:
      card === null ? null : { url: mediaUrl(card.id), poster_url: posterUrl(card.id), duration_ms: card.durationMs },
  };
}

/**
 * One person's profile page for the viewer: only while the viewer may see them now (the rule
 * their media follow too); anyone else answers as an unknown id does.
 */
export class PeopleService {
  constructor(
    private readonly visibility: Visibility,
    private readonly profiles: PersonProfiles,
    private readonly online: OnlineCheck,
  ) {}

  async profile(viewerId: number, targetId: number) {
    const seen = targetId < 1 ? null : await this.visibility.seen(viewerId, targetId);
    if (seen === null) throw unknownUser();
    const [person, viewer] = await Promise.all([
      this.profiles.of(targetId, seen.person),
      seen.viewer === null ? this.profiles.viewerSide(viewerId) : viewerSideOf(seen.viewer),
    ]);
    // The viewer's own profile passes the rule unfinished; others' cannot.
    if (person === null || Number(person.row.complete) !== 1) throw unknownUser();
    const now = Date.now();
    return profileAnswer(targetId, person, viewer, this.online(targetId, person.row.last_seen_at, now), now);
  }
}
