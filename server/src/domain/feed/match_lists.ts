import { summaryJson } from '../chat/chat_store.js';
import { personCard } from '../profiles/person_cards.js';
import type { KeptMatchLists } from './kept_lists.js';
import type { MatchList } from './match_list.js';

/**
 * The signed-in person's matches for the chats tab. Building the list costs several times more
 * than the rest of the request, and it is asked on every visit of the tab, while it changes only
 * with a write (or a ban's end): a built answer is kept and served again for as long as the
 * database says nothing it shows has changed.
 */
export class MatchListService {
  constructor(
    private readonly list: MatchList,
    private readonly kept: KeptMatchLists,
  ) {}

  /** The answer's JSON text. */
  async of(userId: number): Promise<Buffer> {
    const { list, kept } = this;
    const now = Date.now();
    // Read before the list: a change that lands in between moves the version on past this one.
    const version = await kept.version(userId);
    const answer = version === null ? null : kept.answer(userId, version, now);
    if (answer !== null) return answer;
    const [rows, window] = await Promise.all([list.of(userId, now), kept.window(userId, now)]);
    const body = Buffer.from(
      JSON.stringify({
        items: rows.map((row) => {
          const { name, age, city, photo_url } = personCard(row, now);
          return { match_id: row.match_id, user_id: row.user_id, name, age, city, photo_url, ...summaryJson(row) };
        }),
      }),
    );
    if (version !== null) kept.keep(userId, version, window, body);
    return body;
  }
}
