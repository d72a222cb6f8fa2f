import type { DbContext } from '../db/context.js';
import type { Logger } from '../lib/log.js';
import type { Mailer } from '../plugins/mail.js';
import type { MediaStorage } from '../plugins/media_storage.js';
import type { Passwords } from '../plugins/passwords.js';
import type { RateLimits } from '../plugins/rate_limits.js';
import type { Settings } from '../settings.js';
import { Accounts } from './accounts/accounts.js';
import { AuthService } from './accounts/auth.js';
import { EmailCodes } from './accounts/email_codes.js';
import { Sessions } from './accounts/sessions.js';
import { SignIns } from './accounts/sign_ins.js';
import { CallService } from './calls/calls.js';
import { Calls } from './calls/calls_store.js';
import { ChatService, type OnlineCheck } from './chat/chat.js';
import { Chat } from './chat/chat_store.js';
import type { Publisher } from './events.js';
import { FeedService } from './feed/feed.js';
import { Feed } from './feed/feed_store.js';
import { KeptMatchLists } from './feed/kept_lists.js';
import { MatchList } from './feed/match_list.js';
import { MatchListService } from './feed/match_lists.js';
import { Matches } from './feed/matches_store.js';
import { MediaService } from './media/media.js';
import { Media } from './media/media_store.js';
import { Audit, handlingActions } from './moderation/audit.js';
import { Bans } from './moderation/bans.js';
import { StaffConsole } from './moderation/console.js';
import { Notices } from './moderation/notices.js';
import { People } from './moderation/people.js';
import { ModerationQueue } from './moderation/queue_store.js';
import { StaffReports } from './moderation/reports_store.js';
import { StaffMembers } from './moderation/staff_store.js';
import { UserSearch } from './moderation/users_store.js';
import { InterestCatalogue } from './profiles/interests.js';
import { Interests } from './profiles/interests_store.js';
import { OnboardingService } from './profiles/onboarding.js';
import { Onboarding } from './profiles/onboarding_store.js';
import { PersonCards } from './profiles/person_cards.js';
import { ProfileService } from './profiles/profiles.js';
import { Profiles } from './profiles/profiles_store.js';
import { ProfileStatuses } from './profiles/status.js';
import { SafetyService } from './safety/safety.js';
import { Safety } from './safety/safety_store.js';
import { SessionClock } from './speed_dating/clock.js';
import { SpeedDatingService } from './speed_dating/speed_dating.js';
import { SpeedDating } from './speed_dating/speed_store.js';

/** What the domain is built from: the database and the infrastructure around it. */
export interface DomainDeps {
  readonly context: DbContext;
  readonly settings: Settings;
  /** The server's secret key, for the e-mail codes. */
  readonly secret: Buffer;
  readonly limits: RateLimits;
  readonly passwords: Passwords;
  readonly mailer: Mailer;
  readonly mediaStorage: MediaStorage;
  /** The realtime hub: events to people's open apps, on every process. */
  readonly events: Publisher;
  readonly online: OnlineCheck;
  readonly log: Logger;
  /** The public address of the server, for e-mailed links. */
  readonly publicUrl: () => string;
}

/** The stores, each owning its tables' SQL; services and tests reach them here. */
export interface Stores {
  readonly accounts: Accounts;
  readonly sessions: Sessions;
  readonly codes: EmailCodes;
  readonly signIns: SignIns;
  readonly onboarding: Onboarding;
  readonly profiles: Profiles;
  readonly interests: Interests;
  readonly statuses: ProfileStatuses;
  readonly people: PersonCards;
  readonly media: Media;
  readonly matches: Matches;
  readonly feed: Feed;
  readonly matchList: MatchList;
  readonly keptLists: KeptMatchLists;
  readonly chat: Chat;
  readonly calls: Calls;
  readonly speedDating: SpeedDating;
  readonly safety: Safety;
  readonly bans: Bans;
  readonly audit: Audit;
  readonly staff: StaffMembers;
  readonly moderationQueue: ModerationQueue;
  readonly staffReports: StaffReports;
  readonly userSearch: UserSearch;
  readonly consolePeople: People;
}

/** The domain: one service per area, which the routes call, built once per process. */
export interface Domain {
  readonly stores: Stores;
  readonly auth: AuthService;
  readonly bans: Bans;
  readonly onboarding: OnboardingService;
  readonly interests: InterestCatalogue;
  readonly profiles: ProfileService;
  readonly media: MediaService;
  readonly feed: FeedService;
  readonly matchLists: MatchListService;
  readonly chat: ChatService;
  readonly calls: CallService;
  readonly speedDating: SpeedDatingService;
  readonly safety: SafetyService;
  readonly staffConsole: StaffConsole;
  /** Starts the timers of the areas (sweeps, ring timeouts, conversation ends). */
  start(): void;
  stop(): void;
}

const hourMs = 60 * 60 * 1000;

export function buildDomain(deps: DomainDeps): Domain {
  const { context, settings, log, events } = deps;
  const hideAfterReporters = settings.hideAfterReporters;

  // A sign-in that ends is forgotten by every process's token check and closes its open sockets.
  const endSessions = (ended: Parameters<Publisher['endSessions']>[0]): Promise<void> =>
    events
      .endSessions(ended)
      .catch((error: unknown) =>
        log.warn({ err: error }, '[realtime] the end of a sign-in was not told to every process'),
      );
  const accounts = new Accounts(context);
  const sessions = new Sessions(context, settings, endSessions);
  const bans = new Bans(context, sessions, (userId) => events.endSessions({ userId }));
  const statuses = new ProfileStatuses(context, hideAfterReporters);
  const matches = new Matches(context);
  const safety = new Safety(context);
  const audit = new Audit(context);
  const stores: Stores = {
    accounts,
    sessions,
    codes: new EmailCodes(context, deps.secret),
    signIns: new SignIns(context),
    onboarding: new Onboarding(context),
    profiles: new Profiles(context),
    interests: new Interests(context),
    statuses,
    people: new PersonCards(context),
    media: new Media(context),
    matches,
    feed: new Feed(context, matches, hideAfterReporters),
    matchList: new MatchList(context, hideAfterReporters),
    keptLists: new KeptMatchLists(context),
    chat: new Chat(context),
    calls: new Calls(context),
    speedDating: new SpeedDating(context, matches, safety, statuses, settings.speedDatingMaxStreak),
    safety,
    bans,
    audit,
    staff: new StaffMembers(context, handlingActions),
    moderationQueue: new ModerationQueue(context, audit),
    staffReports: new StaffReports(context, audit),
    userSearch: new UserSearch(context),
    consolePeople: new People(context, hideAfterReporters),
  };

  const auth = new AuthService({
    accounts,
    sessions,
    codes: stores.codes,
    signIns: stores.signIns,
    bans,
    limits: deps.limits,
    passwords: deps.passwords,
    mailer: deps.mailer,
    log,
    registrationsPerHour: settings.registrationsPerHour,
    publicUrl: deps.publicUrl,
  });
  const interests = new InterestCatalogue(stores.interests);
  const onboarding = new OnboardingService(stores.onboarding, interests);
  const media = new MediaService(stores.media, deps.mediaStorage, log);
  const calls = new CallService({
    calls: stores.calls,
    chat: stores.chat,
    people: stores.people,
    statuses,
    events,
    settings,
    log,
  });
  const clock = new SessionClock(stores.speedDating, events, log);
  const staffConsole = new StaffConsole({
    staff: stores.staff,
    queue: stores.moderationQueue,
    reports: stores.staffReports,
    search: stores.userSearch,
    people: stores.consolePeople,
    audit,
    bans,
    media,
    notices: new Notices(deps.mailer, log),
    limits: deps.limits,
    passwords: deps.passwords,
    staffTokenTtlSec: settings.staffTokenTtlSec,
    reportSlaHours: settings.reportSlaHours,
  });

  const sweeps: ReturnType<typeof setInterval>[] = [];
  const every = (ms: number, what: string, work: () => Promise<void>): void => {
    const timer = setInterval(() => {
      work().catch((error: unknown) => log.warn({ err: error }, `${what} sweep failed`));
    }, ms);
    timer.unref();
    sweeps.push(timer);
  };

  return {
    stores,
    auth,
    bans,
    onboarding,
    interests,
    profiles: new ProfileService(stores.profiles, hideAfterReporters),
    media,
    feed: new FeedService(stores.feed, safety, statuses),
    matchLists: new MatchListService(stores.matchList, stores.keptLists),
    chat: new ChatService(stores.chat, stores.people, statuses, events, deps.online),
    calls,
    speedDating: new SpeedDatingService({
      store: stores.speedDating,
      clock,
      onboarding,
      statuses,
      people: stores.people,
      events,
      settings,
    }),
    safety: new SafetyService(safety, stores.chat),
    staffConsole,
    start() {
      every(hourMs, '[auth] token', () => auth.sweep());
      every(hourMs, '[admin] token', () => staffConsole.sweep());
      calls.start();
      clock.start();
    },
    stop() {
      for (const timer of sweeps.splice(0)) clearInterval(timer);
      calls.stop();
      clock.stop();
    },
  };
}
