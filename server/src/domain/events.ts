import type { EndedSessions, RealtimeEvent } from '../plugins/realtime_bus.js';

export type { EndedSessions, RealtimeEvent } from '../plugins/realtime_bus.js';

/** What the domain tells people's open apps, on whichever server process holds their sockets. */
export interface Publisher {
  /** Sends the event to every socket the person has open. */
  publish(userId: number, event: RealtimeEvent): Promise<void>;
  /** Closes the sockets of sign-ins that ended. */
  endSessions(ended: EndedSessions): Promise<void>;
}
