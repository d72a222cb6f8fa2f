import type { Ranked } from './rules.js';

/** An answer made from a deck, kept to be sent again while nothing it shows has changed. */
export interface Page {
  readonly limit: number;
  readonly userIds: ReadonlySet<number>;
  /** The answer's JSON text. */
  readonly body: string;
}

export interface Deck {
  /** The viewer's profile as it was when the deck was made (its `updated_at`). */
  readonly stamp: number;
  readonly madeAt: number;
  /** Up to when what happened to people, in the deck or not, has been taken in. */
  checkedAt: number;
  /** Whether the deck was cut at its largest size, so more people may fit than it holds. */
  readonly full: boolean;
  people: Ranked[];
  /** Whom the viewer decided on since it was made: never offered again, so news of them is no news. */
  readonly decided: Set<number>;
  page: Page | null;
}

/**
 * The order in which the feed offers people, kept per viewer for a short while on this process:
 * finding and ranking everyone nearby is the feed's costly step. A deck is made anew after
 * `ttlMs`, once the viewer edits their profile, and whenever it holds fewer people than a page
 * asks for (an empty or exhausted deck is never served); the feed also makes it anew as soon as
 * someone outside it may now be offered (a profile just finished). Its last answer is kept
 * beside it and sent again for as long as nothing has happened to the people it shows.
 */
export class Decks {
  private readonly decks = new Map<number, Deck>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxDecks: number,
  ) {}

  /** The viewer's deck unless it is too old or cannot fill a page of `limit`. */
  get(viewerId: number, now: number, limit: number): Deck | null {
    const deck = this.decks.get(viewerId);
    if (deck === undefined) return null;
    if (now - deck.madeAt >= this.ttlMs || deck.people.length < limit) {
      this.decks.delete(viewerId);
      return null;
    }
    return deck;
  }

  put(viewerId: number, stamp: number, now: number, people: Ranked[], full: boolean): Deck {
    this.decks.delete(viewerId);
    // The map keeps insertion order: the first key is the deck made longest ago.
    if (this.decks.size >= this.maxDecks) this.decks.delete(this.decks.keys().next().value ?? 0);
    const deck: Deck = { stamp, madeAt: now, checkedAt: now, full, people, decided: new Set(), page: null };
    this.decks.set(viewerId, deck);
    return deck;
  }

  drop(viewerId: number): void {
    this.decks.delete(viewerId);
  }

  /** The people are not to be offered to the viewer again: decided on, or no longer shown. */
  remove(viewerId: number, userIds: ReadonlySet<number>, decided = false): void {
    const deck = this.decks.get(viewerId);
    if (deck === undefined || userIds.size === 0) return;
    deck.people = deck.people.filter((person) => !userIds.has(person.userId));
    if (decided) for (const id of userIds) deck.decided.add(id);
    const page = deck.page;
    if (page !== null && [...userIds].some((id) => page.userIds.has(id))) deck.page = null;
  }
}
