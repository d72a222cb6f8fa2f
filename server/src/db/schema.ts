import type { ColumnType, Generated, Kysely, Transaction } from 'kysely';

/**
 * The tables as the stores see them. Times are milliseconds since the epoch; flags are 0 or 1,
 * the same on both engines.
 */
export interface Database {
  users: UsersTable;
  refresh_tokens: RefreshTokensTable;
  access_tokens: AccessTokensTable;
  email_codes: EmailCodesTable;
  password_resets: PasswordResetsTable;
  profiles: ProfilesTable;
  profile_goals: ProfileGoalsTable;
  interest_categories: InterestCategoriesTable;
  interests: InterestsTable;
  profile_interests: ProfileInterestsTable;
  media: MediaTable;
  staff_members: StaffMembersTable;
  staff_tokens: StaffTokensTable;
  matches: MatchesTable;
  rate_limits: RateLimitsTable;
  sign_in_clients: SignInClientsTable;
  blocks: BlocksTable;
  reports: ReportsTable;
  media_upload_counts: MediaUploadCountsTable;
  staff_audit: StaffAuditTable;
  sanctions: SanctionsTable;
  messages: MessagesTable;
  calls: CallsTable;
  held_signals: HeldSignalsTable;
  presence: PresenceTable;
  swipes: SwipesTable;
  demo_likers: DemoLikersTable;
  speed_queue: SpeedQueueTable;
  speed_sessions: SpeedSessionsTable;
  dev_mails: DevMailsTable;
  realtime_overflow: RealtimeOverflowTable;
  server_keys: ServerKeysTable;
  match_list_versions: MatchListVersionsTable;
  deleted_accounts: DeletedAccountsTable;
  deleted_bans: DeletedBansTable;
  sign_in_devices: SignInDevicesTable;
  email_changes: EmailChangesTable;
  push_subscriptions: PushSubscriptionsTable;
  push_preferences: PushPreferencesTable;
  push_outbox: PushOutboxTable;
}

interface UsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  email_verified: Generated<number>;
  accepted_terms_at: number;
  created_at: number;
}

interface RefreshTokensTable {
  token_hash: string;
  user_id: number;
  family: string;
  expires_at: number;
  rotated_at: number | null;
  revoked: Generated<number>;
  grace_used: Generated<number>;
}

interface AccessTokensTable {
  token_hash: string;
  user_id: number;
  family: string;
  expires_at: number;
}

interface EmailCodesTable {
  id: Generated<number>;
  user_id: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  wrong_tries: Generated<number>;
  used: Generated<number>;
  /** 'verify' for the address check, 'sign_in' for a sign-in from a new device. */
  purpose: Generated<string>;
}

interface PasswordResetsTable {
  token_hash: string;
  user_id: number;
  expires_at: number;
  used: Generated<number>;
}

interface ProfilesTable {
  user_id: number;
  name: string | null;
  birth_date: string | null;
  gender: string | null;
  show_gender: number | null;
  seeking: string | null;
  age_min: number | null;
  age_max: number | null;
  city: string | null;
  lat: number | null;
  lon: number | null;
  radius_km: number | null;
  bio: string | null;
  /** When the person last used the app, to the minute. */
  last_seen_at: number | null;
  /** The city in the form two spellings of it share (see cityKey). */
  city_key: string | null;
  updated_at: number;
  /**
   * 1 once every answer the feed needs is saved (name and birth date, gender, seeking and age
   * range, a place, a goal and an interest), else 0; kept by each save that changes one of them.
   */
  complete: Generated<number>;
  /** The chosen interests as bits (interest id n is bit n - 1), kept with profile_interests. */
  interest_mask: Generated<number>;
}

interface ProfileGoalsTable {
  user_id: number;
  goal: string;
  position: number;
}

interface InterestCategoriesTable {
  id: number;
  title: string;
  position: number;
}

interface InterestsTable {
  id: number;
  category_id: number;
  title: string;
  position: number;
}

interface ProfileInterestsTable {
  user_id: number;
  interest_id: number;
  position: number;
}

interface MediaTable {
  id: Generated<number>;
  user_id: number;
  kind: 'photo' | 'video_card';
  status: Generated<string>;
  position: number | null;
  file_name: string;
  content_type: string;
  size_bytes: number;
  duration_ms: number | null;
  created_at: number;
  queued_at: number | null;
  held_by: number | null;
  held_until: number | null;
  deferred_by: number | null;
  deferred_until: number | null;
  decided_by: number | null;
  decided_at: number | null;
  reject_reason: string | null;
  attempt: number | null;
  poster_file_name: string | null;
  encoded: Generated<number>;
  encode_claimed_until: number | null;
  encode_attempts: Generated<number>;
}

interface StaffMembersTable {
  id: Generated<number>;
  email: string;
  name: string;
  password_hash: string;
  role: string;
  created_at: number;
  duty_started_at: number | null;
  on_duty_until: number | null;
  /** The second factor's TOTP secret (Base32), set by the staff command. */
  totp_secret: string | null;
  /** The time step of the last code accepted: no code is accepted twice. */
  totp_time_step: number | null;
}

interface StaffTokensTable {
  token_hash: string;
  staff_id: number;
  expires_at: number;
  /** 12 hours from the sign-in: no shift extends the token past it. */
  absolute_expires_at: Generated<number>;
}

/** A mutual like: the pair once, the smaller user id first. */
interface MatchesTable {
  id: Generated<number>;
  user_low: number;
  user_high: number;
  created_at: number;
  /** The match's creation or its latest message: the order of the matches list. */
  last_activity_at: number;
}

interface RateLimitsTable {
  bucket: string;
  key: string;
  count: number;
  reset_at: number;
}

interface SignInClientsTable {
  user_id: number;
  client: string;
  last_seen_at: number;
}

interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  reason: string | null;
  created_at: number;
}

interface ReportsTable {
  id: Generated<number>;
  /** Null once the reporter's account is gone. */
  reporter_id: number | null;
  target_id: number;
  category: string;
  message: string | null;
  /** A JSON list of the last messages between the two when the report was made. */
  last_messages: Generated<string>;
  status: Generated<'open' | 'closed'>;
  created_at: number;
  /** When and by which staff member it was closed, and how. */
  closed_at: number | null;
  closed_by: number | null;
  resolution: string | null;
  /** 1 when the reporter had a real link to the person, so the report counts toward hiding them. */
  counts_toward_hiding: Generated<number>;
}

interface MediaUploadCountsTable {
  user_id: number;
  kind: string;
  uploads: number;
}

interface StaffAuditTable {
  id: Generated<number>;
  staff_id: number;
  action: string;
  target_type: string | null;
  target_id: number | null;
  subject_user_id: number | null;
  detail: string | null;
  created_at: number;
}

interface SanctionsTable {
  id: Generated<number>;
  user_id: number;
  kind: 'warning' | 'temp_ban';
  reason: string;
  staff_id: number | null;
  created_at: number;
  ends_at: number | null;
}

/** One chat message; `read_at` is set when the other member has read it. */
interface MessagesTable {
  id: Generated<number>;
  match_id: number;
  sender_id: number;
  body: string;
  created_at: number;
  read_at: number | null;
  /** The sender's Idempotency-Key: a repeated send with it answers this message. */
  client_key: ColumnType<string | null, string | null | undefined, never>;
}

/** A call from its ring to its end; a speed-dating conversation's relay is one of kind 'speed'. */
interface CallsTable {
  id: Generated<number>;
  kind: Generated<'call' | 'speed'>;
  match_id: number | null;
  caller_id: number;
  callee_id: number;
  status: 'ringing' | 'accepted' | 'declined' | 'ended';
  created_at: number;
  /** A call not accepted by then ends. */
  ring_until: number;
  accepted_at: number | null;
  ended_at: number | null;
  ended_by: number | null;
  disconnected: number | null;
}

/** A caller's signal waiting for the callee to accept; `data` is the JSON text of its object. */
interface HeldSignalsTable {
  id: Generated<number>;
  call_id: number;
  kind: string;
  data: string;
}

interface PresenceTable {
  user_id: number;
  last_seen_at: number;
}

/** One person's decision on another, made once. */
interface SwipesTable {
  swiper_id: number;
  target_id: number;
  direction: 'like' | 'pass' | 'superlike';
  /** The match this swipe completed, if it did. */
  match_id: number | null;
  created_at: number;
}

/** Demo people who like back everyone who likes them. */
interface DemoLikersTable {
  user_id: number;
}

/** Someone waiting for a speed date: in the queue while not left and seen in the last seconds. */
interface SpeedQueueTable {
  user_id: number;
  joined_at: number;
  last_seen_at: number;
  /** Later than now while the person pauses after enough conversations in a row. */
  available_at: number;
  left_at: number | null;
  /** Conversations in a row when the person queued, which hold until `streak_until` (a pause after the newest). */
  streak: number;
  streak_until: number;
}

/** A timed conversation of two people; user_a makes the offer. Verdicts are 1, 0 or null. */
interface SpeedSessionsTable {
  id: Generated<number>;
  call_id: number | null;
  user_a: number;
  user_b: number;
  created_at: number;
  ends_at: number;
  duration_sec: number;
  ended_at: number | null;
  end_reason: 'time' | 'abandoned' | null;
  verdict_a: number | null;
  verdict_b: number | null;
  match_id: number | null;
}

/** A mail kept for the development mailbox. */
interface DevMailsTable {
  id: Generated<number>;
  to_address: string;
  subject: string;
  body: string;
  code: string | null;
  link: string | null;
  sent_at: number;
}

/** The text of a realtime bus message too large for a notification, named in it by id. */
interface RealtimeOverflowTable {
  id: Generated<number>;
  body: string;
  created_at: number;
}

/** A fingerprint of a secret every process on the database must share, never the secret. */
interface ServerKeysTable {
  name: string;
  fingerprint: string;
}

/**
 * A version of the person's matches list, moved on by triggers with every change to what the
 * list shows them (see migration 014).
 */
interface MatchListVersionsTable {
  user_id: number;
  version: Generated<number>;
}

/** The id of an account that was deleted: kept so it is never handed out again and reads as deleted. */
interface DeletedAccountsTable {
  user_id: number;
  deleted_at: number;
}

/** A ban in force when its account was deleted, keyed by an HMAC of the address. */
interface DeletedBansTable {
  email_hmac: string;
  reason: string;
  ends_at: number;
}

/** One sign-in (a refresh family) as its owner's list of devices shows it. */
interface SignInDevicesTable {
  id: Generated<number>;
  family: string;
  user_id: number;
  user_agent: string;
  /** The network address's first part only ("91.77.*.*"). */
  place: string;
  created_at: number;
  last_used_at: number;
}

/** A new address waiting for the code mailed to it. */
interface EmailChangesTable {
  user_id: number;
  new_email: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  wrong_tries: Generated<number>;
}

/** A device's Web Push subscription, made by one sign-in (its refresh family). */
interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  family: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

interface PushPreferencesTable {
  user_id: number;
  previews: Generated<number>;
}

/** One notification for one device, waiting to be sent; the device's keys are copied in. */
interface PushOutboxTable {
  id: Generated<number>;
  user_id: number;
  subscription_id: number;
  kind: string;
  topic: string | null;
  endpoint: string;
  p256dh: string;
  auth: string;
  payload: string;
  urgency: string;
  expires_at: number;
  available_at: number;
  attempts: Generated<number>;
}

export type Db = Kysely<Database>;
/** The database or an open transaction: a store's method runs on either. */
export type Conn = Kysely<Database> | Transaction<Database>;
