import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** One pushed event, as the client reads it: a type, the match it concerns, and its data. */
interface RealtimeEvent {
  readonly type: string;
  readonly match_id?: number;
  readonly payload?: Readonly<Record<string, unknown>>;
}

/** What the hub needs of an open WebSocket. */
interface HubSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

/**
 * Carries events for a person to every server process. In-process here; a PostgreSQL
 * LISTEN/NOTIFY bus implements the same interface when several processes share a database.
 */
interface EventBus {
  publish(userId: number, event: RealtimeEvent): Promise<void>;
  /** Every event published anywhere; yields a function that stops listening. */
  subscribe(listener: (userId: number, event: RealtimeEvent) => void): () => void;
  close(): Promise<void>;
}

interface RealtimeHub {
  /** Sends the event to every socket the person has open, on whichever process holds it. */
  publish(userId: number, event: RealtimeEvent): Promise<void>;
  /** Registers an open socket of the person; yields a function that removes it again. */
  attach(userId: number, socket: HubSocket): () => void;
  /** Sockets the person has open on this process. */
  socketsOf(userId: number): number;
}

declare module 'fastify' {
  interface FastifyInstance {
    realtime: RealtimeHub;
  }
}

function inProcessBus(): EventBus {
  const listeners = new Set<(userId: number, event: RealtimeEvent) => void>();
  return {
    publish(userId, event) {
      for (const listener of listeners) listener(userId, event);
      return Promise.resolve();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      listeners.clear();
      return Promise.resolve();
    },
  };
}

/** Close code of a socket whose server is shutting down. */
const goingAway = 1001;

/**
 * The realtime hub: which sockets each person has open on this process, fed by the event bus.
 * Routes publish to a person and never hold sockets themselves. On shutdown every socket is
 * closed and the bus released.
 */
export const realtimeHubPlugin = fp(
  (app: FastifyInstance, _options, done) => {
    const bus = inProcessBus();
    const sockets = new Map<number, Set<HubSocket>>();
    const unsubscribe = bus.subscribe((userId, event) => {
      const open = sockets.get(userId);
      if (open === undefined) return;
      const text = JSON.stringify(event);
      for (const socket of open) {
        try {
          socket.send(text);
        } catch (error) {
          // One broken socket must not keep the event from the person's other devices.
          app.log.warn({ err: error, userId }, '[realtime] send failed');
        }
      }
    });
    const hub: RealtimeHub = {
      publish: (userId, event) => bus.publish(userId, event),
      attach(userId, socket) {
        let open = sockets.get(userId);
        if (open === undefined) {
          open = new Set();
          sockets.set(userId, open);
        }
        open.add(socket);
        return () => {
          open.delete(socket);
          if (open.size === 0 && sockets.get(userId) === open) sockets.delete(userId);
        };
      },
      socketsOf: (userId) => sockets.get(userId)?.size ?? 0,
    };
    app.decorate('realtime', hub);
    app.addHook('onClose', async () => {
      unsubscribe();
      for (const open of sockets.values()) for (const socket of open) socket.close(goingAway, 'server shutting down');
      sockets.clear();
      await bus.close();
    });
    done();
  },
  { name: 'realtime-hub' },
);
