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
/** Close code of a socket whose account was deleted; the client goes back to the welcome slides. */
export const accountDeletedCloseCode = 4004;
/**
 * The event that tells a socket events may have been missed (this process lost its link to the
 * others for a while): the client fetches again what it shows.
 */
export const catchUpEvent = 'catch_up';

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
    const end = ({ userId, family, reason, ban }: EndedSessions): void => {
      const banned = ban === undefined ? null : JSON.stringify({ type: 'banned', payload: ban });
      for (const [socket, socketFamily] of [...(sockets.get(userId) ?? [])]) {
        if (family !== undefined && socketFamily !== family) continue;
        if (reason === 'account_deleted') {
          socket.close(accountDeletedCloseCode, 'account_deleted');
          continue;
        }
        if (banned !== null) socket.send(banned);
        socket.close(sessionEndedCloseCode, banned === null ? 'session_ended' : 'banned');
      }
    };
    // Events of other processes may have been missed: every socket here fetches what it shows again.
    const catchUp = (): void => {
      const text = JSON.stringify({ type: catchUpEvent } satisfies RealtimeEvent);
      let told = 0;
      for (const open of sockets.values()) {
        for (const socket of open.keys()) {
          try {
            socket.send(text);
            told += 1;
          } catch (error) {
            app.log.warn({ err: error }, '[realtime] send failed');
          }
        }
      }
      app.log.warn({ sockets: told }, '[realtime] listening again; the sockets were told to catch up');
    };
    const unsubscribe = bus.subscribe((notice) => {
      if (notice.kind === 'event') deliver(notice.userId, notice.event);
      else if (notice.kind === 'end') end(notice.ended);
      else catchUp();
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
