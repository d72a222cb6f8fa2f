import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { isPublicAddress } from '../src/lib/public_address.js';
import { person, swipe, woman } from './feed_helpers.js';
import {
  account,
  appsOnOneDatabase,
  del,
  get,
  json,
  matched,
  onPostgres,
  post,
  pushes,
  put,
  type Account,
} from './helpers.js';
import { pushReceiver, testDevice, type TestDevice } from './push_receiver.js';
import { staffMember } from './staff_helpers.js';

type Receiver = Awaited<ReturnType<typeof pushReceiver>>;

async function pushApp(receiver: Receiver, count = 1): Promise<FastifyInstance[]> {
  return appsOnOneDatabase(count, { PUSH_ENDPOINT_ALLOW: receiver.host });
}

const subscribe = (app: FastifyInstance, user: Account, device: Pick<TestDevice, 'endpoint' | 'keys'>) =>
  post(app, '/push/subscriptions', { endpoint: device.endpoint, keys: device.keys }, user.access);

const subscriptions = (app: FastifyInstance, userId: number) => app.domain.stores.push.subscriptionCount(userId);

/** What reached the device, decrypted, once `count` requests have come for it. */
async function arrived(receiver: Receiver, device: TestDevice, count = 1): Promise<Record<string, unknown>[]> {
  const path = new URL(device.endpoint).pathname;
  const mine = () => receiver.received.filter((item) => item.path === path);
  await expect.poll(() => mine().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(count);
  return mine().map((item) => device.decrypt(item.body));
}

/** A match of a person with a finished profile, Борис (b), whose name the notifications show. */
async function matchedWithBoris(app: FastifyInstance): Promise<{ a: Account; b: Account; matchId: number }> {
  const [a, b] = [await account(app), await person(app)];
  const { id } = await app.domain.stores.matches.create(app.db, a.userId, b.userId, Date.now());
  return { a, b, matchId: id };
}

const send = (app: FastifyInstance, matchId: number, body: string, user: Account) =>
  post(app, `/matches/${matchId}/messages`, { body }, user.access);

describe('push subscriptions', () => {
  it('refuses endpoints that are not public https addresses, unless allowed exactly', async () => {
    const receiver = await pushReceiver();
    const [app] = await pushApp(receiver);
    if (app === undefined) throw new Error('no app');
    const user = await account(app);
    const { keys } = testDevice('https://push.example.test/x');
    const port = receiver.host.split(':')[1] ?? '';
    const refused = [
      `http://${receiver.host}/push/a`,
      'https://127.0.0.1/push',
      `https://127.0.0.1:${Number(port) + 1}/push`,
      'https://localhost:443/push',
      'https://10.1.2.3/push',
      'https://192.168.0.7/push',
      'https://172.20.0.1/push',
      'https://169.254.169.254/latest',
      'https://100.64.0.1/push',
      'https://[::1]/push',
      'https://[fe80::1]/push',
      'https://[fd00::1]/push',
      'https://[::ffff:127.0.0.1]/push',
      'https://0.0.0.0/push',
      'https://user:secret@push.example.test/push',
      'not an address',
    ];
    for (const endpoint of refused) {
      const response = await subscribe(app, user, { endpoint, keys });
      expect(response.statusCode, endpoint).toBe(422);
      expect(json(response).error).toMatchObject({ code: 'validation_failed' });
    }
    const badKeys = await subscribe(app, user, {
      endpoint: `https://${receiver.host}/k`,
      keys: { p256dh: 'AAAA', auth: 'x' },
    });
    expect(Object.keys((json(badKeys).error as { fields: object }).fields)).toEqual(['keys.p256dh', 'keys.auth']);
    expect(await subscriptions(app, user.userId)).toBe(0);
    expect((await subscribe(app, user, receiver.device('ok'))).statusCode).toBe(201);
    expect(await subscriptions(app, user.userId)).toBe(1);
  });

  it.each([
    ['8.8.8.8', true],
    ['2a00:1450:4010::1', true],
    ['127.0.0.53', false],
    ['10.0.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['169.254.1.1', false],
    ['100.127.0.1', false],
    ['100.128.0.1', true],
    ['::', false],
    ['::1', false],
    ['fc00::1', false],
    ['fe80::abcd', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:8.8.8.8', true],
    ['224.0.0.1', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it('answers the key and previews, keeps the choice, and removes only one’s own device', async () => {
    const receiver = await pushReceiver();
    const [app] = await pushApp(receiver);
    if (app === undefined) throw new Error('no app');
    const [anna, boris] = [await account(app), await account(app)];
    const settings = json(await get(app, '/push/settings', anna.access));
    expect(settings).toEqual({ public_key: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/) as string, previews: true });
    expect(json(await put(app, '/push/settings', { previews: false }, anna.access)).previews).toBe(false);
    expect(json(await get(app, '/push/settings', anna.access)).previews).toBe(false);
    expect(json(await get(app, '/push/settings', boris.access)).previews).toBe(true);
    expect((await put(app, '/push/settings', { previews: 'no' }, anna.access)).statusCode).toBe(422);

    const device = receiver.device('anna');
    await subscribe(app, anna, device);
    const path = `/push/subscriptions?endpoint=${encodeURIComponent(device.endpoint)}`;
    expect((await del(app, path, boris.access)).statusCode).toBe(200);
    expect(await subscriptions(app, anna.userId)).toBe(1);
    expect((await del(app, path, anna.access)).statusCode).toBe(200);
    expect(await subscriptions(app, anna.userId)).toBe(0);
  });
});

describe('push subscriptions per person', () => {
  it('keeps ten devices at most, counts only new subscriptions against the hour’s limit', async () => {
    const receiver = await pushReceiver();
    const [app] = await pushApp(receiver);
    if (app === undefined) throw new Error('no app');
    const user = await account(app);
    const same = receiver.device('same');
    // An app that says it again each time it opens.
    for (let n = 0; n < 35; n++) expect((await subscribe(app, user, same)).statusCode).toBe(201);
    for (let n = 1; n < 30; n++) expect((await subscribe(app, user, receiver.device(`d${n}`))).statusCode).toBe(201);
    const over = await subscribe(app, user, receiver.device('one-too-many'));
    expect([over.statusCode, (json(over).error as { code: string }).code]).toEqual([429, 'too_many_requests']);
    expect(await subscriptions(app, user.userId)).toBe(10);
  });
});

describe('push notifications', () => {
  it('sends a new message with the sender’s name and first words, or without them when previews are off', async () => {
    const receiver = await pushReceiver();
    const [app] = await pushApp(receiver);
    if (app === undefined) throw new Error('no app');
    const { a, b, matchId } = await matchedWithBoris(app);
    const device = receiver.device('a');
    expect((await subscribe(app, a, device)).statusCode).toBe(201);

    const long = `Ты тут? ${'очень длинное сообщение '.repeat(10)}`;
    const sentNow = await send(app, matchId, long, b);
    expect(sentNow.statusCode, sentNow.body).toBe(201);
    const [first] = await arrived(receiver, device);
    expect(first).toMatchObject({ kind: 'message', match_id: matchId, title: 'Борис' });
    const preview = String(first?.body);
    expect(preview.startsWith('Ты тут? очень длинное')).toBe(true);
    expect(preview.endsWith('…')).toBe(true);
    expect([...preview].length).toBeLessThanOrEqual(81);
    const headers = receiver.received[0]?.headers ?? {};
    expect(headers['content-encoding']).toBe('aes128gcm');
    expect(headers.urgency).toBe('high');
    expect(headers.authorization).toMatch(/^vapid t=.+, k=.+$/);

    await put(app, '/push/settings', { previews: false }, a.access);
    await send(app, matchId, 'секрет', b);
    const [, second] = await arrived(receiver, device, 2);
    expect(second).toMatchObject({ kind: 'message', title: 'Борис', body: 'Новое сообщение' });
    // The sender's own devices get nothing.
    expect(receiver.received).toHaveLength(2);
  });

  it('announces a match to both apps and notifies the one who did not make it', async () => {
    const receiver = await pushReceiver();
    const [app] = await pushApp(receiver);
    if (app === undefined) throw new Error('no app');
    const anna = await person(app, woman);
    const boris = await person(app);
    const [annaDevice, borisDevice] = [receiver.device('anna'), receiver.device('boris')];
    await subscribe(app, anna, annaDevice);
    await subscribe(app, boris, borisDevice);
    const events = pushes(app);

    expect((await swipe(app, anna, boris, 'like')).body).toEqual({ matched: false, match_id: null });
    const made = await swipe(app, boris, anna, 'like');
    const matchId = made.body.match_id as number;
    expect(made.body.matched).toBe(true);
    const matchEvents = events.filter(([, event]) => event.type === 'match');
    expect(matchEvents.map(([to, event]) => [to, event.match_id])).toEqual([
      [anna.userId, matchId],
      [boris.userId, matchId],
    ]);
    expect(matchEvents[0]?.[1].payload).toMatchObject({
      match_id: matchId,
      user_id: boris.userId,
      name: 'Борис',
      initiated: false,
    });
    expect(matchEvents[1]?.[1].payload).toMatchObject({ user_id: anna.userId, name: 'Анна', initiated: true });
    const [notice] = await arrived(receiver, annaDevice);
    expect(notice).toMatchObject({ kind: 'match', match_id: matchId, title: 'Новый матч' });
    expect(String(notice?.body)).toContain('Борис');
    // A repeated like makes no second announcement.
    await swipe(app, boris, anna, 'like');
    expect(events.filter(([, event]) => event.type === 'match')).toHaveLength(2);
    expect(receiver.received.filter((item) => item.path === '/push/boris')).toEqual([]);
  });

  it('rings the callee’s device for as long as the call rings', async () => {
    const receiver = await pushReceiver();
    const [app] = await pushApp(receiver);
    if (app === undefined) throw new Error('no app');
    const { a: callee, b: caller, matchId } = await matchedWithBoris(app);
    const device = receiver.device('callee');
    await subscribe(app, callee, device);
    const started = await post(app, '/calls', { match_id: matchId }, caller.access);
    expect(started.statusCode).toBe(201);
    const [notice] = await arrived(receiver, device);
    expect(notice).toMatchObject({
      kind: 'call',
      call_id: json(started).call_id,
      match_id: matchId,
      from_id: caller.userId,
      name: 'Борис',
      body: 'Борис звонит вам',
    });
    const ringsFor = Date.parse(String(notice?.rings_until)) - Date.now();
    expect(ringsFor).toBeGreaterThan(0);
    expect(Number(receiver.received[0]?.headers.ttl)).toBeLessThanOrEqual(Math.ceil(ringsFor / 1000) + 1);
  });

  it('forgets a subscription the push service says is gone', async () => {
    const receiver = await pushReceiver();
    const [app] = await pushApp(receiver);
    if (app === undefined) throw new Error('no app');
    const { a, b, matchId } = await matched(app);
    const device = receiver.device('gone');
    receiver.answer('/push/gone', 410);
    await subscribe(app, a, device);
    await send(app, matchId, 'привет', b);
    await arrived(receiver, device);
    await expect.poll(() => subscriptions(app, a.userId)).toBe(0);
    await expect.poll(() => app.db.selectFrom('push_outbox').select('id').execute()).toEqual([]);
  });

  it('forgets a device at its logout, and every device at a ban, which it announces with reason and end', async () => {
    const receiver = await pushReceiver();
    const [app] = await pushApp(receiver);
    if (app === undefined) throw new Error('no app');
    const { a, b, matchId } = await matched(app);
    const phone = receiver.device('phone');
    await subscribe(app, a, phone);
    // A second sign-in of the same person, on a laptop.
    const second = json(await post(app, '/auth/login', { email: a.email, password: a.password }));
    const laptopToken = (second.tokens as { access_token: string }).access_token;
    const laptop = receiver.device('laptop');
    await subscribe(app, { ...a, access: laptopToken }, laptop);
    expect(await subscriptions(app, a.userId)).toBe(2);

    expect((await post(app, '/auth/logout', { refresh_token: a.refresh }, a.access)).statusCode).toBe(200);
    await expect.poll(() => subscriptions(app, a.userId)).toBe(1);
    await send(app, matchId, 'ты тут?', b);
    await arrived(receiver, laptop);
    expect(receiver.received.filter((item) => item.path === '/push/phone')).toEqual([]);

    const staff = await staffMember(app);
    const banned = await post(
      app,
      `/admin/users/${a.userId}/sanctions`,
      { kind: 'temp_ban', reason: 'Спам', duration_hours: 24 },
      staff.token,
    );
    expect(banned.statusCode, banned.body).toBe(201);
    expect(await subscriptions(app, a.userId)).toBe(0);
    const [, ban] = await arrived(receiver, laptop, 2);
    expect(ban).toMatchObject({ kind: 'ban', reason: 'Спам' });
    const endsIn = Date.parse(String(ban?.ends_at)) - Date.now();
    expect(Math.round(endsIn / 3_600_000)).toBe(24);
  });

  it.runIf(onPostgres)('two processes send each notification once', async () => {
    const receiver = await pushReceiver();
    const [first, second] = await pushApp(receiver, 2);
    if (first === undefined || second === undefined) throw new Error('two apps expected');
    const { a, b, matchId } = await matched(first);
    const device = receiver.device('once');
    await subscribe(second, a, device);
    const sent = 12;
    await Promise.all(
      Array.from({ length: sent }, (_, index) => send(index % 2 === 0 ? first : second, matchId, `№${index}`, b)),
    );
    const bodies = (await arrived(receiver, device, sent)).map((item) => item.body);
    // Both processes poll the outbox meanwhile; nothing more may come.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(receiver.received).toHaveLength(sent);
    expect(new Set(bodies)).toEqual(new Set(Array.from({ length: sent }, (_, index) => `№${index}`)));
  });
});
