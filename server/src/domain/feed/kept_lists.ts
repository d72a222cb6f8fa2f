import { sql } from 'kysely';
import { Store, type DbContext } from '../../db/context.js';

/** The times a built list holds at: its day (ages) and the bans of its partners. */
export interface ValidWindow {
  /** From this time on (included). */
  readonly from: number;
  /** Until this time (excluded). */
  readonly until: number;
}

interface Kept extends ValidWindow {
  readonly version: number;
  readonly body: Buffer;
}

const dayMs = 86_400_000;

/** Room for the kept answers of one process, in bytes. */
const defaultRoom = 16 * 1024 * 1024;

/**
 * Matches lists built before, kept by this process while nothing they show has changed: each
 * with the version of the person's list (match_list_versions, which triggers move on with every
 * change to its inputs, on any process) read before it was built, and the window of time it
 * holds for. A list is served again only when the database still has that version and the
 * time lies in its window, so no process serves a list another one has changed.
 */
export class KeptMatchLists extends Store {
  private readonly versionQuery;
  private readonly bansQuery;
  private readonly kept = new Map<number, Kept>();
  private keptBytes = 0;

  constructor(
    context: DbContext,
    private readonly room = defaultRoom,
  ) {
    super(context);
    // Compiled once: it is asked on every visit of the chats tab.
    this.versionQuery = this.prepared<{ userId: number }, { version: number }>((q, param) =>
      q.selectFrom('match_list_versions').select('version').where('user_id', '=', param('userId')),
    );
    // The last ban of a partner that has ended by now and the first that ends after it: a ban's
    // end changes the list, and no write says so.
    this.bansQuery = this.prepared<
      { userId: number; now: number },
      { ended: number | string | null; ends: number | string | null }
    >((q, param) =>
      q
        .selectFrom('sanctions as s')
        .select([
          sql<number | null>`max(case when s.ends_at <= ${param('now')} then s.ends_at end)`.as('ended'),
          sql<number | null>`min(case when s.ends_at > ${param('now')} then s.ends_at end)`.as('ends'),
        ])
        .where('s.kind', '=', sql.lit('temp_ban'))
        .where('s.user_id', 'in', (eb) =>
          eb
            .selectFrom('matches as m_low')
            .select('m_low.user_high as user_id')
            .where('m_low.user_low', '=', param('userId'))
            .unionAll(
              eb
                .selectFrom('matches as m_high')
                .select('m_high.user_low as user_id')
                .where('m_high.user_high', '=', param('userId')),
            ),
        ),
    );
  }

  /** The version of the person's list now; to be read before the list is built. */
  async version(userId: number): Promise<number | null> {
    const [row] = await this.versionQuery({ userId });
    return row === undefined ? null : Number(row.version);
  }

  /**
   * The window of time a list built at `now` holds for: the ages it shows change at midnight
   * (UTC), and a banned partner comes back when the ban ends.
   */
  async window(userId: number, now: number): Promise<ValidWindow> {
    const [row] = await this.bansQuery({ userId, now });
    const dayStart = now - (((now % dayMs) + dayMs) % dayMs);
    const ended = row?.ended === undefined || row.ended === null ? -Infinity : Number(row.ended);
    const ends = row?.ends === undefined || row.ends === null ? Infinity : Number(row.ends);
    return { from: Math.max(dayStart, ended), until: Math.min(dayStart + dayMs, ends) };
  }

  /** The answer kept for the person at `version`, if it holds at `now`. */
  answer(userId: number, version: number, now: number): Buffer | null {
    const kept = this.kept.get(userId);
    if (kept === undefined || kept.version !== version || now < kept.from || now >= kept.until) return null;
    return kept.body;
  }

  keep(userId: number, version: number, window: ValidWindow, body: Buffer): void {
    const before = this.kept.get(userId);
    // A slower build of an older version does not replace a newer one.
    if (before !== undefined && before.version > version) return;
    if (before !== undefined) this.drop(userId, before);
    if (body.length > this.room) return;
    // The oldest kept go first when the room is full.
    for (const [oldest, entry] of this.kept) {
      if (this.keptBytes + body.length <= this.room) break;
      this.drop(oldest, entry);
    }
    this.kept.set(userId, { version, ...window, body });
    this.keptBytes += body.length;
  }

  private drop(userId: number, entry: Kept): void {
    this.kept.delete(userId);
    this.keptBytes -= entry.body.length;
  }
}
