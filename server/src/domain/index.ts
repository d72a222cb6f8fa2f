/*
 * Wires the domain together by hand: stores are built on the database context, services on the
 * stores and the infrastructure in `DomainDeps`, and the result is one object for the routes.
 * Objects that several others need, such as `push`, `bans`, `statuses` and `actionLimits`, are
 * created once as locals and passed on, so their users share one instance. The order of the
 * statements follows these dependencies and has to be kept when something is added. The hourly
 * sweeps and the background work of calls, speed dating, push delivery and media begin with
 * `start()` and end with `stop()`.
 */
import type { DbContext } from '../db/context.js';
import type { Logger } from '../lib/log.js';
import type { Mailer } from '../plugins/mail.js';
import type { MediaStorage } from '../plugins/media_storage.js';
import type { MediaWork } from '../plugins/media_work.js';
import type { Passwords } from '../plugins/passwords.js';
import type { PushTransport } from '../plugins/web_push.js';
import type { RateLimits } from '../plugins/rate_limits.js';
import type { Settings } from '../settings.js';
import { AccountDeletion, type ErasureStep } from './accounts/account_deletion.js';
import { AccountExport } from './accounts/account_export.js';
import { AccountService } from './accounts/account_service.js';
import { Accounts } from './accounts/accounts.js';
import { DeletedBans } from './accounts/deleted_bans.js';
import { EmailChanges } from './accounts/email_changes.js';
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
import { MatchNews } from './feed/match_news.js';
import { Matches } from './feed/matches_store.js';
import { CardEncoder } from './media/card_encoder.js';
import { EncodeQueue } from './media/encode_queue.js';
import { MediaIntake } from './media/intake.js';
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
import { PeopleService } from './profiles/people.js';
import { PersonCards } from './profiles/person_cards.js';
import { PersonProfiles } from './profiles/person_profiles.js';
import { ProfileService } from './profiles/profiles.js';
import { Profiles } from './profiles/profiles_store.js';
import { ProfileStatuses } from './profiles/status.js';
import { Visibility } from './profiles/visibility.js';
import { PushDelivery, PushService } from './push/push.js';
import { PushStore } from './push/push_store.js';
import { ActionLimits } from './safety/limits.js';
import { SafetyService } from './safety/safety.js';
import { Safety } from './safety/safety_store.js';
import { SessionClock } from './speed_dating/clock.js';
import { SpeedDatingService } from './speed_dating/speed_dating.js';
import { SpeedDating } from './speed_dating/speed_store.js';

/** What the domain is built from: the database and the infrastructure around it. */
export interface DomainDeps {
  /**
   * Each store built here takes this same context as its first argument.
   */
  readonly context: DbContext;
  readonly settings: Settings;
  /** The server's secret key, for the e-mail codes. */
  readonly secret: Buffer;
  /**
   * Passed as it is to sign-in, accounts, push and the staff console; the social actions go
   * through `ActionLimits`, which wraps the same object with its own settings.
   */
  readonly limits: RateLimits;
  readonly passwords: Passwords;
  readonly mailer: Mailer;
  readonly mediaStorage: MediaStorage;
  /**
   * Holds an `intake` part and a `video` part; `video` may be null, and then no card encoder is
   * attached to the media service.
   */
  readonly mediaWork: MediaWork;
  /** The realtime hub: events to people's open apps, on every process. */
  readonly events: Publisher;
  /** Web Push to people's devices. */
  readonly webPush: PushTransport;
  /**
   * Asked by both the profile pages and the chat service, so the two answer from the same source
   * about who is online.
   */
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
  /**
   * The same class as `codes`, told apart only by the 'sign_in' argument at construction. The
   * types are identical, so the compiler would not notice if the two were swapped on their way to
   * `AuthService`.
   */
  readonly signInCodes: EmailCodes;
  readonly signIns: SignIns;
  readonly onboarding: Onboarding;
  readonly profiles: Profiles;
  readonly interests: Interests;
  readonly statuses: ProfileStatuses;
  /**
   * `PersonCards`, which calls, chat, push, match news and speed dating share. `Domain.people` is
   * a different thing: the service for profile pages.
   */
  readonly people: PersonCards;
  readonly personProfiles: PersonProfiles;
  readonly visibility: Visibility;
  readonly media: Media;
  readonly encodeQueue: EncodeQueue;
  readonly matches: Matches;
  readonly feed: Feed;
  readonly matchList: MatchList;
  readonly keptLists: KeptMatchLists;
  readonly chat: Chat;
  readonly calls: Calls;
  readonly speedDating: SpeedDating;
  readonly safety: Safety;
  /**
   * The same instance as `Domain.bans`, so a ban made through either runs the same push and
   * realtime hooks.
   */
  readonly bans: Bans;
  readonly audit: Audit;
  readonly staff: StaffMembers;
  readonly moderationQueue: ModerationQueue;
  readonly staffReports: StaffReports;
  readonly userSearch: UserSearch;
  /**
   * The console's own view of people, kept under another name because `people` is taken by the
   * cards.
   */
  readonly consolePeople: People;
  readonly deletedBans: DeletedBans;
  readonly emailChanges: EmailChanges;
  readonly accountDeletion: AccountDeletion;
  readonly accountExport: AccountExport;
  /**
   * The subscription store only; sending goes through `Domain.push`, which is built on it.
   */
  readonly push: PushStore;
}

/** The domain: one service per area, which the routes call, built once per process. */
export interface Domain {
  /**
   * Exposed beside the services, so a caller can reach a store directly; doing so passes by
   * whatever checks the service makes.
   */
  readonly stores: Stores;
  readonly auth: AuthService;
  readonly account: AccountService;
  readonly bans: Bans;
  readonly onboarding: OnboardingService;
  readonly interests: InterestCatalogue;
  readonly profiles: ProfileService;
  /** Other people's profile pages. */
  readonly people: PeopleService;
  readonly media: MediaService;
  readonly feed: FeedService;
  readonly matchLists: MatchListService;
  readonly chat: ChatService;
  readonly calls: CallService;
  readonly speedDating: SpeedDatingService;
  readonly safety: SafetyService;
  readonly staffConsole: StaffConsole;
  readonly push: PushService;
  /** The per-person limits of social actions. */
  readonly actionLimits: ActionLimits;
  /** Starts the timers of the areas (sweeps, ring timeouts, conversation ends) and the card encoder. */
  start(): void;
  /** Stops them; running encodes are killed and their cards left for the next process. */
  stop(): Promise<void>;
}

const hourMs = 60 * 60 * 1000;

/**
 * Creates everything but starts no timer itself: background work waits for `start()`. Each call
 * makes a separate set of stores, services and timers, so a process should keep the one result and
 * pass it around.
 */
export function buildDomain(deps: DomainDeps): Domain {
  const { context, settings, log, events } = deps;
  // One threshold handed to statuses, feed, visibility, match lists, staff reports, console people
  // and the profile service. Reading it once here keeps these in agreement about when a reported
  // person is hidden.
  const hideAfterReporters = settings.hideAfterReporters;

  // The push objects come first because the sign-in and ban hooks below use them, and those hooks
  // are needed to build `Sessions` and `Bans`.
  const pushStore = new PushStore(context);
  const people = new PersonCards(context);
  const delivery = new PushDelivery(pushStore, deps.webPush, log);
  const push = new PushService(pushStore, deps.webPush, people, deps.limits, delivery, log);
  // A sign-in that ends is forgotten by every process's token check and closes its open sockets,
  // and its devices hear no more. The bus is waited for, so a logout answers once it is told.
  const endSessions = async (ended: Parameters<Publisher['endSessions']>[0]): Promise<void> => {
    // Not awaited, so a slow push store does not hold up a logout. The catch is needed for that
    // reason: nobody else would handle the rejection.
    push
      .signInEnded(ended)
      .catch((error: unknown) => log.warn({ err: error }, '[push] subscriptions of an ended sign-in stay'));
    // Awaited, but a rejection is logged and goes no further, so a failing bus does not turn an
    // ended sign-in into an error for the caller.
    await events
      .endSessions(ended)
      .catch((error: unknown) =>
        log.warn({ err: error }, '[realtime] the end of a sign-in was not told to every process'),
      );
  };
  const accounts = new Accounts(context);
  const sessions = new Sessions(context, settings, endSessions);
  // A ban's notice is written for the person's devices before they are forgotten, in the ban's
  // transaction; after it, the open apps hear of the ban as their sockets close.
  const bans = new Bans(context, sessions, {
    // Both steps take `trx`, so the notice and the removal of the subscriptions are kept or rolled
    // back together with the ban.
    async inside(trx, userId, ban) {
      await push.ban(userId, ban.reason, ban.endsAt, trx);
      await pushStore.removeAllOf(userId, trx);
    },
    async after(userId, ban) {
      push.kick();
      // Goes to the hub directly and not through the `endSessions` helper above: the subscriptions
      // are already gone from the step inside the transaction. Unlike in the helper, a rejection
      // here passes back to `Bans`. The end time becomes ISO text in UTC, for example 0 becomes
      // "1970-01-01T00:00:00.000Z".
      await events.endSessions({ userId, ban: { reason: ban.reason, ends_at: new Date(ban.endsAt).toISOString() } });
    },
  });
  // These are locals and not written straight into the `stores` literal because other stores take
  // them as arguments, and an object literal cannot refer to its own properties while it is being
  // built.
  const statuses = new ProfileStatuses(context, hideAfterReporters);
  const matches = new Matches(context);
  const safety = new Safety(context);
  const audit = new Audit(context);
  const feed = new Feed(context, matches, hideAfterReporters);
  const deletedBans = new DeletedBans(context, deps.secret);
  // What other areas erase with an account, in the deletion's own transaction, beyond the rows
  // the database's cascades take: the devices' push subscriptions and what waits for them.
  const erasureSteps: ErasureStep[] = [(trx, userId) => pushStore.removeAllOf(userId, trx)];
  // Has to exist before the stores: `Chat` takes the rule for 'message' from it. Feed, chat, calls
  // and safety get the same instance, so the message rule in the store and the limits in the
  // services come from one set of settings.
  const actionLimits = new ActionLimits(deps.limits, settings.actionLimits);
  // `accountDeletion` depends on the most here: it takes the sessions, bans and deleted bans
  // shared with sign-in, and runs the erasure steps above. An area that keeps data the cascades do
  // not reach adds its step to that list.
  const stores: Stores = {
    accounts,
    sessions,
    codes: new EmailCodes(context, deps.secret),
    signInCodes: new EmailCodes(context, deps.secret, 'sign_in'),
    signIns: new SignIns(context),
    onboarding: new Onboarding(context),
    profiles: new Profiles(context),
    interests: new Interests(context),
    statuses,
    people,
    personProfiles: new PersonProfiles(context),
    visibility: new Visibility(context, hideAfterReporters),
    media: new Media(context),
    encodeQueue: new EncodeQueue(context),
    matches,
    feed,
    matchList: new MatchList(context, hideAfterReporters),
    keptLists: new KeptMatchLists(context),
    chat: new Chat(context, actionLimits.ruleOf('message')),
    calls: new Calls(context),
    speedDating: new SpeedDating(context, matches, safety, statuses, settings.speedDatingMaxStreak),
    safety,
    bans,
    audit,
    staff: new StaffMembers(context, handlingActions),
    moderationQueue: new ModerationQueue(context, audit),
    staffReports: new StaffReports(context, audit, hideAfterReporters),
    userSearch: new UserSearch(context),
    consolePeople: new People(context, hideAfterReporters),
    deletedBans,
    emailChanges: new EmailChanges(context, deps.secret),
    accountDeletion: new AccountDeletion(context, sessions, bans, deletedBans, erasureSteps),
    accountExport: new AccountExport(context),
    push: pushStore,
  };
  // Shared by the feed and speed dating, the two services here that are given it, so a match from
  // either is announced the same way.
  const news = new MatchNews(people, events, push, log);

  // Gets the stores as named fields, which matters for `codes` and `signInCodes`, since they have
  // the same type.
  const auth = new AuthService({
    accounts,
    sessions,
    codes: stores.codes,
    signInCodes: stores.signInCodes,
    signIns: stores.signIns,
    bans,
    deletedBans,
    limits: deps.limits,
    passwords: deps.passwords,
    mailer: deps.mailer,
    log,
    registrationsPerHour: settings.registrationsPerHour,
    codeMailsPerDay: settings.codeMailsPerDay,
    resetMailsPerDay: settings.resetMailsPerDay,
    publicUrl: deps.publicUrl,
  });
  // Built on its own because onboarding uses it too; both then work with one catalogue.
  const interests = new InterestCatalogue(stores.interests);
  const onboarding = new OnboardingService(stores.onboarding, interests);
  const media = new MediaService({
    items: stores.media,
    storage: deps.mediaStorage,
    visibility: stores.visibility,
    intake: new MediaIntake(deps.mediaWork.intake, deps.mediaWork.video),
    encodeQueue: stores.encodeQueue,
    videoQueue: settings.videoQueue,
    log,
  });
  // The encoder is attached afterwards because the two need each other: it takes
  // `media.removeFile` to delete files, and the media service has to exist for that. The function
  // is passed detached, so it must go on working without being called on `media`. `videoWorkers`
  // limits the encodes of this process, not of all processes together.
  if (deps.mediaWork.video !== null) {
    media.useEncoder(
      new CardEncoder(
        stores.encodeQueue,
        deps.mediaStorage,
        deps.mediaWork.video,
        settings.videoWorkers,
        media.removeFile,
        log,
      ),
    );
  }
  const calls = new CallService({
    calls: stores.calls,
    chat: stores.chat,
    people: stores.people,
    statuses,
    events,
    push,
    limits: actionLimits,
    settings,
    log,
  });
  // Held in a local since it is used twice: the speed dating service works with it, and `start()`
  // and `stop()` run it.
  const clock = new SessionClock(stores.speedDating, events, log);
  // Takes the plain `limits` and not `actionLimits`, which is for the social actions of people
  // using the app. `bans` and `media` are the shared instances, so what staff do passes through
  // the same hooks and file handling.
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
    staffTotp: settings.staffTotp,
    log,
  });

  // The timers `every` has started, kept so that `stop()` can clear them.
  const sweeps: ReturnType<typeof setInterval>[] = [];
  // Runs `work` every `ms`, the first time after one full interval and not at once. A rejected run
  // is logged, as in "[auth] token sweep failed", and the next still comes. The interval does not
  // wait for a run to finish, so work that outlasts it would overlap with itself.
  const every = (ms: number, what: string, work: () => Promise<void>): void => {
    const timer = setInterval(() => {
      work().catch((error: unknown) => log.warn({ err: error }, `${what} sweep failed`));
    }, ms);
    // Without this a pending sweep would keep the process alive after everything else has ended.
    timer.unref();
    sweeps.push(timer);
  };

  const account = new AccountService({
    accounts,
    sessions,
    deletion: stores.accountDeletion,
    exports: stores.accountExport,
    emailChanges: stores.emailChanges,
    bans,
    limits: deps.limits,
    passwords: deps.passwords,
    mailer: deps.mailer,
    mediaStorage: deps.mediaStorage,
    log,
  });

  // Services that nothing else needs are created right in this literal; those used by a neighbour
  // or by `start()` and `stop()` were made above.
  return {
    stores,
    auth,
    account,
    bans,
    onboarding,
    interests,
    profiles: new ProfileService(stores.profiles, hideAfterReporters),
    people: new PeopleService(stores.visibility, stores.personProfiles, deps.online),
    media,
    feed: new FeedService(stores.feed, actionLimits, news),
    matchLists: new MatchListService(stores.matchList, stores.keptLists),
    chat: new ChatService(stores.chat, stores.people, statuses, events, deps.online, push, actionLimits),
    calls,
    speedDating: new SpeedDatingService({
      store: stores.speedDating,
      clock,
      onboarding,
      statuses,
      people: stores.people,
      events,
      news,
      settings,
    }),
    safety: new SafetyService({
      safety,
      chat: stores.chat,
      feed,
      statuses,
      matches,
      events,
      limits: actionLimits,
      reporterMinAgeHours: settings.reporterMinAgeHours,
    }),
    push,
    staffConsole,
    actionLimits,
    // Meant to be called once before each `stop()`: `every` does not look for timers already
    // running, so a second call would add another pair of hourly sweeps.
    start() {
      every(hourMs, '[auth] token', () => auth.sweep());
      every(hourMs, '[admin] token', () => staffConsole.sweep());
      calls.start();
      clock.start();
      delivery.start();
      media.start();
    },
    async stop() {
      // `splice(0)` empties the list while handing over its timers, so a repeated stop finds
      // nothing to clear and a later start begins with an empty list. A sweep already running is
      // not waited for.
      for (const timer of sweeps.splice(0)) clearInterval(timer);
      calls.stop();
      clock.stop();
      // Delivery and media are awaited one after the other, so the promise resolves only when both
      // have stopped.
      await delivery.stop();
      await media.stop();
    },
  };
}
