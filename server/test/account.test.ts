import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { deviceOf, placeOf } from '../src/domain/accounts/devices.js';
import { ban, person } from './feed_helpers.js';
import { account, del, get, json, latestMail, post, testApp, type Account } from './helpers.js';
import { listen, openClient } from './socket_client.js';
import { errorOf, fileReport, staffMember, uploadMedia } from './staff_helpers.js';

/**
 * Every column that refers to a person, by table, and what deletion and the export do with it.
 * `kept`: the row stays with the id (no reference to users); otherwise the row goes with the
 * account. `exported`: the key of data.json holding the person's rows of this column, or null.
 */
const userColumns: Readonly<Record<string, Readonly<Record<string, { kept?: true; exported: string | null }>>>> = {
  refresh_tokens: { user_id: { exported: null } },
  access_tokens: { user_id: { exported: null } },
  email_codes: { user_id: { exported: null } },
  password_resets: { user_id: { exported: null } },
  profiles: { user_id: { exported: 'profile' } },
  profile_goals: { user_id: { exported: 'goals' } },
  profile_interests: { user_id: { exported: 'interests' } },
  media: { user_id: { exported: 'media' } },
  media_upload_counts: { user_id: { exported: 'media_upload_counts' } },
  sign_in_clients: { user_id: { exported: 'known_devices' } },
  sign_in_devices: { user_id: { exported: 'sessions' } },
  email_changes: { user_id: { exported: 'email_change' } },
  blocks: { blocker_id: { exported: 'blocks' }, blocked_id: { exported: null } },
  matches: { user_low: { exported: 'matches' }, user_high: { exported: 'matches' } },
  messages: { sender_id: { exported: 'messages' } },
  calls: { caller_id: { exported: 'calls' }, callee_id: { exported: 'calls' } },
  presence: { user_id: { exported: 'presence' } },
  swipes: { swiper_id: { exported: 'swipes' }, target_id: { exported: null } },
  demo_likers: { user_id: { exported: null } },
  speed_queue: { user_id: { exported: 'speed_queue' } },
  speed_sessions: { user_a: { exported: 'speed_dates' }, user_b: { exported: 'speed_dates' } },
  match_list_versions: { user_id: { exported: null } },
  reports: { reporter_id: { kept: true, exported: 'reports' }, target_id: { kept: true, exported: null } },
  sanctions: { user_id: { kept: true, exported: 'sanctions' } },
  staff_audit: { subject_user_id: { kept: true, exported: null } },
  deleted_accounts: { user_id: { kept: true, exported: null } },
  push_subscriptions: { user_id: { exported: 'push_devices' } },
  push_preferences: { user_id: { exported: 'push_preferences' } },
  // Notices on their way to devices: nothing of them is the person's to keep.
  push_outbox: { user_id: { exported: null } },
};

/** table.column of every foreign key to users, as the database has them. */
async function referencesToUsers(app: FastifyInstance): Promise<string[]> {
  if (app.dbEngine === 'sqlite') {
    const tables = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`.execute(app.db);
    const found: string[] = [];
    for (const { name } of tables.rows) {
      const keys = await sql<{ table: string; from: string }>`SELECT * FROM pragma_foreign_key_list(${name})`.execute(
        app.db,
      );
      for (const key of keys.rows) if (key.table === 'users') found.push(`${name}.${key.from}`);
    }
    return found.sort();
  }
  const rows = await sql<{ table_name: string; column_name: string }>`
    SELECT kcu.table_name, kcu.column_name
    FROM information_schema.referential_constraints rc
    JOIN information_schema.key_column_usage kcu
      ON kcu.constraint_name = rc.constraint_name AND kcu.constraint_schema = rc.constraint_schema
    JOIN information_schema.constraint_column_usage ccu
      ON ccu.constraint_name = rc.unique_constraint_name AND ccu.constraint_schema = rc.unique_constraint_schema
    WHERE ccu.table_name = 'users' AND rc.constraint_schema = current_schema()`.execute(app.db);
  return rows.rows.map((row) => `${row.table_name}.${row.column_name}`).sort();
}

/** Rows of each rule's column holding the id, by "table.column". */
async function rowsReferring(app: FastifyInstance, userId: number): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const [table, columns] of Object.entries(userColumns)) {
    for (const column of Object.keys(columns)) {
      const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)} WHERE ${sql.ref(
        column,
      )} = ${userId}`.execute(app.db);
      counts[`${table}.${column}`] = Number(rows[0]?.n ?? 0);
    }
  }
  return counts;
}

/** Fills every table that refers to people with rows of `a` (with `b` on the other side where there is one). */
async function seedAll(app: FastifyInstance, a: Account, b: Account): Promise<{ matchId: number }> {
  const now = Date.now();
  const staff = await staffMember(app);
  const staffId = (
    await app.db.selectFrom('staff_members').select('id').where('email', '=', staff.email).executeTakeFirstOrThrow()
  ).id;
  await uploadMedia(app, a, 'photo');
  await uploadMedia(app, b, 'photo');
  const { id: matchId } = await app.domain.stores.matches.create(app.db, a.userId, b.userId, now);
  for (const [from, body] of [
    [a, 'Привет от A'],
    [b, 'Привет от B'],
  ] as const) {
    const sent = await post(app, `/matches/${matchId}/messages`, { body }, from.access);
    expect(sent.statusCode, sent.body).toBe(201);
  }
  for (const [x, y] of [
    [a, b],
    [b, a],
  ] as const) {
    await app.db
      .insertInto('swipes')
      .values({ swiper_id: x.userId, target_id: y.userId, direction: 'like', match_id: matchId, created_at: now })
      .execute();
    await app.db
      .insertInto('blocks')
      .values({ blocker_id: x.userId, blocked_id: y.userId, reason: null, created_at: now })
      .execute();
    await fileReport(app, x, y.userId);
    await app.db
      .insertInto('sanctions')
      .values({ user_id: x.userId, kind: 'warning', reason: 'Спам', staff_id: staffId, created_at: now, ends_at: null })
      .execute();
    await app.db
      .insertInto('staff_audit')
      .values({
        staff_id: staffId,
        action: 'ban',
        target_type: 'user',
        target_id: x.userId,
        subject_user_id: x.userId,
        detail: null,
        created_at: now,
      })
      .execute();
    const call = await app.db
      .insertInto('calls')
      .values({
        match_id: matchId,
        caller_id: x.userId,
        callee_id: y.userId,
        status: 'ended',
        created_at: now,
        ring_until: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await app.db.insertInto('held_signals').values({ call_id: call.id, kind: 'offer', data: '{}' }).execute();
    await app.db
      .insertInto('speed_sessions')
      .values({
        user_a: x.userId,
        user_b: y.userId,
        created_at: now,
        ends_at: now,
        duration_sec: 180,
        call_id: call.id,
      })
      .execute();
    await app.db
      .insertInto('speed_queue')
      .values({
        user_id: x.userId,
        joined_at: now,
        last_seen_at: now,
        available_at: now,
        left_at: null,
        streak: 0,
        streak_until: now,
      })
      .execute();
    await app.db.insertInto('presence').values({ user_id: x.userId, last_seen_at: now }).execute();
    await app.db.insertInto('demo_likers').values({ user_id: x.userId }).execute();
    const device = { endpoint: `https://push.example.test/${x.userId}`, p256dh: 'key', auth: 'auth' };
    const subscription = await app.db
      .insertInto('push_subscriptions')
      .values({ user_id: x.userId, family: 'family', created_at: now, ...device })
      .returning('id')
      .executeTakeFirstOrThrow();
    await app.db.insertInto('push_preferences').values({ user_id: x.userId, previews: 0 }).execute();
    await app.db
      .insertInto('push_outbox')
      .values({
        user_id: x.userId,
        subscription_id: subscription.id,
        kind: 'message',
        topic: null,
        payload: '{}',
        urgency: 'normal',
        expires_at: now + 60_000,
        available_at: now,
        ...device,
      })
      .execute();
    expect((await post(app, '/auth/password/forgot', { email: x.email })).statusCode).toBe(200);
    const change = await post(app, '/account/email', { password: x.password, email: `new-${x.email}` }, x.access);
    expect(change.statusCode, change.body).toBe(200);
  }
  return { matchId };
}

const deleteAccount = (app: FastifyInstance, who: Account, password = who.password) =>
  post(app, '/account/delete', { password }, who.access);

/** The entries of a ZIP answer: name → bytes. */
async function unzip(response: LightMyRequestResponse): Promise<Map<string, Buffer>> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(response.rawPayload, { lazyEntries: true }, (error, file) =>
      error ? reject(error) : resolve(file),
    ),
  );
  const entries = new Map<string, Buffer>();
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      zip.openReadStream(entry, (error, stream) => {
        if (error) return reject(error);
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          entries.set(entry.fileName, Buffer.concat(chunks));
          zip.readEntry();
        });
      });
    });
    zip.on('end', () => resolve());
    zip.on('error', reject);
    zip.readEntry();
  });
  return entries;
}

describe('account deletion', () => {
  it('has a rule for every reference to users the database has', async () => {
    const app = await testApp();
    const ruled = Object.entries(userColumns)
      .flatMap(([table, columns]) =>
        Object.entries(columns).map(([column, rule]) => [`${table}.${column}`, rule] as const),
      )
      .filter(([, rule]) => rule.kept !== true)
      .map(([name]) => name)
      .sort();
    // A new table that refers to people needs a rule above: erased with the account, or kept and why.
    expect(await referencesToUsers(app)).toEqual(ruled);
  });

  it('erases every row of the person and their files, keeps reports, sanctions and audit by id, and nothing of the partner goes', async () => {
    const app = await testApp();
    const [a, b] = [await person(app), await person(app)];
    await seedAll(app, a, b);
    const files = await app.db.selectFrom('media').select(['user_id', 'file_name']).execute();
    const before = await rowsReferring(app, a.userId);
    const partnerBefore = await rowsReferring(app, b.userId);
    // Every table holds rows of the person before (one of a pair's columns is enough).
    for (const [table, columns] of Object.entries(userColumns)) {
      if (table === 'deleted_accounts') continue;
      const held = Object.keys(columns).reduce((sum, column) => sum + (before[`${table}.${column}`] ?? 0), 0);
      expect(held, table).toBeGreaterThan(0);
    }

    expect((await deleteAccount(app, a, 'not the password')).statusCode).toBe(400);
    expect((await deleteAccount(app, a)).statusCode).toBe(200);

    const after = await rowsReferring(app, a.userId);
    const partnerAfter = await rowsReferring(app, b.userId);
    for (const [table, columns] of Object.entries(userColumns)) {
      for (const [column, rule] of Object.entries(columns)) {
        const name = `${table}.${column}`;
        if (name === 'deleted_accounts.user_id') expect(after[name]).toBe(1);
        else expect(after[name], name).toBe(rule.kept === true ? before[name] : 0);
      }
    }
    // The partner loses only what was shared with the person: the match, its messages and calls.
    const shared = new Set([
      'matches.user_low',
      'matches.user_high',
      'messages.sender_id',
      'calls.caller_id',
      'calls.callee_id',
      'speed_sessions.user_a',
      'speed_sessions.user_b',
      'blocks.blocker_id',
      'blocks.blocked_id',
      'swipes.swiper_id',
      'swipes.target_id',
    ]);
    for (const [name, count] of Object.entries(partnerAfter)) {
      if (!shared.has(name)) expect(count, name).toBe(partnerBefore[name]);
    }
    expect(await app.db.selectFrom('held_signals').select('id').execute()).toEqual([]);
    for (const file of files) {
      expect(existsSync(join(app.mediaStorage.dir, file.file_name)), `file of ${file.user_id}`).toBe(
        file.user_id !== a.userId,
      );
    }
    // The partner's list no longer has the match.
    expect(json(await get(app, '/matches', b.access)).items).toEqual([]);
  });

  it('takes the match out of the partner’s kept matches list', async () => {
    const app = await testApp();
    const [a, b] = [await person(app), await person(app)];
    await app.domain.stores.matches.create(app.db, a.userId, b.userId, Date.now());
    expect(json(await get(app, '/matches', b.access)).items).toHaveLength(1);
    expect((await deleteAccount(app, a)).statusCode).toBe(200);
    expect(json(await get(app, '/matches', b.access)).items).toEqual([]);
  });

  it('frees the address at once, refuses the old password as any wrong one, and never gives the id again', async () => {
    const app = await testApp();
    const a = await account(app);
    await fileReport(app, await account(app), a.userId);
    // The newest account: on SQLite its id would be the next one handed out.
    const newest = await account(app);
    expect((await deleteAccount(app, newest)).statusCode).toBe(200);
    const login = await post(app, '/auth/login', { email: newest.email, password: newest.password });
    expect(login.statusCode).toBe(400);
    expect(errorOf(login).code).toBe('invalid_credentials');
    expect((await get(app, '/onboarding/state', newest.access)).statusCode).toBe(401);
    const again = await post(app, '/auth/register', {
      email: newest.email,
      password: 'another fine pass 2',
      accepted_terms: true,
    });
    expect(again.statusCode, again.body).toBe(201);
    expect(json(again).user_id).toBeGreaterThan(newest.userId);
  });

  it('closes the person’s sockets with 4004 on every device', async () => {
    const app = await testApp();
    const origin = await listen(app);
    const a = await account(app);
    const second = json(await post(app, '/auth/login', { email: a.email, password: a.password })).tokens as {
      access_token: string;
    };
    const sockets = [await openClient(origin, a.access), await openClient(origin, second.access_token)];
    expect((await deleteAccount(app, a)).statusCode).toBe(200);
    for (const socket of sockets) expect(await socket.closed).toEqual({ code: 4004, reason: 'account_deleted' });
  });

  it('keeps a ban running for the next account of the address; a banned person may delete without signing in', async () => {
    const app = await testApp();
    const a = await account(app);
    await ban(app, a);
    const signIn = await post(app, '/auth/login', { email: a.email, password: a.password });
    expect(errorOf(signIn).code).toBe('account_banned');
    const notBanned = await account(app);
    const cases: [Account, string, number, string | null][] = [
      [notBanned, notBanned.password, 403, 'not_banned'],
      [a, 'wrong password 1', 400, 'invalid_credentials'],
      [a, a.password, 200, null],
    ];
    for (const [who, password, status, code] of cases) {
      const response = await post(app, '/account/delete-banned', { email: who.email, password });
      expect(response.statusCode, response.body).toBe(status);
      if (code !== null) expect(errorOf(response).code).toBe(code);
    }
    const stored = await app.db.selectFrom('deleted_bans').selectAll().execute();
    expect(JSON.stringify(stored)).not.toContain(a.email);
    expect(
      await app.db.selectFrom('sanctions').select('user_id').where('user_id', '=', a.userId).execute(),
    ).toHaveLength(1);

    const password = 'a new start 123';
    expect(
      (await post(app, '/auth/register', { email: a.email.toUpperCase(), password, accepted_terms: true })).statusCode,
    ).toBe(201);
    const again = await post(app, '/auth/login', { email: a.email, password });
    expect(again.statusCode).toBe(403);
    expect(errorOf(again).message).toContain('Причина: Спам');
  });

  it('leaves no orphan row when the partner writes and someone swipes on the person while the account goes', async () => {
    const app = await testApp();
    for (let round = 0; round < 4; round++) {
      const [a, b, c] = [await person(app), await person(app), await person(app)];
      const { id: matchId } = await app.domain.stores.matches.create(app.db, a.userId, b.userId, Date.now());
      const answers = await Promise.all([
        deleteAccount(app, a),
        post(app, `/matches/${matchId}/messages`, { body: 'Ты тут?' }, b.access),
        post(app, '/feed/swipe', { to_user_id: a.userId, direction: 'like' }, c.access),
      ]);
      expect(answers[0].statusCode).toBe(200);
      for (const answer of answers.slice(1)) expect(answer.statusCode, answer.body).toBeLessThan(500);
      const left = await rowsReferring(app, a.userId);
      for (const [table, columns] of Object.entries(userColumns)) {
        for (const [column, rule] of Object.entries(columns)) {
          if (rule.kept !== true) expect(left[`${table}.${column}`], `${table}.${column}`).toBe(0);
        }
      }
      expect(await app.db.selectFrom('messages').select('id').where('match_id', '=', matchId).execute()).toEqual([]);
    }
  });
});

describe('the duty console after a deletion', () => {
  it('shows the gone account as deleted in the search and in reports, and refuses to ban it', async () => {
    const app = await testApp();
    const [reporter, target] = [await account(app), await account(app)];
    await fileReport(app, reporter, target.userId);
    expect((await deleteAccount(app, reporter)).statusCode).toBe(200);
    expect((await deleteAccount(app, target)).statusCode).toBe(200);
    const staff = await staffMember(app);
    const report = json(await get(app, '/admin/moderation/reports/next', staff.token)).item as Record<string, unknown>;
    expect(report).toMatchObject({
      target_user_id: target.userId,
      target_name: 'Удалённый аккаунт',
      target_status: 'deleted',
      reporter_name: 'Удалённый аккаунт',
      target_reports: 1,
    });
    const found = json(await get(app, `/admin/users?search=${target.userId}`, staff.token)).items;
    expect(found).toEqual([
      {
        id: target.userId,
        display_name: 'Удалённый аккаунт',
        age: 0,
        city: null,
        status: 'deleted',
        report_count: 1,
        has_video: false,
      },
    ]);
    const banned = await post(
      app,
      `/admin/users/${target.userId}/sanctions`,
      { kind: 'temp_ban', reason: 'Спам', duration_hours: 24 },
      staff.token,
    );
    expect(banned.statusCode, banned.body).toBe(404);
  });
});

describe('account export', () => {
  it('holds every table’s rows of the person and nobody else’s, with the media files, and no secret', async () => {
    const app = await testApp();
    const [a, b] = [await person(app), await person(app)];
    await seedAll(app, a, b);
    const response = await get(app, '/account/export', a.access);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/zip');
    expect(response.headers['content-disposition']).toMatch(/^attachment; filename="vessaniro-\d{4}-\d\d-\d\d\.zip"$/);
    const entries = await unzip(response);
    const text = entries.get('data.json')?.toString('utf8') ?? '';
    const data = JSON.parse(text) as Record<string, unknown>;
    expect((data.account as { email: string }).email).toBe(a.email);

    const counts = await rowsReferring(app, a.userId);
    for (const [table, columns] of Object.entries(userColumns)) {
      const keys = new Set(Object.values(columns).map((rule) => rule.exported));
      for (const key of keys) {
        if (key === null) continue;
        const rows = Object.entries(columns)
          .filter(([, rule]) => rule.exported === key)
          .reduce((sum, [column]) => sum + (counts[`${table}.${column}`] ?? 0), 0);
        const section = data[key];
        const held = Array.isArray(section) ? section.length : section === null ? 0 : 1;
        expect(held, `${key} of ${table}`).toBe(rows);
      }
    }
    // Nothing of the partner's own: their message, their address, no hash of anything.
    expect(text).toContain('Привет от A');
    expect(text).not.toContain('Привет от B');
    expect(text).not.toContain(b.email);
    expect(text).not.toMatch(/password|token|code_hash|\$scrypt/i);
    const media = data.media as { files: string[] }[];
    for (const item of media) for (const path of item.files) expect(entries.get(path)?.length ?? 0).toBeGreaterThan(0);
  });

  it('is three a day per person', async () => {
    const app = await testApp();
    const a = await account(app);
    const statuses = [];
    for (let n = 0; n < 4; n++) statuses.push((await get(app, '/account/export', a.access)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await get(app, '/account/export', (await account(app)).access)).statusCode).toBe(200);
  });
});

describe('password, address and devices', () => {
  it('changes the password after the current one and ends every other sign-in', async () => {
    const app = await testApp();
    const origin = await listen(app);
    const a = await account(app);
    const other = json(await post(app, '/auth/login', { email: a.email, password: a.password })).tokens as {
      access_token: string;
      refresh_token: string;
    };
    const otherSocket = await openClient(origin, other.access_token);
    const cases: [Record<string, string>, number, string][] = [
      [{ current_password: 'wrong one 123', new_password: 'a better one 456' }, 400, 'current_password'],
      [{ current_password: a.password, new_password: 'short' }, 422, 'new_password'],
      [{ current_password: a.password, new_password: 'password' }, 422, 'new_password'],
    ];
    for (const [body, status, field] of cases) {
      const response = await post(app, '/account/password', body, a.access);
      expect(response.statusCode, response.body).toBe(status);
      expect(Object.keys(errorOf(response).fields)).toEqual([field]);
    }
    const changed = await post(
      app,
      '/account/password',
      { current_password: a.password, new_password: 'a better one 456' },
      a.access,
    );
    expect(changed.statusCode, changed.body).toBe(200);
    expect(await otherSocket.closed).toEqual({ code: 4003, reason: 'session_ended' });
    expect((await post(app, '/auth/refresh', { refresh_token: other.refresh_token })).statusCode).toBe(401);
    expect((await get(app, '/account/sessions', a.access)).statusCode).toBe(200);
    expect((await post(app, '/auth/login', { email: a.email, password: 'a better one 456' })).statusCode).toBe(200);
    expect((await post(app, '/auth/login', { email: a.email, password: a.password })).statusCode).toBe(400);
  });

  it('changes the address once the code mailed to it comes back, and tells the old one', async () => {
    const app = await testApp();
    const [a, b] = [await account(app), await account(app)];
    const taken = await post(app, '/account/email', { password: a.password, email: b.email }, a.access);
    expect([taken.statusCode, errorOf(taken).code]).toEqual([409, 'email_taken']);
    const wrong = await post(app, '/account/email', { password: 'nope nope 1', email: 'fresh@example.test' }, a.access);
    expect(wrong.statusCode).toBe(400);
    expect(
      (await post(app, '/account/email', { password: a.password, email: ' Fresh@Example.test ' }, a.access)).statusCode,
    ).toBe(200);
    const code = (await latestMail(app, 'fresh@example.test')).code ?? '';
    const bad = code === '000000' ? '111111' : '000000';
    expect(errorOf(await post(app, '/account/email/confirm', { code: bad }, a.access)).code).toBe('code_invalid');
    // Another person cannot use the code: it belongs to the account that asked.
    expect((await post(app, '/account/email/confirm', { code }, b.access)).statusCode).toBe(400);
    const confirmed = await post(app, '/account/email/confirm', { code }, a.access);
    expect(json(confirmed)).toEqual({ email: 'fresh@example.test' });
    expect((await latestMail(app, a.email)).text).toContain('fr***@example.test');
    expect((await post(app, '/auth/login', { email: 'fresh@example.test', password: a.password })).statusCode).toBe(
      200,
    );
  });

  it('lists the devices signed in and ends one, or all but this one, only of the person', async () => {
    const app = await testApp();
    const [a, b] = [await account(app), await account(app)];
    const phone = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: {
        'content-type': 'application/json',
        'user-agent': 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36',
      },
      payload: JSON.stringify({ email: a.email, password: a.password }),
    });
    const phoneTokens = json(phone).tokens as { access_token: string; refresh_token: string };
    const listed = json(await get(app, '/account/sessions', a.access)).items as Record<string, unknown>[];
    expect(listed.map((item) => [item.device, item.place, item.current])).toEqual([
      ['Chrome, Android', '127.0.*.*', false],
      ['Неизвестное устройство', '127.0.*.*', true],
    ]);
    const phoneId = listed[0]?.id as number;
    expect((await del(app, `/account/sessions/${phoneId}`, b.access)).statusCode).toBe(404);
    expect((await post(app, '/auth/refresh', { refresh_token: phoneTokens.refresh_token })).statusCode).toBe(200);
    expect((await del(app, `/account/sessions/${phoneId}`, a.access)).statusCode).toBe(200);
    expect((await del(app, `/account/sessions/${phoneId}`, a.access)).statusCode).toBe(404);
    expect(json(await get(app, '/account/sessions', a.access)).items).toHaveLength(1);

    const third = json(await post(app, '/auth/login', { email: a.email, password: a.password })).tokens as {
      refresh_token: string;
    };
    expect((await post(app, '/account/sessions/end-others', {}, a.access)).statusCode).toBe(200);
    expect((await post(app, '/auth/refresh', { refresh_token: third.refresh_token })).statusCode).toBe(401);
    expect(json(await get(app, '/account/sessions', a.access)).items).toHaveLength(1);
    expect(json(await get(app, '/account/sessions', b.access)).items).toHaveLength(1);
  });

  it('lets an account that has not confirmed its address in', async () => {
    const app = await testApp();
    const a = await account(app, { verified: false });
    expect((await get(app, '/account/sessions', a.access)).statusCode).toBe(200);
    expect((await deleteAccount(app, a)).statusCode).toBe(200);
  });
});

describe('places and devices', () => {
  it.each([
    ['91.77.12.200', '91.77.*.*'],
    ['::ffff:10.1.2.3', '10.1.*.*'],
    ['2a02:6b8::1:2', '2a02:6b8:0:0:*'],
    ['2001:0db8:0001:0002:0003:0004:0005:0006', '2001:db8:1:2:*'],
    ['::1', '0:0:0:0:*'],
    ['not an address', ''],
  ])('keeps of %s only %s', (address, place) => {
    expect(placeOf(address)).toBe(place);
  });

  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile/15E148 Safari/604.1',
      'Safari, iPhone',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0.0.0 Safari/537.36 Edg/126.0',
      'Edge, Windows',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0', 'Firefox, Linux'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 YaBrowser/24.6 Chrome/124 Safari/537.36',
      'Яндекс Браузер, macOS',
    ],
    ['', 'Неизвестное устройство'],
  ])('names %s', (userAgent, device) => {
    expect(deviceOf(userAgent)).toBe(device);
  });
});
