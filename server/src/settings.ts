import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// This module runs from server/src, or built from server/dist/src, one folder deeper.
const here = fileURLToPath(new URL('.', import.meta.url));
const repoRoot = resolve(here, basename(resolve(here, '..')) === 'dist' ? '../../..' : '../..');

/** The product's version, as its package says. */
export const serverVersion = (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string })
  .version;

export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** PostgreSQL instead of the embedded SQLite database under DATA_DIR when set. */
  readonly databaseUrl: string | undefined;
  /** Uploaded media; several server processes on one database share this folder. */
  readonly mediaDir: string;
  readonly clientDir: string;
  readonly production: boolean;
  /** The development mailbox (never in production); off with DEV_MAILBOX=0. */
  readonly devMailbox: boolean;
  /** Public address used in e-mailed links; derived from the listening address when absent. */
  readonly publicUrl: string | undefined;
  readonly https: boolean;
  readonly smtpUrl: string | undefined;
  readonly mailFrom: string;
  readonly iceServers: readonly Readonly<Record<string, unknown>>[];
  /** Short-lived TURN credentials are handed out beside ICE_SERVERS when set. */
  readonly turn: TurnSettings | null;
  /** Origins besides the server's own whose pages may open the realtime socket. */
  readonly socketOrigins: readonly string[];
  /** Bytes a socket may have waiting to be sent before it is dropped as one that does not read. */
  readonly socketBufferBytes: number;
  /** log2 of the scrypt cost N; lower values only for tests. */
  readonly scryptLogN: number;
  /** Threads that hash passwords, and how many hashes may wait for one before 503. */
  readonly hashWorkers: number;
  readonly hashQueue: number;
  /** Threads (SQLite) or connections (PostgreSQL) that make decks of the feed at once, and how many may wait before 503. */
  readonly feedWorkers: number;
  readonly feedQueue: number;
  /** How long a checked access token is believed without asking the database again. */
  readonly tokenCacheSec: number;
  /** Photos decoded and written anew at once, and how many may wait for a turn before 503. */
  readonly imageWorkers: number;
  readonly imageQueue: number;
  /** ffmpeg and ffprobe: names looked up on PATH, or paths. */
  readonly ffmpegPath: string;
  readonly ffprobePath: string;
  /** Video cards this process encodes at once, and how many may wait (in all processes) before 503. */
  readonly videoWorkers: number;
  readonly videoQueue: number;
  readonly accessTokenTtlSec: number;
  readonly refreshTokenTtlSec: number;
  /** How long a rotated refresh token still yields a pair (several requests refreshing at once). */
  readonly refreshGraceSec: number;
  /** Lifetime of a staff token from the staff login; starting a shift extends it to the shift's end. */
  readonly staffTokenTtlSec: number;
  /** Hours an abuse report may wait before the console marks it overdue. */
  readonly reportSlaHours: number;
  readonly demoSeed: boolean;
  /** Publish the API's OpenAPI document at /api/v1/openapi.json; on outside production. */
  readonly openApi: boolean;
  readonly logLevel: string;
  /** A profile leaves the feed once this many different people have open reports about it. */
  readonly hideAfterReporters: number;
  /** Accounts one client address may register in an hour. */
  readonly registrationsPerHour: number;
  /** Length of a speed-dating conversation. */
  readonly speedDatingSeconds: number;
  /** Conversations in a row after which a person pauses before the next pairing. */
  readonly speedDatingMaxStreak: number;
  /** A gap this long between conversations ends a streak; a pause lasts as long. */
  readonly speedDatingPauseSec: number;
  /** Web Push: exact `host:port` endpoints exempt from the public-address rule (a test's receiver). */
  readonly pushEndpointAllow: readonly string[];
  /** VAPID keys given as settings; made on first start and kept in DATA_DIR when absent. */
  readonly vapid: VapidSettings | null;
  /** Who the push services may contact about this sender: a mailto: or https: address. */
  readonly vapidSubject: string;
  /** Per-person limits of what a person does to others, counted in the database. */
  readonly actionLimits: ActionLimitSettings;
  /** A reporter's account must be this old for the report to count toward hiding someone. */
  readonly reporterMinAgeHours: number;
  /** E-mails with a code, and reset links, one address gets in a day. */
  readonly codeMailsPerDay: number;
  readonly resetMailsPerDay: number;
  /** Staff sign in with a TOTP code besides the password (off only for development and tests). */
  readonly staffTotp: boolean;
  /** Timeouts and connection caps against clients that hold connections open. */
  readonly clients: ClientSettings;
}

export interface VapidSettings {
  readonly publicKey: string;
  readonly privateKey: string;
}

/** The most of each action one person may take in its window. */
export interface ActionLimitSettings {
  readonly messagesPerMinute: number;
  readonly callsPerHour: number;
  /** Per person and call: signals, and their bytes. */
  readonly signalsPerCall: number;
  readonly signalKbPerCall: number;
  readonly swipesPerHour: number;
  readonly blocksPerDay: number;
  readonly reportsPerDay: number;
  readonly uploadsPerHour: number;
}

export interface ClientSettings {
  /** The whole request, body included (uploads are the longest). */
  readonly requestTimeoutSec: number;
  readonly headersTimeoutSec: number;
  /** A JSON body must have arrived this long after the request began. */
  readonly bodyTimeoutSec: number;
  /** Open connections from one network address, and in all; 0: no cap. */
  readonly connectionsPerAddress: number;
  readonly maxConnections: number;
}

/** A TURN server that checks credentials made with a secret it shares with this server. */
export interface TurnSettings {
  readonly secret: string;
  readonly urls: readonly string[];
  readonly ttlSec: number;
}

export class SettingsError extends Error {}

type Env = Readonly<Record<string, string | undefined>>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  throw new SettingsError(`${name} must be 1 or 0, got "${raw}"`);
}

function iceServers(raw: string | undefined): Record<string, unknown>[] {
  if (raw === undefined || raw.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new SettingsError('ICE_SERVERS must be a JSON list');
  }
  const isObject = (item: unknown): item is Record<string, unknown> =>
    typeof item === 'object' && item !== null && !Array.isArray(item);
  if (!Array.isArray(parsed) || !parsed.every(isObject)) {
    throw new SettingsError('ICE_SERVERS must be a JSON list of objects');
  }
  return parsed;
}

function list(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function turn(env: Env): TurnSettings | null {
  const secret = env.TURN_SECRET ?? '';
  const urls = list(env.TURN_URLS);
  if (secret === '' && urls.length === 0) return null;
  if (secret === '' || urls.length === 0) throw new SettingsError('TURN_SECRET and TURN_URLS must be set together');
  const wrong = urls.find((url) => !/^turns?:[^\s]+$/.test(url));
  if (wrong !== undefined) throw new SettingsError(`TURN_URLS must hold turn: or turns: addresses, got "${wrong}"`);
  return { secret, urls, ttlSec: integer(env, 'TURN_TTL_SEC', 86_400, 60, 7 * 86_400) };
}

function origins(raw: string | undefined): string[] {
  return list(raw).map((item) => {
    let origin: string;
    try {
      origin = new URL(item).origin;
    } catch {
      origin = 'null';
    }
    if (origin === 'null')
      throw new SettingsError(`SOCKET_ORIGINS must hold origins like https://host:port, got "${item}"`);
    return origin;
  });
}

function databaseUrl(raw: string | undefined): string | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(raw.trim())) throw new SettingsError('DATABASE_URL must be a postgres:// address');
  return raw.trim();
}

function vapid(env: Env): VapidSettings | null {
  const publicKey = env.VAPID_PUBLIC_KEY ?? '';
  const privateKey = env.VAPID_PRIVATE_KEY ?? '';
  if (publicKey === '' && privateKey === '') return null;
  if (!/^[A-Za-z0-9_-]{80,100}$/.test(publicKey) || !/^[A-Za-z0-9_-]{40,50}$/.test(privateKey)) {
    throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together, URL-safe base64');
  }
  return { publicKey, privateKey };
}

function vapidSubject(raw: string | undefined, publicUrl: string | undefined): string {
  const subject = raw?.trim() || (publicUrl?.startsWith('https://') ? publicUrl : 'mailto:no-reply@vessaniro.local');
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject))
    throw new SettingsError('VAPID_SUBJECT must be a mailto: or https: address');
  return subject;
}

function hostPorts(raw: string | undefined): string[] {
  return list(raw).map((item) => {
    if (!/^(\[[0-9a-fA-F:.]+\]|[^\s:/[\]]+):\d{1,5}$/.test(item)) {
      throw new SettingsError(`PUSH_ENDPOINT_ALLOW must hold host:port pairs, got "${item}"`);
    }
    return item.replace(/^\[(.*)\]/, '$1').toLowerCase();
  });
}

/** Threads of a pool beside the main one by default: half the cores, one to four. */
const halfTheCores = Math.min(4, Math.max(1, Math.floor(availableParallelism() / 2)));

/** Reads the settings from the environment; every one has a documented default. */
export function loadSettings(env: Env = process.env): Settings {
  const production = env.NODE_ENV === 'production';
  const dataDir = resolve(env.DATA_DIR || resolve(repoRoot, 'data'));
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: databaseUrl(env.DATABASE_URL),
    mediaDir: env.MEDIA_DIR ? resolve(env.MEDIA_DIR) : join(dataDir, 'media'),
    clientDir: resolve(env.CLIENT_DIR || resolve(repoRoot, 'app/dist')),
    production,
    devMailbox: !production && flag(env, 'DEV_MAILBOX', true),
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : undefined,
    https: flag(env, 'HTTPS', false),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Vessa·Niro <no-reply@vessaniro.local>',
    iceServers: iceServers(env.ICE_SERVERS),
    turn: turn(env),
    socketOrigins: origins(env.SOCKET_ORIGINS),
    socketBufferBytes: integer(env, 'SOCKET_BUFFER_BYTES', 256 * 1024, 8 * 1024, 64 * 1024 * 1024),
    scryptLogN: integer(env, 'SCRYPT_LOG_N', 17, 4, 20),
    hashWorkers: integer(env, 'HASH_WORKERS', halfTheCores, 1, 64),
    hashQueue: integer(env, 'HASH_QUEUE', 32, 0, 10_000),
    feedWorkers: integer(env, 'FEED_WORKERS', halfTheCores, 1, 64),
    feedQueue: integer(env, 'FEED_QUEUE', 64, 0, 10_000),
    tokenCacheSec: integer(env, 'TOKEN_CACHE_SEC', 5, 0, 60),
    // sharp works on libuv's pool of four threads, which file reads and writes need too.
    imageWorkers: integer(
      env,
      'IMAGE_WORKERS',
      Math.min(3, Math.max(1, Math.floor(availableParallelism() / 4))),
      1,
      64,
    ),
    imageQueue: integer(env, 'IMAGE_QUEUE', 32, 0, 10_000),
    ffmpegPath: env.FFMPEG_PATH || 'ffmpeg',
    ffprobePath: env.FFPROBE_PATH || 'ffprobe',
    videoWorkers: integer(
      env,
      'VIDEO_WORKERS',
      Math.min(2, Math.max(1, Math.floor(availableParallelism() / 4))),
      1,
      64,
    ),
    videoQueue: integer(env, 'VIDEO_QUEUE', 50, 1, 100_000),
    accessTokenTtlSec: integer(env, 'ACCESS_TOKEN_TTL_SEC', 900, 1, 86_400),
    refreshTokenTtlSec: integer(env, 'REFRESH_TOKEN_TTL_SEC', 30 * 86_400, 60, 365 * 86_400),
    refreshGraceSec: integer(env, 'REFRESH_GRACE_SEC', 30, 0, 600),
    staffTokenTtlSec: integer(env, 'STAFF_TOKEN_TTL_SEC', 4 * 3600, 60, 12 * 3600),
    reportSlaHours: integer(env, 'REPORT_SLA_HOURS', 24, 1, 24 * 30),
    // Demo people for a first look; never in production.
    demoSeed: !production && flag(env, 'DEMO_SEED', true),
    openApi: flag(env, 'OPENAPI', !production),
    logLevel: env.LOG_LEVEL || 'info',
    hideAfterReporters: integer(env, 'HIDE_AFTER_REPORTERS', 3, 1, 1000),
    registrationsPerHour: integer(env, 'REGISTRATIONS_PER_HOUR', 20, 1, 100_000),
    speedDatingSeconds: integer(env, 'SPEED_DATING_SECONDS', 180, 1, 3600),
    speedDatingMaxStreak: integer(env, 'SPEED_DATING_MAX_STREAK', 5, 1, 1000),
    speedDatingPauseSec: integer(env, 'SPEED_DATING_PAUSE_SEC', 600, 1, 86_400),
    pushEndpointAllow: hostPorts(env.PUSH_ENDPOINT_ALLOW),
    vapid: vapid(env),
    vapidSubject: vapidSubject(env.VAPID_SUBJECT, env.PUBLIC_URL),
    actionLimits: {
      messagesPerMinute: integer(env, 'MESSAGES_PER_MINUTE', 30, 1, 100_000),
      callsPerHour: integer(env, 'CALLS_PER_HOUR', 30, 1, 100_000),
      signalsPerCall: integer(env, 'SIGNALS_PER_CALL', 300, 1, 100_000),
      signalKbPerCall: integer(env, 'SIGNAL_KB_PER_CALL', 512, 32, 1_000_000),
      swipesPerHour: integer(env, 'SWIPES_PER_HOUR', 600, 1, 1_000_000),
      blocksPerDay: integer(env, 'BLOCKS_PER_DAY', 50, 1, 100_000),
      reportsPerDay: integer(env, 'REPORTS_PER_DAY', 10, 1, 100_000),
      uploadsPerHour: integer(env, 'UPLOADS_PER_HOUR', 30, 1, 100_000),
    },
    reporterMinAgeHours: integer(env, 'REPORTER_MIN_AGE_HOURS', 24, 0, 24 * 365),
    codeMailsPerDay: integer(env, 'CODE_MAILS_PER_DAY', 10, 1, 100_000),
    resetMailsPerDay: integer(env, 'RESET_MAILS_PER_DAY', 5, 1, 100_000),
    staffTotp: flag(env, 'STAFF_TOTP', true),
    clients: {
      requestTimeoutSec: integer(env, 'REQUEST_TIMEOUT_SEC', 300, 1, 86_400),
      headersTimeoutSec: integer(env, 'HEADERS_TIMEOUT_SEC', 20, 1, 3600),
      bodyTimeoutSec: integer(env, 'BODY_TIMEOUT_SEC', 20, 1, 3600),
      connectionsPerAddress: integer(env, 'CONNECTIONS_PER_ADDRESS', 256, 0, 1_000_000),
      maxConnections: integer(env, 'MAX_CONNECTIONS', 10_000, 0, 10_000_000),
    },
  };
}
