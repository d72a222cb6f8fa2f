import { createHash, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { postgresDb } from '../db/engines.js';
import type { Db } from '../db/schema.js';

/** One pushed event, as the client reads it: a type, the match it concerns, and its data. */
export interface RealtimeEvent {
  readonly type: string;
  readonly match_id?: number;
  readonly payload?: Readonly<Record<string, unknown>>;
}

/** Which of a person's sockets must close: all of them, or those of one sign-in. */
export interface EndedSessions {
  readonly userId: number;
  /** The refresh family of the sign-in that ended; every sign-in of the person when absent. */
  readonly family?: string;
  /** Why, when the app must do more than sign in again: the account is gone. */
  readonly reason?: 'account_deleted';
  /** Set when a ban ended them: the apps are told its reason and end before their sockets close. */
  readonly ban?: { readonly reason: string; readonly ends_at: string };
}

export type BusMessage =
  | { readonly kind: 'event'; readonly userId: number; readonly event: RealtimeEvent }
  | { readonly kind: 'end'; readonly ended: EndedSessions };

/**
 * What a process's listeners hear: every message, and word that this process may have missed
 * some (its connection to the others was lost for a while and is back).
 */
export type BusNotice = BusMessage | { readonly kind: 'gap' };

/**
 * Carries events for a person, and the end of their sign-ins, to every server process. A
 * message reaches this process's listeners before `publish` resolves, and the other processes'
 * listeners shortly after, in the order it was published.
 */
export interface EventBus {
  publish(message: BusMessage): Promise<void>;
  /** Every message published anywhere, and each gap; yields a function that stops listening. */
  subscribe(listener: (notice: BusNotice) => void): () => void;
  close(): Promise<void>;
}

type Listener = (notice: BusNotice) => void;

interface Log {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

function listenersSet(log: Log) {
  const listeners = new Set<Listener>();
  return {
    add: (listener: Listener): (() => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    tell: (notice: BusNotice): void => {
      for (const listener of listeners) {
        try {
          listener(notice);
        } catch (error) {
          log.error({ err: error }, '[realtime] a listener failed');
        }
      }
    },
    clear: () => listeners.clear(),
  };
}

/** The bus of one process alone (the embedded database has one process). */
export function inProcessBus(log: Log): EventBus {
  const listeners = listenersSet(log);
  return {
    publish(message) {
      listeners.tell(message);
      return Promise.resolve();
    },
    subscribe: listeners.add,
    close() {
      listeners.clear();
      return Promise.resolve();
    },
  };
}

/** PostgreSQL refuses a notification payload of 8000 bytes or more; this leaves room for the envelope. */
export const maxInlineBytes = 7500;
/** How long a large message's row is kept for the processes to read it. */
const overflowKeptMs = 60_000;
const reconnectMs = 1000;
/** Messages sent in one statement at most. */
const maxBatch = 500;

/** A notification: the sending process and either the message or the id of the row holding it. */
type Envelope =
  | { readonly from: string; readonly n: number; readonly message: BusMessage }
  | { readonly from: string; readonly n: number; readonly ref: number };

/**
 * Notifications reach every session of the database whatever its schema, so the channel is
 * named after the schema: two deployments (or two test runs) in one database never hear each other.
 */
export function channelOf(schema: string): string {
  return `vessaniro_realtime_${createHash('sha256').update(schema).digest('hex').slice(0, 16)}`;
}

interface PostgresBusOptions {
  /** The address the server's pool connects with (its search_path included). */
  readonly url: string;
  readonly db: Db;
  readonly log: Log;
}

/**
 * The bus across processes: PostgreSQL's LISTEN/NOTIFY on two connections of its own, one
 * listening and one sending. A message
 * is handed to this process's listeners at once and sent as a notification, which every other
 * process listening on the schema's channel hands to its own; a process skips its own
 * notifications. A message too large for a notification is written to `realtime_overflow` and
 * the notification names its row. Notifications are handled one at a time, in the order
 * PostgreSQL delivers them (the order their statements committed). While the listening
 * connection is lost (the database restarting), other processes' messages are missed; it
 * connects again every second, and once it listens again its listeners hear of the gap.
 */
export async function postgresBus(options: PostgresBusOptions): Promise<EventBus> {
  const { url, db, log } = options;
  // Sending has a connection of its own: a publish awaited inside a transaction, which holds one
  // of the pool's connections, must never wait for another (a burst of such requests would take
  // them all and wait for ever).
  const sender = postgresDb(url, 1, (error) => log.warn({ err: error }, '[realtime] the sending connection was lost'));
  const self = randomUUID();
  const listeners = listenersSet(log);
  let channel = '';
  let client: pg.Client | null = null;
  let closed = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  /** The listening connection was lost since it last listened: what came meanwhile is missed. */
  let missed = false;
  // Notifications are handled in turn: a large one's row is read before the next is handed on.
  let queue: Promise<void> = Promise.resolve();

  const received = async (payload: string): Promise<void> => {
    const envelope = JSON.parse(payload) as Envelope;
    if (envelope.from === self) return;
    if ('message' in envelope) return listeners.tell(envelope.message);
    const row = await db
      .selectFrom('realtime_overflow')
      .select('body')
      .where('id', '=', envelope.ref)
      .executeTakeFirst();
    if (row === undefined) log.warn({ ref: envelope.ref }, '[realtime] a large message was gone before it was read');
    else listeners.tell(JSON.parse(row.body) as BusMessage);
  };

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url });
    next.on('notification', (notification) => {
      if (notification.channel !== channel || notification.payload === undefined) return;
      const payload = notification.payload;
      queue = queue
        .then(() => received(payload))
        .catch((error: unknown) => log.error({ err: error }, '[realtime] a notification was not handled'));
    });
    const lost = (error?: Error): void => {
      if (client !== next) return;
      client = null;
      next.removeAllListeners('error');
      next.on('error', () => undefined);
      void next.end().catch(() => undefined);
      if (closed) return;
      missed = true;
      log.error({ err: error }, '[realtime] the listening connection was lost; connecting again');
      retry = setTimeout(reconnect, reconnectMs);
    };
    next.on('error', lost);
    next.on('end', () => lost());
    await next.connect();
    const { rows } = await next.query<{ schema: string }>('SELECT current_schema() AS schema');
    channel = channelOf(rows[0]?.schema ?? 'public');
    await next.query(`LISTEN ${next.escapeIdentifier(channel)}`);
    client = next;
    if (missed) {
      missed = false;
      // After the notifications that came before it: those are handed on first.
      queue = queue.then(() => listeners.tell({ kind: 'gap' }));
    }
  };
  const reconnect = (): void => {
    connect().catch((error: unknown) => {
      if (closed) return;
      log.error({ err: error }, '[realtime] could not listen; trying again');
      retry = setTimeout(reconnect, reconnectMs);
    });
  };

  // Messages published meanwhile go out together, in order, in one statement.
  let sequence = 0;
  let pending: BusMessage[] = [];
  let sending: Promise<void> | null = null;
  const envelopeOf = async (message: BusMessage): Promise<string> => {
    // The sequence number also keeps PostgreSQL from folding two equal messages into one.
    sequence += 1;
    const inline = JSON.stringify({ from: self, n: sequence, message } satisfies Envelope);
    if (Buffer.byteLength(inline) < maxInlineBytes) return inline;
    const now = Date.now();
    await sender
      .deleteFrom('realtime_overflow')
      .where('created_at', '<', now - overflowKeptMs)
      .execute();
    const { id } = await sender
      .insertInto('realtime_overflow')
      .values({ body: JSON.stringify(message), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return JSON.stringify({ from: self, n: sequence, ref: id } satisfies Envelope);
  };
  const send = async (): Promise<void> => {
    while (pending.length > 0) {
      const batch = pending.slice(0, maxBatch);
      pending = pending.slice(batch.length);
      try {
        const texts: string[] = [];
        for (const message of batch) texts.push(await envelopeOf(message));
        await sql`SELECT pg_notify(${channel}, payload) FROM unnest(${texts}::text[]) AS payload`.execute(sender);
      } catch (error) {
        // What the messages told has been stored already; the other processes' clients catch
        // up when they next load it.
        log.error({ err: error, messages: batch.length }, '[realtime] not sent to the other processes');
      }
    }
    // In the same step as the loop's last check, so a message published now starts a new send.
    sending = null;
  };
  const notify = (message: BusMessage): Promise<void> => {
    pending.push(message);
    sending ??= send();
    return sending;
  };

  await connect();
  return {
    publish(message) {
      listeners.tell(message);
      return notify(message);
    },
    subscribe: listeners.add,
    async close() {
      closed = true;
      clearTimeout(retry);
      await sending;
      await sender.destroy();
      listeners.clear();
      const last = client;
      client = null;
      if (last !== null) await last.end().catch(() => undefined);
      await queue;
    },
  };
}
