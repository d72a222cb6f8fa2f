import type { Conn } from '../../db/schema.js';
import { ApiError, validationFailed } from '../../lib/api_error.js';
import type { Logger } from '../../lib/log.js';
import { UnsafeAddressError } from '../../lib/public_address.js';
import type { PushTransport } from '../../plugins/web_push.js';
import type { RateLimits } from '../../plugins/rate_limits.js';
import type { EndedSessions } from '../events.js';
import type { PersonCards } from '../profiles/person_cards.js';
import { banNotice, callNotice, callTopic, matchNotice, messageNotice, type RingingCall } from './notices.js';
import type { Notice, OutboxRow, PushStore } from './push_store.js';

/** Subscriptions one person may store in an hour: a device asks once, or again after a reinstall. */
const subscribesPerHour = { bucket: 'push-subscribe', max: 30, windowSec: 3600 };

/** A public key of P-256 (uncompressed, 65 bytes) and a 16-byte secret, both URL-safe base64. */
function keyProblems(p256dh: string, auth: string): Record<string, string> {
  const problems: Record<string, string> = {};
  const bytes = (text: string) => (/^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64url') : null);
  const key = bytes(p256dh);
  if (key === null || key.length !== 65 || key[0] !== 4) problems['keys.p256dh'] = 'Ключ подписки не читается';
  if (bytes(auth)?.length !== 16) problems['keys.auth'] = 'Секрет подписки не читается';
  return problems;
}

export interface SubscriptionBody {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export interface DeliveryOptions {
  /** Notifications sent at once by this process at most; more wait in the outbox. */
  readonly concurrency: number;
  /** How long a claimed row is this process's before another may take it. */
  readonly leaseMs: number;
  /** How often the outbox is looked at besides the kicks of this process's own events. */
  readonly pollMs: number;
  readonly maxAttempts: number;
}

const defaultDelivery: DeliveryOptions = { concurrency: 8, leaseMs: 60_000, pollMs: 2000, maxAttempts: 5 };

/**
 * Sends the outbox off the request path: a kick after each event of this process and a poll for
 * the rest (another process's rows, retries, a lease run out). Each round claims no more rows
 * than it may send at once, so the queue in memory stays bounded; the rest waits in the table.
 */
export class PushDelivery {
  private running: Promise<void> | null = null;
  private again = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private stopped = false;

  constructor(
    private readonly store: PushStore,
    private readonly transport: PushTransport,
    private readonly log: Logger,
    private readonly options: DeliveryOptions = defaultDelivery,
  ) {}

  start(): void {
    this.stopped = false;
    this.timer = setInterval(() => this.kick(), this.options.pollMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.running;
  }

  /** Sends what is due now; a kick while a round runs makes it look once more. */
  kick(): void {
    if (this.stopped) return;
    if (this.running !== null) {
      this.again = true;
      return;
    }
    this.running = this.drain()
      .catch((error: unknown) => this.log.warn({ err: error }, '[push] the outbox was not sent'))
      .finally(() => {
        this.running = null;
      });
  }

  private async drain(): Promise<void> {
    do {
      this.again = false;
      for (;;) {
        if (this.stopped) return;
        const rows = await this.store.claim(this.options.concurrency, this.options.leaseMs, Date.now());
        if (rows.length === 0) break;
        await Promise.all(rows.map((row) => this.sendOne(row)));
      }
    } while (this.again && !this.stopped);
  }

  private async sendOne(row: OutboxRow): Promise<void> {
    const now = Date.now();
    if (row.expires_at <= now) return this.store.done(row.id);
    let outcome;
    try {
      outcome = await this.transport.send(row, row.payload, {
        ttlSec: Math.max(1, Math.floor((row.expires_at - now) / 1000)),
        urgency: row.urgency === 'high' ? 'high' : 'normal',
        ...(row.topic === null ? {} : { topic: row.topic }),
      });
    } catch (error) {
      this.log.warn({ err: error, kind: row.kind }, '[push] a notification failed');
      outcome = 'retry' as const;
    }
    switch (outcome) {
      case 'sent':
        return this.store.done(row.id);
      case 'gone':
        // The push service forgot the device (or its address is no longer a public one).
        await this.store.removeEndpoint(row.endpoint);
        return this.store.done(row.id);
      case 'refused':
        this.log.warn({ kind: row.kind }, '[push] the push service refused a notification');
        return this.store.done(row.id);
      case 'retry':
        if (row.attempts >= this.options.maxAttempts) return this.store.done(row.id);
        return this.store.retryAt(row.id, now + 1000 * 2 ** row.attempts);
    }
  }
}

/**
 * Web Push for people's devices: subscriptions (one per device and sign-in, refused for any
 * address that is not a public https one), the choice of previews, and the notifications of a
 * message, a match, a ringing call and a ban, written to the outbox and sent by `PushDelivery`.
 */
export class PushService {
  constructor(
    private readonly store: PushStore,
    private readonly transport: PushTransport,
    private readonly people: PersonCards,
    private readonly limits: RateLimits,
    private readonly delivery: PushDelivery,
    private readonly log: Logger,
  ) {}

  async settings(userId: number) {
    return { public_key: this.transport.publicKey, previews: await this.store.previews(userId) };
  }

  async setPreviews(userId: number, previews: boolean) {
    await this.store.setPreviews(userId, previews);
    return this.settings(userId);
  }

  async subscribe(userId: number, family: string, body: SubscriptionBody): Promise<void> {
    const problems = keyProblems(body.keys.p256dh, body.keys.auth);
    if (Object.keys(problems).length > 0) throw validationFailed(problems);
    try {
      await this.transport.checkEndpoint(body.endpoint);
    } catch (error) {
      if (!(error instanceof UnsafeAddressError)) throw error;
      throw validationFailed({ endpoint: 'Нужен публичный адрес https службы уведомлений' });
    }
    const subscription = { userId, family, endpoint: body.endpoint, p256dh: body.keys.p256dh, auth: body.keys.auth };
    // The app says it again each time it opens; only a new one counts against the limit.
    if (await this.store.has(subscription)) return;
    const wait = await this.limits.hit(subscribesPerHour, String(userId));
    if (wait > 0) {
      throw new ApiError(
        429,
        'too_many_requests',
        `Слишком много подписок. Попробуй через ${Math.ceil(wait / 60)} мин.`,
      );
    }
    await this.store.subscribe(subscription, Date.now());
  }

  async unsubscribe(userId: number, endpoint: string): Promise<void> {
    await this.store.unsubscribe(userId, endpoint);
  }

  /** A sign-in that ended takes its devices' subscriptions with it; all of them when every sign-in ended. */
  async signInEnded(ended: EndedSessions): Promise<void> {
    if (ended.family === undefined) await this.store.removeAllOf(ended.userId);
    else await this.store.removeSignIn(ended.userId, ended.family);
  }

  /** A new message for `recipientId`: the sender's name and, unless previews are off, its first words. */
  message(recipientId: number, matchId: number, senderId: number, body: string): void {
    this.later('message', async () => {
      if ((await this.store.subscriptionCount(recipientId)) === 0) return;
      const now = Date.now();
      const [sender, previews] = [await this.people.cardOf(senderId, now), await this.store.previews(recipientId)];
      await this.write(recipientId, messageNotice(matchId, sender.name, body, previews));
    });
  }

  match(userId: number, matchId: number, partner: { name: string; photo_url: string | null }): void {
    this.later('match', () => this.write(userId, matchNotice(matchId, partner)));
  }

  call(calleeId: number, call: RingingCall): void {
    this.later('call', () => this.write(calleeId, callNotice(call, Date.now())));
  }

  /** The call stopped ringing: a notice not sent yet never will be. */
  callOver(callId: number): void {
    this.later('call end', () => this.store.dropTopic(callTopic(callId)));
  }

  /** Written in the ban's own transaction, before the person's subscriptions are removed with their sign-ins. */
  async ban(userId: number, reason: string, endsAt: number, conn: Conn): Promise<void> {
    await this.store.enqueue(userId, banNotice(reason, endsAt), Date.now(), conn);
  }

  /** After a commit that wrote to the outbox. */
  kick(): void {
    this.delivery.kick();
  }

  private async write(userId: number, notice: Notice): Promise<void> {
    if ((await this.store.enqueue(userId, notice, Date.now())) > 0) this.delivery.kick();
  }

  /** Right after the event, off its request: a failure here loses a notification, never the event. */
  private later(what: string, work: () => Promise<void>): void {
    work().catch((error: unknown) => this.log.warn({ err: error }, `[push] the ${what} notification was not queued`));
  }
}
