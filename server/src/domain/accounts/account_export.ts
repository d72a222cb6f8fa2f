/*
 * Builds the personal data export in two stages: database rows are first gathered into one plain
 * object plus a list of media files, and that pair is then turned into a zip stream. The gathering
 * stage reads no file from disk and the archive stage runs no query, so the pair carries all that
 * passes between them. Rows pass through a small converter that makes timestamps readable, unless
 * the columns selected hold no time. Media paths are chosen once, while the rows are read, so that
 * the JSON and the zip entries use the same names.
 */
import { stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import yazl from 'yazl';
import { Store } from '../../db/context.js';
import { deviceOf } from './devices.js';
import { fileNamesOf } from './account_deletion.js';

/** A file of the person's media and where it goes in the archive. */
export interface ExportedFile {
  /**
   * The stored name from the media row; `exportArchive` hands it to `pathOf` to find the file on
   * disk.
   */
  readonly fileName: string;
  /**
   * Relative path inside the zip, which also appears under `media[].files` in data.json, so a
   * reader can match a row to its file.
   */
  readonly archivePath: string;
}

export interface ExportedData {
  readonly data: Record<string, unknown>;
  readonly files: readonly ExportedFile[];
}

/**
 * Keyed by the row's `content_type`; a type not listed here still gets exported, with the
 * extension `bin`.
 */
const extensions: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'video/webm': 'webm',
  'video/mp4': 'mp4',
};

/** Times stored as milliseconds read as ISO dates in the file; every other value as it is. */
function readable<T extends object>(row: T): Record<string, unknown> {
  // The column's name decides, so a new time column must end in `_at` to be converted:
  // `created_at` 1700000000000 becomes "2023-11-14T22:13:20.000Z", while `duration_ms` stays a
  // number. A null time, such as a call never accepted, stays null. Only the top level is looked
  // at; nested values pass through untouched.
  return Object.fromEntries(
    Object.entries(row).map(([key, value]) => [
      key,
      key.endsWith('_at') && typeof value === 'number' ? new Date(value).toISOString() : value,
    ]),
  );
}

const all = <T extends object>(rows: readonly T[]) => rows.map((row) => readable(row));

/**
 * Everything stored about one person, for the person: their rows of every table that holds
 * them, never another person's (a match names the partner's id only; of a conversation only
 * the person's own messages), never a secret (the password's hash, tokens, codes).
 */
export class AccountExport extends Store {
  async collect(userId: number): Promise<ExportedData | null> {
    const db = this.db;
    // Columns are named one by one so that `password_hash` stays out. A column added to `users`
    // therefore appears in the export only once it is listed here, unlike `profiles` below, which
    // is read whole.
    const account = await db
      .selectFrom('users')
      .select(['id', 'email', 'email_verified', 'accepted_terms_at', 'created_at'])
      .where('id', '=', userId)
      .executeTakeFirst();
    // `AccountService.export` answers null with a 401 and builds no archive.
    if (account === undefined) return null;
    // Whole rows are needed because `fileNamesOf` searches all their columns for file names; a
    // narrower select would silently drop files from the archive.
    const mediaRows = await db.selectFrom('media').selectAll().where('user_id', '=', userId).orderBy('id').execute();
    const files: ExportedFile[] = [];
    // Besides returning the JSON rows, this map fills `files`. It runs synchronously, so the list
    // is complete before the later queries start.
    const media = mediaRows.map((row) => {
      const base = `media/${row.kind}-${row.id}`;
      const names = fileNamesOf(row);
      const paths = names.map((fileName, index) => {
        // The first name gets the extension of the row's content type, further ones a bare number.
        // A photo row with id 7, type image/jpeg and two names gives `media/photo-7.jpg` and
        // `media/photo-7-1`. The row id keeps the paths of different rows apart.
        const archivePath = index === 0 ? `${base}.${extensions[row.content_type] ?? 'bin'}` : `${base}-${index}`;
        files.push({ fileName, archivePath });
        return archivePath;
      });
      // Listed by hand, so the stored file names stay out of data.json and the archive paths stand
      // in for them.
      return readable({
        id: row.id,
        kind: row.kind,
        status: row.status,
        position: row.position,
        content_type: row.content_type,
        size_bytes: row.size_bytes,
        duration_ms: row.duration_ms,
        created_at: row.created_at,
        decided_at: row.decided_at,
        reject_reason: row.reject_reason,
        files: paths,
      });
    });
    // The person can be on either side of a match, so both columns are fetched and the one that
    // isn't `userId` becomes `partner_id`: for user 5, a row with 5 and 9 yields 9.
    const matches = await db
      .selectFrom('matches')
      .select(['id', 'user_low', 'user_high', 'created_at', 'last_activity_at'])
      .where((eb) => eb.or([eb('user_low', '=', userId), eb('user_high', '=', userId)]))
      .orderBy('id')
      .execute();
    const calls = await db
      .selectFrom('calls')
      .select(['id', 'kind', 'match_id', 'caller_id', 'callee_id', 'status', 'created_at', 'accepted_at', 'ended_at'])
      .where((eb) => eb.or([eb('caller_id', '=', userId), eb('callee_id', '=', userId)]))
      .orderBy('id')
      .execute();
    // Both verdicts are read because the person's side varies by row, but only their own leaves as
    // `my_verdict`.
    const speedDates = await db
      .selectFrom('speed_sessions')
      .select([
        'id',
        'user_a',
        'user_b',
        'created_at',
        'ended_at',
        'duration_sec',
        'verdict_a',
        'verdict_b',
        'match_id',
      ])
      .where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)]))
      .orderBy('id')
      .execute();
    const sessions = await db
      .selectFrom('sign_in_devices')
      .select(['user_agent', 'place', 'created_at', 'last_used_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
    // The awaits inside this literal run one after another in the order written, and that is also
    // the order of sections in data.json. Sections about a single row take the first element or
    // null; list sections are an empty array when there is nothing.
    const data: Record<string, unknown> = {
      exported_at: new Date().toISOString(),
      account: readable(account),
      profile:
        (await db.selectFrom('profiles').selectAll().where('user_id', '=', userId).execute()).map((row) =>
          readable(row),
        )[0] ?? null,
      goals: await db
        .selectFrom('profile_goals')
        .select(['goal', 'position'])
        .where('user_id', '=', userId)
        .orderBy('position')
        .execute(),
      interests: await db
        .selectFrom('profile_interests')
        .innerJoin('interests', 'interests.id', 'profile_interests.interest_id')
        .select(['interests.id', 'interests.title', 'profile_interests.position'])
        .where('profile_interests.user_id', '=', userId)
        .orderBy('profile_interests.position')
        .execute(),
      media,
      media_upload_counts: await db
        .selectFrom('media_upload_counts')
        .select(['kind', 'uploads'])
        .where('user_id', '=', userId)
        .execute(),
      swipes: all(
        await db
          .selectFrom('swipes')
          .select(['target_id', 'direction', 'match_id', 'created_at'])
          .where('swiper_id', '=', userId)
          .orderBy('created_at')
          .execute(),
      ),
      matches: matches.map((row) =>
        readable({
          id: row.id,
          partner_id: row.user_low === userId ? row.user_high : row.user_low,
          created_at: row.created_at,
          last_activity_at: row.last_activity_at,
        }),
      ),
      messages: all(
        await db
          .selectFrom('messages')
          .select(['id', 'match_id', 'body', 'created_at', 'read_at'])
          .where('sender_id', '=', userId)
          .orderBy('id')
          .execute(),
      ),
      calls: calls.map((row) =>
        readable({
          id: row.id,
          kind: row.kind,
          match_id: row.match_id,
          role: row.caller_id === userId ? 'caller' : 'callee',
          partner_id: row.caller_id === userId ? row.callee_id : row.caller_id,
          status: row.status,
          created_at: row.created_at,
          accepted_at: row.accepted_at,
          ended_at: row.ended_at,
        }),
      ),
      speed_dates: speedDates.map((row) =>
        readable({
          id: row.id,
          partner_id: row.user_a === userId ? row.user_b : row.user_a,
          created_at: row.created_at,
          ended_at: row.ended_at,
          duration_sec: row.duration_sec,
          my_verdict: row.user_a === userId ? row.verdict_a : row.verdict_b,
          match_id: row.match_id,
        }),
      ),
      speed_queue: all(
        await db
          .selectFrom('speed_queue')
          .select(['joined_at', 'left_at', 'last_seen_at'])
          .where('user_id', '=', userId)
          .execute(),
      ),
      presence: all(await db.selectFrom('presence').select(['last_seen_at']).where('user_id', '=', userId).execute()),
      blocks: all(
        await db
          .selectFrom('blocks')
          .select(['blocked_id', 'reason', 'created_at'])
          .where('blocker_id', '=', userId)
          .orderBy('created_at')
          .execute(),
      ),
      reports: all(
        await db
          .selectFrom('reports')
          .select(['id', 'target_id', 'category', 'message', 'status', 'created_at', 'closed_at', 'resolution'])
          .where('reporter_id', '=', userId)
          .orderBy('id')
          .execute(),
      ),
      sanctions: all(
        await db
          .selectFrom('sanctions')
          .select(['kind', 'reason', 'created_at', 'ends_at'])
          .where('user_id', '=', userId)
          .orderBy('id')
          .execute(),
      ),
      sessions: sessions.map((row) => readable({ device: deviceOf(row.user_agent), ...row })),
      // Devices that need no code to sign in: when each was last seen, never the hash that names it.
      known_devices: all(
        await db.selectFrom('sign_in_clients').select(['last_seen_at']).where('user_id', '=', userId).execute(),
      ),
      // The devices that get notifications: where the browser's push service is, never the keys.
      push_devices: (
        await db
          .selectFrom('push_subscriptions')
          .select(['endpoint', 'created_at'])
          .where('user_id', '=', userId)
          .orderBy('id')
          .execute()
      ).map((row) => readable({ push_service: new URL(row.endpoint).origin, created_at: row.created_at })),
      push_preferences:
        all(await db.selectFrom('push_preferences').select(['previews']).where('user_id', '=', userId).execute())[0] ??
        null,
      email_change:
        all(
          await db
            .selectFrom('email_changes')
            .select(['new_email', 'created_at', 'expires_at'])
            .where('user_id', '=', userId)
            .execute(),
        )[0] ?? null,
    };
    return { data, files };
  }
}

/**
 * The archive: data.json first, then each media file read from disk as the archive is sent,
 * so a large video card is never held in memory. A file gone meanwhile is left out.
 */
export async function exportArchive(exported: ExportedData, pathOf: (name: string) => string): Promise<Readable> {
  const zip = new yazl.ZipFile();
  // Serialised before the files are checked, so a media row still lists its archive path even when
  // the file turns out to be gone.
  zip.addBuffer(Buffer.from(JSON.stringify(exported.data, null, 2)), 'data.json');
  for (const file of exported.files) {
    const path = pathOf(file.fileName);
    // Any failure of `stat` counts as absent, so one missing file doesn't fail the whole export.
    const found = await stat(path).catch(() => null);
    // Media are compressed already.
    if (found?.isFile() === true) zip.addFile(path, file.archivePath, { compress: false });
  }
  // Must follow the last add: it tells yazl that no more entries come, and without it the output
  // stream would never finish.
  zip.end();
  // The typings call it a ReadableStream; it is a Node stream.
  return zip.outputStream as unknown as Readable;
}
