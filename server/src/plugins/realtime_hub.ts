import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { inProcessBus, postgresBus, type EndedSessions, type RealtimeEvent } from './realtime_bus.js';

export type { EndedSessions } from './realtime_bus.js';

/** What the hub needs of an open WebSocket. */
interface HubSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

interface RealtimeHub {
  /** Sends the event to every socket the person has open, on whichever process holds it. */
  publish(userId: number, event: RealtimeEvent): Promise<void>;
  /** Registers an open socket of the person's sign-in `family`; yields a function that removes it again. */
  attach(userId: number, socket: HubSocket, family?: string): () => void;
  /** Sockets the person has open on this process. */
  socketsOf(userId: number): number;
  /** Closes the sockets of sign-ins that ended (a logout, a revoked family, a new password), on every process. */
  endSessions(ended: EndedSessions): Promise<void>;
  /** Hears every end of sign-ins told on any process, this one included; yields a function that stops it. */
  onSessionsEnded(listener: (ended: EndedSessions) => void): () => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    realtime: RealtimeHub;
  }
}

/** Close code of a socket whose server is shutting down. */
const goingAway = 1001;
/** Close code of a socket whose sign-in ended; the client's next attempt finds out whether it may come back. */
export const sessionEndedCloseCode = 4003;

/**
 * The realtime hub: which sockets each person has open on this process, fed by the event bus
 * (PostgreSQL's LISTEN/NOTIFY when the database is shared, so a person's sockets on every
 * process hear their events). Routes publish to a person and never hold sockets themselves.
 * On shutdown every socket is closed and the bus released.
 */
export const realtimeHubPlugin = fp(
  async (app: FastifyInstance) => {
    const url = app.settings.databaseUrl;
    const bus =
      app.dbEngine === 'postgres' && url !== undefined
        ? await postgresBus({ url, db: app.db, log: app.log })
        : inProcessBus(app.log);
    /** Each person's open sockets on this process, with the sign-in each was opened by. */
    const sockets = new Map<number, Map<HubSocket, string | undefined>>();

    const deliver = (userId: number, event: RealtimeEvent): void => {
      const open = sockets.get(userId);
      if (open === undefined) return;
      const text = JSON.stringify(event);
      for (const socket of open.keys()) {
        try {
          socket.send(text);
        } catch (error) {
          // One broken socket must not keep the event from the person's other devices.
          app.log.warn({ err: error, userId }, '[realtime] send failed');
        }
      }
    };
    const end = ({ userId, family }: EndedSessions): void => {
      for (const [socket, socketFamily] of [...(sockets.get(userId) ?? [])]) {
        if (family === undefined || socketFamily === family) socket.close(sessionEndedCloseCode, 'session_ended');
      }
    };
    const unsubscribe = bus.subscribe((message) => {
      if (message.kind === 'event') deliver(message.userId, message.event);
      else end(message.ended);
    });

    const hub: RealtimeHub = {
      publish: (userId, event) => bus.publish({ kind: 'event', userId, event }),
      attach(userId, socket, family) {
        let open = sockets.get(userId);
        if (open === undefined) {
          open = new Map();
          sockets.set(userId, open);
        }
        open.set(socket, family);
        return () => {
          open.delete(socket);
          if (open.size === 0 && sockets.get(userId) === open) sockets.delete(userId);
        };
      },
      socketsOf: (userId) => sockets.get(userId)?.size ?? 0,
      endSessions: (ended) => bus.publish({ kind: 'end', ended }),
      onSessionsEnded: (listener) =>
        bus.subscribe((message) => {
          if (message.kind === 'end') listener(message.ended);
        }),
    };
    app.decorate('realtime', hub);
    app.addHook('onClose', async () => {
      unsubscribe();
      for (const open of sockets.values()) {
        for (const socket of open.keys()) socket.close(goingAway, 'server shutting down');
      }
      sockets.clear();
      await bus.close();
    });
  },
  { name: 'realtime-hub', dependencies: ['database'] },
);
