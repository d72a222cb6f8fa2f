import type { ApiClient } from '../api/api_client';
import { apiClientProvider } from '../api/api_providers';
import { isJsonObject } from '../json/json';
import { log } from '../log/log';
import { accountSlot, slot } from '../scope/scope';
import { accountGoneProvider } from './account_gone';
import { EventChannel } from './event_channel';
import { RealtimeEvent } from './realtime_event';

/** What the connection uses of a browser WebSocket; tests hand in a fake. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string) => SocketLike;

/** Close code the server uses when the socket's access token has run out. */
const sessionExpiredCloseCode = 4001;
/** Close code of a socket the server dropped because its events piled up unread: come back at once. */
const tooSlowCloseCode = 4008;
/** The event by which the server says events may have been missed while the socket stayed open. */
export const catchUpEventType = 'catch_up';
/** Close code the server uses when the account was deleted: nothing comes back, the app signs out. */
export const accountDeletedCloseCode = 4004;

const reconnectDelayMs = 5000;

const connecting = 0;
const open = 1;

/**
 * The socket address: "/api/v1/ws?token=" and the token as stored, made absolute by the API
 * client, then the first "http://" turned into "ws://" and after that the first "https://"
 * into "wss://".
 */
export function socketAddress(api: Pick<ApiClient, 'absoluteUrl'>, token: string): string {
  return api.absoluteUrl(`/api/v1/ws?token=${token}`).replace('http://', 'ws://').replace('https://', 'wss://');
}

/** Turns one incoming frame into an event, or null for anything that is not a valid event. */
function eventOf(data: unknown): RealtimeEvent | null {
  if (typeof data !== 'string') return null;
  try {
    const json: unknown = JSON.parse(data);
    return isJsonObject(json) ? RealtimeEvent.fromJson(json) : null;
  } catch {
    return null;
  }
}

/** An error's text for the log, with the token taken out wherever the platform quoted the address. */
function errorText(error: unknown, token: string | null): string {
  const text = error instanceof Error ? error.message : String(error);
  return token === null || token === '' ? text : text.split(token).join('');
}

/**
 * The account's one WebSocket to the server. It reconnects 5 seconds after any loss, parses
 * every text frame into a `RealtimeEvent` and hands it to every current listener of `events`.
 * The only frame it sends is the chat's typing notice.
 */
export class RealtimeConnection {
  readonly events = new EventChannel<RealtimeEvent>();
  /**
   * Hears whenever events may have been missed: each time a socket is established (the first
   * one and each after a loss) and when the server says so ("catch_up": it lost its own feed of
   * events for a while). A screen that must not miss what came meanwhile (a chat, the chats
   * list, a call) fetches what it shows again then.
   */
  readonly catchUps = new EventChannel<undefined>();
  private socket: SocketLike | null = null;
  /** An attempt is between reading the token and storing its socket. */
  private opening = false;
  private established = false;
  private openedAt = 0;
  /** Typing frames handed over while the socket was still being established. */
  private queued: string[] = [];
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** The server said the token ran out: the next attempt renews the session first. */
  private renewFirst = false;
  private disposed = false;

  constructor(
    private readonly api: ApiClient,
    private readonly openSocket: SocketFactory,
    /** Told when the server says the account is gone (on any of its devices). */
    private readonly onAccountGone: () => void = () => undefined,
  ) {}

  /** Whether a socket is established: until one is, `catchUps` will still hear of it. */
  get connected(): boolean {
    return this.established;
  }

  /** Opens the socket unless one is open or being opened; never fails to its caller. */
  async connect(): Promise<void> {
    if (this.disposed || this.socket !== null || this.opening) return;
    // Held across the token read, so that of two calls made together only the first opens a socket.
    this.opening = true;
    let token: string | null = null;
    try {
      if (this.renewFirst) {
        this.renewFirst = false;
        await this.api.refreshSession();
      }
      token = await this.api.accessToken;
      if (this.disposed) return;
      if (token === null) {
        log('realtime', 'нет токена — соединение не открываем');
        return;
      }
      const address = socketAddress(this.api, token);
      log('realtime', `подключаемся: ${socketAddress(this.api, '')}`);
      this.attach(this.openSocket(address));
    } catch (error) {
      log('realtime', `ошибка подключения: ${errorText(error, token)}`);
      this._scheduleReconnect();
    } finally {
      this.opening = false;
    }
  }

  /** Sends the typing notice on the current socket, queued there while it is still connecting; else nothing. */
  sendTyping(matchId: number): void {
    const socket = this.socket;
    if (socket === null) return;
    const frame = JSON.stringify({ type: 'typing', match_id: matchId });
    if (socket.readyState === connecting) {
      this.queued.push(frame);
    } else if (socket.readyState === open) {
      socket.send(frame);
    }
  }

  /** Closes the socket for good and ends the event channel; nothing opens it again. */
  dispose(): void {
    this.disposed = true;
    this.cancelReconnect();
    this._cleanup();
    this.events.close();
    this.catchUps.close();
  }

  private attach(socket: SocketLike): void {
    // Stored before it is established, so that a typing notice can be queued on it.
    this.socket = socket;
    this.established = false;
    this.queued = [];
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.established = true;
      this.openedAt = Date.now();
      log('realtime', 'соединение установлено');
      for (const frame of this.queued.splice(0)) socket.send(frame);
      socket.onmessage = (message) => {
        if (this.socket !== socket) return;
        const event = eventOf(message.data);
        if (event === null) return;
        this.events.add(event);
        if (event.type === catchUpEventType) this.catchUps.add(undefined);
      };
      this.catchUps.add(undefined);
    };
    socket.onerror = () => {
      if (this.socket !== socket) return;
      if (!this.established) log('realtime', 'ошибка подключения: сервер не принял соединение');
      this._scheduleReconnect();
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      if (!this.established) {
        log('realtime', `ошибка подключения: соединение закрыто до установления (код ${event.code})`);
      }
      if (event.code === accountDeletedCloseCode) {
        log('realtime', 'аккаунт удалён');
        this._cleanup();
        this.onAccountGone();
        return;
      }
      if (event.code === tooSlowCloseCode && this.established) {
        // Dropped for falling behind: what it missed is fetched again once the new one opens.
        this._cleanup();
        void this.connect();
        return;
      }
      if (event.code === sessionExpiredCloseCode) {
        this.renewFirst = true;
        // A socket that served a while is replaced at once, so no event is missed for five
        // seconds at each renewal; one refused straight away waits as after any loss.
        if (this.established && Date.now() - this.openedAt >= reconnectDelayMs) {
          this._cleanup();
          void this.connect();
          return;
        }
      }
      this._scheduleReconnect();
    };
  }

  private _scheduleReconnect(): void {
    this._cleanup();
    if (this.disposed) return;
    this.cancelReconnect();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, reconnectDelayMs);
  }

  private _cleanup(): void {
    const socket = this.socket;
    this.socket = null;
    this.established = false;
    this.queued = [];
    if (socket === null) return;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onerror = null;
    socket.onclose = null;
    try {
      socket.close();
    } catch {
      // Already closed: nothing left to release.
    }
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }
}

/** How sockets are opened: the browser's WebSocket; tests put a fake in this slot. */
export const socketFactoryProvider = slot<SocketFactory>('socketFactory', () => (url) => new WebSocket(url));

/**
 * The signed-in account's connection. Ending the session (logout, another login) disposes it,
 * so no socket opened with a previous account's token stays in use; the next use makes a new one.
 */
export const realtimeProvider = accountSlot(
  'realtime',
  (scope) =>
    new RealtimeConnection(scope.read(apiClientProvider), scope.read(socketFactoryProvider), () =>
      scope.read(accountGoneProvider).add(undefined),
    ),
  (connection) => connection.dispose(),
);
