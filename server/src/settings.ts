import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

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
  readonly iceServers: readonly unknown[];
  /** Short-lived TURN credentials are handed out beside ICE_SERVERS when set. */
  readonly turn: TurnSettings | null;
  /** Origins besides the server's own whose pages may open the realtime socket. */
  readonly socketOrigins: readonly string[];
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
  readonly accessTokenTtlSec: number;
  readonly refreshTokenTtlSec: number;
  /** How long a rotated refresh token still yields a pair (several requests refreshing at once). */
  readonly refreshGraceSec: number;
  /** Lifetime of a staff token from the staff login; starting a shift extends it to the shift's end. */
  readonly staffTokenTtlSec: number;
  /** Hours an abuse report may wait before the console marks it overdue. */
  readonly reportSlaHours: number;
  readonly demoSeed: boolean;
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

function iceServers(raw: string | undefined): unknown[] {
  if (raw === undefined || raw.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new SettingsError('ICE_SERVERS must be a JSON list');
  }
  if (!Array.isArray(parsed)) throw new SettingsError('ICE_SERVERS must be a JSON list');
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
    scryptLogN: integer(env, 'SCRYPT_LOG_N', 17, 4, 20),
    hashWorkers: integer(env, 'HASH_WORKERS', halfTheCores, 1, 64),
    hashQueue: integer(env, 'HASH_QUEUE', 32, 0, 10_000),
    feedWorkers: integer(env, 'FEED_WORKERS', halfTheCores, 1, 64),
    feedQueue: integer(env, 'FEED_QUEUE', 64, 0, 10_000),
    tokenCacheSec: integer(env, 'TOKEN_CACHE_SEC', 5, 0, 60),
    accessTokenTtlSec: integer(env, 'ACCESS_TOKEN_TTL_SEC', 900, 1, 86_400),
    refreshTokenTtlSec: integer(env, 'REFRESH_TOKEN_TTL_SEC', 30 * 86_400, 60, 365 * 86_400),
    refreshGraceSec: integer(env, 'REFRESH_GRACE_SEC', 30, 0, 600),
    staffTokenTtlSec: integer(env, 'STAFF_TOKEN_TTL_SEC', 4 * 3600, 60, 12 * 3600),
    reportSlaHours: integer(env, 'REPORT_SLA_HOURS', 24, 1, 24 * 30),
    // Demo people for a first look; never in production.
    demoSeed: !production && flag(env, 'DEMO_SEED', true),
    logLevel: env.LOG_LEVEL || 'info',
    hideAfterReporters: integer(env, 'HIDE_AFTER_REPORTERS', 3, 1, 1000),
    registrationsPerHour: integer(env, 'REGISTRATIONS_PER_HOUR', 20, 1, 100_000),
    speedDatingSeconds: integer(env, 'SPEED_DATING_SECONDS', 180, 1, 3600),
    speedDatingMaxStreak: integer(env, 'SPEED_DATING_MAX_STREAK', 5, 1, 1000),
    speedDatingPauseSec: integer(env, 'SPEED_DATING_PAUSE_SEC', 600, 1, 86_400),
  };
}
