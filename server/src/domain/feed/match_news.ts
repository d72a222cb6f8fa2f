import type { Logger } from '../../lib/log.js';
import type { Publisher, RealtimeEvent } from '../events.js';
import type { PersonCard, PersonCards } from '../profiles/person_cards.js';
import type { PushService } from '../push/push.js';

/** The "match" event: the partner as the matches list shows them, and whether this person's own decision made it. */
function matchEvent(matchId: number, partnerId: number, partner: PersonCard, initiated: boolean): RealtimeEvent {
  return {
    type: 'match',
    match_id: matchId,
    payload: { match_id: matchId, user_id: partnerId, ...partner, initiated },
  };
}

/**
 * Tells both people of a new match, after the commit that made it: a "match" event to each,
 * on whichever process holds their sockets, and a notification to the one who did not make it
 * (the maker sees the celebration on screen).
 */
export class MatchNews {
  constructor(
    private readonly people: PersonCards,
    private readonly events: Publisher,
    private readonly push: PushService,
    private readonly log: Logger,
  ) {}

  async announce(matchId: number, makerId: number, otherId: number): Promise<void> {
    try {
      const now = Date.now();
      const [maker, other] = [await this.people.cardOf(makerId, now), await this.people.cardOf(otherId, now)];
      await this.events.publish(otherId, matchEvent(matchId, makerId, maker, false));
      await this.events.publish(makerId, matchEvent(matchId, otherId, other, true));
      this.push.match(otherId, matchId, maker);
    } catch (error) {
      // The match stands; the apps find it when they next load the list.
      this.log.warn({ err: error, matchId }, '[feed] a match was not announced');
    }
  }
}
