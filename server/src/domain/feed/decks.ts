import type { Ranked } from './rules.js';

/** An answer made from a deck, kept to be sent again while nothing it shows has changed. */
export interface Page {
  readonly limit: number;
  /** When its people were checked against the data. */
  readonly checkedAt: number;
  readonly userIds: ReadonlySet<number>;
  /** The answer's JSON text. */
  readonly body: string;
}

export interface Deck {
  /** The viewer's profile as it was when the deck was made (its `updated_at`). */
  readonly stamp: number;
  readonly madeAt: number;
  /** Whether the deck was cut at its largest size, so more people may fit than it holds. */
  readonly full: boolean;
  people: Ranked[];
  page: Page | null;
}

/**
 * The order in which the feed offers people, kept per viewer for a short while on this process:
 * finding and ranking everyone nearby is the feed's costly step. A deck is made anew after
 * `ttlMs`, once the viewer edits their profile, and when a full one runs out; someone who
 * finished their profile meanwhile is therefore offered at most `ttlMs` later. Its last answer
 * is kept beside it and sent again for as long as nothing has happened to the people it shows.
 */
export class Decks {
  private readonly decks = new Map<number, Deck>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxDecks: number,
  ) {}

  /** The viewer's deck unless it is too old. */
  get(viewerId: number, now: number): Deck | null {
    const deck = this.decks.get(viewerId);
    if (deck === undefined) return null;
    if (now - deck.madeAt >= this.ttlMs || (deck.full && deck.people.length === 0)) {
      this.decks.delete(viewerId);
      return null;
    }
    return deck;
  }

  put(viewerId: number, stamp: number, now: number, people: Ranked[], full: boolean): Deck {
    this.decks.delete(viewerId);
    // The map keeps insertion order: the first key is the deck made longest ago.
    if (this.decks.size >= this.maxDecks) this.decks.delete(this.decks.keys().next().value ?? 0);
    const deck: Deck = { stamp, madeAt: now, full, people, page: null };
    this.decks.set(viewerId, deck);
    return deck;
  }

  drop(viewerId: number): void {
    this.decks.delete(viewerId);
  }

  /** The people are not to be offered to the viewer again (decided on, or no longer shown). */
  remove(viewerId: number, userIds: ReadonlySet<number>): void {
    const deck = this.decks.get(viewerId);
    if (deck === undefined || userIds.size === 0) return;
    deck.people = deck.people.filter((person) => !userIds.has(person.userId));
    const page = deck.page;
    if (page !== null && [...userIds].some((id) => page.userIds.has(id))) deck.page = null;
  }
}
