import { LongReadsBusy } from '../../db/long_reads.js';
import { ApiError, serverBusy, validationFailed } from '../../lib/api_error.js';
import type { ActionLimits } from '../safety/limits.js';
import { Decks, type Deck } from './decks.js';
import { cardBatch, deckSize, type Card, type Direction, type Feed, type Viewer } from './feed_store.js';
import type { MatchNews } from './match_news.js';
import { roundedKm, type Ranked } from './rules.js';

const limitMax = 50;
const limitDefault = 20;
const directions: readonly Direction[] = ['like', 'pass', 'superlike'];

/**
 * How far the clocks of several server processes on one database may be apart: a kept answer
 * looks for changes written this much before it was made.
 */
const clockMarginMs = 10_000;

/** People who fit and are open, looked at one by one for where they live; beyond this the deck is made anew. */
const newcomerChecksMax = 8;

const unknownUser = (): ApiError => new ApiError(404, 'user_not_found', 'Такого пользователя нет');

function answerOf(card: Card) {
  return {
    user_id: card.userId,
    name: card.name,
    age: card.age,
    bio: card.bio,
    city: card.city,
    distance_km: card.distanceKm === null ? null : roundedKm(card.distanceKm),
    shared_interests: card.sharedInterests,
    video_url: card.videoUrl,
    photo_urls: card.photoUrls,
    last_seen_at: card.lastSeenAt === null ? null : new Date(card.lastSeenAt).toISOString(),
  };
}

/** Who changed lately but is not in the deck, other than oneself and those the viewer decided on. */
function outsidersOf(deck: Deck, viewerId: number, changed: ReadonlySet<number>): number[] {
  const inDeck = new Set(deck.people.map((person) => person.userId));
  return [...changed].filter((id) => id !== 0 && id !== viewerId && !inDeck.has(id) && !deck.decided.has(id));
}

/** A page of the limit query value: 1 to 50, 20 when absent. */
function limitOf(raw: string | undefined): number {
  if (raw === undefined) return limitDefault;
  const value = /^\d{1,3}$/.test(raw) ? Number(raw) : 0;
  if (value < 1 || value > limitMax) {
    throw validationFailed({ limit: `Сколько анкет — от 1 до ${limitMax}` });
  }
  return value;
}

/** The candidate deck and the decisions on it. */
export class FeedService {
  private readonly decks = new Decks(60_000, 5_000);

  constructor(
    private readonly feed: Feed,
    private readonly limits: ActionLimits,
    private readonly news: MatchNews,
  ) {}

  /** The next page of the viewer's deck, as the answer's JSON text. */
  async page(viewerId: number, rawLimit: string | undefined): Promise<string> {
    const { feed, decks } = this;
    const limit = limitOf(rawLimit);
    const now = Date.now();
    let viewer: Viewer | null | undefined;
    let deck = decks.get(viewerId, now, limit);
    if (deck !== null) {
      const kept = deck;
      const changed = await feed.changesSince(viewerId, kept.checkedAt - clockMarginMs, kept.stamp);
      const outsiders = changed.has(0) ? [] : outsidersOf(kept, viewerId, changed);
      let stale = changed.has(0);
      if (outsiders.length > 0) {
        const asking = await feed.viewer(viewerId, now);
        viewer = asking;
        stale = asking === null || (await this.anyNewcomer(asking, outsiders, now));
      }
      if (stale) {
        decks.drop(viewerId);
        deck = null;
      } else {
        kept.checkedAt = now;
        const page = kept.page;
        // Anyone of the answer who may have changed is checked again with the rest of it.
        if (page !== null && page.limit === limit && ![...changed].some((id) => page.userIds.has(id))) return page.body;
        kept.page = null;
      }
    }
    if (viewer === undefined) viewer = await feed.viewer(viewerId, now);
    // Nobody is offered before one's own profile is finished: the rules need its answers.
    if (viewer === null) return JSON.stringify({ items: [] });
    if (deck !== null && deck.stamp !== viewer.updatedAt) deck = null;
    const items: Card[] = [];
    const taken = new Set<number>();
    for (let made = false; ;) {
      if (deck === null) {
        made = true;
        const people = await this.rankedOrBusy(viewer, now);
        deck = decks.put(viewerId, viewer.updatedAt, now, people, people.length >= deckSize);
      }
      const waiting = deck.people.filter((person) => !taken.has(person.userId));
      const gone = new Set<number>();
      for (let offset = 0; items.length < limit && offset < waiting.length;) {
        // A few more than needed, for those who drop out.
        const batch = waiting.slice(offset, offset + Math.min(cardBatch, limit - items.length + 4));
        offset += batch.length;
        const checked = await feed.cards(viewer, batch, now);
        const shown = new Set(checked.map((card) => card.userId));
        for (const person of batch) if (!shown.has(person.userId)) gone.add(person.userId);
        for (const card of checked.slice(0, limit - items.length)) {
          taken.add(card.userId);
          items.push(card);
        }
      }
      decks.remove(viewerId, gone);
      // A kept deck that ran out may not have held everyone who fits: it is made anew, once.
      if (items.length >= limit || made || !deck.full) break;
      deck = null;
    }
    const body = JSON.stringify({ items: items.map(answerOf) });
    deck.page = { limit, userIds: taken, body };
    return body;
  }

  /** A deck anew, or 503 at once while too many are being made. */
  private async rankedOrBusy(viewer: Viewer, now: number): Promise<Ranked[]> {
    try {
      return await this.feed.ranked(viewer, now);
    } catch (error) {
      throw error instanceof LongReadsBusy ? serverBusy() : error;
    }
  }

  /**
   * Whether any of these people, who changed lately and are not in the viewer's deck, may now be
   * offered (a profile just finished, a changed answer that fits now): the deck is then made
   * anew, so nobody waits for it to run out. Too many to look at one by one count as yes.
   */
  private async anyNewcomer(viewer: Viewer, userIds: readonly number[], now: number): Promise<boolean> {
    if (userIds.length > cardBatch) return true;
    const unranked = userIds.map((userId) => ({ userId, distanceKm: null, sharedInterests: 0, lastSeenAt: null }));
    // Answers that fit and nothing that keeps them off, in one query; then where they live.
    const open = await this.feed.cards(viewer, unranked, now);
    if (open.length > newcomerChecksMax) return true;
    for (const card of open) if (await this.feed.mayOffer(viewer, card.userId, now)) return true;
    return false;
  }

  /** Stores the decision; a like that meets one from the other side makes the match. */
  async swipe(
    userId: number,
    targetId: number,
    direction: string,
  ): Promise<{ matched: boolean; match_id: number | null }> {
    const known = directions.find((item) => item === direction);
    if (known === undefined) {
      throw validationFailed({ direction: 'Решение — like, pass или superlike' });
    }
    if (targetId === userId) throw validationFailed({ to_user_id: 'Нельзя оценить самого себя' });
    await this.limits.spend('swipe', userId);
    // Only someone the feed may offer the person: anyone else (who does not fit either way, lives
    // out of the radius, is blocked either way, hidden or banned) answers as if they did not exist.
    const now = Date.now();
    const viewer = await this.feed.viewer(userId, now);
    if (targetId < 1 || viewer === null || !(await this.feed.mayOffer(viewer, targetId, now))) throw unknownUser();
    const { matchId, created } = await this.feed.swipe(userId, targetId, known, now);
    this.decks.remove(userId, new Set([targetId]), true);
    if (created && matchId !== null) await this.news.announce(matchId, userId, targetId);
    return { matched: matchId !== null, match_id: matchId };
  }
}
