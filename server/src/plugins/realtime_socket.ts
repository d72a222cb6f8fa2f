import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { emailNotVerified, type AccessSession } from './user_auth.js';

/** Close code of a socket whose access token has run out: the client renews its session and comes back. */
const sessionExpiredCloseCode = 4001;
/**
 * Close code of a socket dropped for not reading its events: the client connects again at once
 * and fetches what it shows.
 */
export const tooSlowCloseCode = 4008;
/** How long a dropped socket gets to take its close frame before its connection is cut. */
const tooSlowGraceMs = 2000;
const policyViolation = 1008;
const goingAway = 1001;

const socketPath = '/api/v1/ws';
/** The one frame a client sends is a typing notice of a few dozen bytes. */
const maxFrameBytes = 4 * 1024;
const pingIntervalMs = 30_000;
const maxSocketsPerPerson = 20;
/** Typing notices: a burst of this many, then one a second (a chat sends at most one every 2 s). */
const typingBurst = 5;
const typingPerSecond = 1;
/** Frames dropped in a row by the limit before the socket is closed for flooding. */
const maxDroppedInRow = 50;
/** The longest delay a Node timer takes. */
const maxTimerMs = 2_147_483_647;

/**
 * Who hears a person's typing notice in a match: the partner's id, or null when the sender is
 * not a member of an active match with someone who may hear it.
 */
export type TypingRule = (userId: number, matchId: number) => Promise<number | null>;

interface SocketOptions {
  readonly typing: TypingRule;
}

interface Live {
  readonly socket: WebSocket;
  alive: boolean;
  tokens: number;
  refilledAt: number;
  dropped: number;
}

/** The `typing` frame's match id, or null for any other frame. */
function typingMatchId(data: RawData, isBinary: boolean): number | null {
  // Text frames arrive as one Buffer (the server's default binary type).
  if (isBinary || !Buffer.isBuffer(data)) return null;
  let frame: unknown;
  try {
    frame = JSON.parse(data.toString('utf8'));
  } catch {
    return null;
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return null;
  const { type, match_id: matchId } = frame as Record<string, unknown>;
  return type === 'typing' && Number.isSafeInteger(matchId) && (matchId as number) > 0 ? (matchId as number) : null;
}

/** Takes one frame out of the socket's allowance; false when it is used up. */
function allow(live: Live, now: number): boolean {
  live.tokens = Math.min(typingBurst, live.tokens + ((now - live.refilledAt) / 1000) * typingPerSecond);
  live.refilledAt = now;
  if (live.tokens < 1) return false;
  live.tokens -= 1;
  return true;
}

/** Answers an upgrade request with an HTTP error instead of a socket. */
function refuse(socket: Duplex, status: number, code: string, message: string): void {
  if (socket.destroyed) return;
  const body = JSON.stringify({ error: { code, message, fields: {} } });
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

function originOf(text: string): string | null {
  try {
    const origin = new URL(text).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The realtime socket at /api/v1/ws?token=ACCESS_TOKEN. The token is checked at the upgrade,
 * and so is the page's Origin: the server's own origin, PUBLIC_URL's, or one listed in
 * SOCKET_ORIGINS. The upgrade never passes through Fastify's request log, so the token in its
 * address is never logged. Each socket is registered with the hub for its person and sign-in,
 * pinged every 30 s (a socket that did not answer the last ping is dropped), and closed with
 * code 4001 when its access token runs out. Typing notices are the only frames clients send; the
 * rule of where they go is given at build time.
 */
export const realtimeSocketPlugin = fp(
  (app: FastifyInstance, options: SocketOptions, done) => {
    const settings = app.settings;
    const scheme = settings.https ? 'https' : 'http';
    const extraOrigins = new Set(settings.socketOrigins);
    const publicOrigin = settings.publicUrl === undefined ? null : originOf(settings.publicUrl);
    const server = new WebSocketServer({
      noServer: true,
      maxPayload: maxFrameBytes,
      perMessageDeflate: false,
      clientTracking: false,
    });
    const live = new Set<Live>();
    const bufferBytes = settings.socketBufferBytes;

    /**
     * A socket that does not read what it is sent (a phone gone quiet, a stuck client) is
     * dropped as soon as its unsent bytes pass the bound, instead of holding them until the
     * ping finds it dead: nothing more is queued for it, it is asked to close, and its
     * connection is cut if the close does not get through in time.
     */
    const dropSlow = (socket: WebSocket, userId: number): void => {
      app.log.warn({ userId, buffered: socket.bufferedAmount }, '[realtime] a socket that does not read was dropped');
      socket.close(tooSlowCloseCode, 'too_slow');
      const cut = setTimeout(() => socket.terminate(), tooSlowGraceMs);
      cut.unref();
      socket.once('close', () => clearTimeout(cut));
    };

    const originAllowed = (request: IncomingMessage): boolean => {
      const origin = typeof request.headers.origin === 'string' ? originOf(request.headers.origin) : null;
      if (origin === null) return false;
      if (extraOrigins.has(origin) || origin === publicOrigin) return true;
      const host = request.headers.host;
      return host !== undefined && originOf(`${scheme}://${host}`) === origin;
    };

    const forwardTyping = async (userId: number, matchId: number): Promise<void> => {
      const partner = await options.typing(userId, matchId);
      if (partner !== null && partner !== userId)
        await app.realtime.publish(partner, { type: 'typing', match_id: matchId });
    };
    const onTyping = (userId: number, matchId: number): void => {
      forwardTyping(userId, matchId).catch((error: unknown) =>
        app.log.warn({ err: error, userId }, '[realtime] typing not forwarded'),
      );
    };

    const opened = (socket: WebSocket, session: AccessSession): void => {
      if (session.expiresAt <= Date.now()) {
        socket.close(sessionExpiredCloseCode, 'token_expired');
        return;
      }
      const entry: Live = { socket, alive: true, tokens: typingBurst, refilledAt: Date.now(), dropped: 0 };
      live.add(entry);
      const detach = app.realtime.attach(
        session.userId,
        {
          send(text) {
            if (socket.readyState !== socket.OPEN) return;
            socket.send(text);
            if (socket.bufferedAmount > bufferBytes) dropSlow(socket, session.userId);
          },
          close: (code, reason) => socket.close(code, reason),
        },
        session.family,
      );
      app.presence.socketOpened(session.userId);
      const expiry = setTimeout(
        () => socket.close(sessionExpiredCloseCode, 'token_expired'),
        Math.min(session.expiresAt - Date.now(), maxTimerMs),
      );
      socket.on('pong', () => {
        entry.alive = true;
      });
      socket.on('message', (data, isBinary) => {
        if (!allow(entry, Date.now())) {
          entry.dropped += 1;
          if (entry.dropped > maxDroppedInRow) socket.close(policyViolation, 'too many frames');
          return;
        }
        entry.dropped = 0;
        const matchId = typingMatchId(data, isBinary);
        if (matchId !== null) onTyping(session.userId, matchId);
      });
      // A frame over the limit or a broken frame: ws has already closed the socket with its code.
      socket.on('error', () => undefined);
      socket.once('close', () => {
        clearTimeout(expiry);
        detach();
        app.presence.socketClosed(session.userId);
        live.delete(entry);
      });
    };

    const upgrade = async (request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> => {
      const url = new URL(request.url ?? '/', 'http://socket.invalid');
      if (url.pathname !== socketPath) return refuse(socket, 404, 'not_found', 'Не найдено');
      if (!originAllowed(request)) {
        return refuse(socket, 403, 'forbidden_origin', 'Подключение с этой страницы не разрешено');
      }
      const token = url.searchParams.get('token') ?? '';
      const session = token === '' ? null : await app.accessSession(token);
      if (session === null) return refuse(socket, 401, 'unauthorized', 'Нужно войти в аккаунт');
      if (!session.emailVerified) return refuse(socket, 403, 'email_not_verified', emailNotVerified().message);
      if (app.realtime.socketsOf(session.userId) >= maxSocketsPerPerson) {
        return refuse(socket, 429, 'too_many_sockets', 'Слишком много открытых соединений');
      }
      if (socket.destroyed) return;
      server.handleUpgrade(request, socket, head, (ws) => opened(ws, session));
    };

    const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
      // A client gone mid-handshake must not take the process down.
      socket.on('error', () => socket.destroy());
      upgrade(request, socket, head).catch((error: unknown) => {
        app.log.warn({ err: error }, '[realtime] upgrade failed');
        refuse(socket, 503, 'unavailable', 'Сервер временно недоступен');
      });
    };
    app.server.on('upgrade', onUpgrade);

    const ping = setInterval(() => {
      for (const entry of live) {
        if (!entry.alive) {
          entry.socket.terminate();
          continue;
        }
        entry.alive = false;
        entry.socket.ping();
      }
    }, pingIntervalMs);
    ping.unref();

    // Before the HTTP server closes, which waits for every connection, these sockets included.
    app.addHook('preClose', async () => {
      clearInterval(ping);
      app.server.off('upgrade', onUpgrade);
      const closing = [...live].map(
        (entry) =>
          new Promise<void>((resolve) => {
            entry.socket.once('close', () => resolve());
            entry.socket.close(goingAway, 'server shutting down');
          }),
      );
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Promise.all(closing),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, 1000);
        }),
      ]);
      clearTimeout(timer);
      for (const entry of live) entry.socket.terminate();
      server.close();
    });
    done();
  },
  { name: 'realtime-socket', dependencies: ['realtime-hub', 'user-auth', 'presence'] },
);
