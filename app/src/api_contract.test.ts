/*
 * Runs the client's repositories against a fake server built from the OpenAPI document, once with
 * full answers and once with bare ones. The document is parsed once at load and flattened into a
 * table of operations, which the fake transport searches by method and path. For a match it makes
 * an answer from the response schema, checks that answer with Ajv, and hands it to the real API
 * client. Each server notes the operations it was asked for and the requests it could not place,
 * and the test compares both with the contract after all areas have run in turn.
 */
import { Ajv2020 } from 'ajv/dist/2020';
import { describe, expect, it } from 'vitest';
import { ApiClient } from './core/api/api_client';
import { MemorySecureStore } from './core/api/secure_store';
import { TokenStorage } from './core/api/token_storage';
import type { HttpRequest, HttpResponse } from './core/api/http_transport';
import { AuthRepository } from './features/auth/auth_repository';
import { CallRepository } from './features/calls/call_repository';
import { ChatRepository } from './features/chat/chat_repository';
import { DutyRepository } from './features/duty/duty_repository';
import { FeedRepository, SwipeAction } from './features/feed/feed_repository';
import { PeopleRepository } from './features/feed/people_repository';
import { MediaRepository } from './features/onboarding/media_repository';
import { OnboardingRepository } from './features/onboarding/onboarding_repository';
import { AccountRepository } from './features/profile/account_repository';
import { ProfileRepository } from './features/profile/profile_repository';
import { PushRepository } from './features/push/push_repository';
import { ReportCategory, SafetyRepository } from './features/safety/safety_repository';
import { SpeedDatingRepository } from './features/speed_dating/speed_dating_repository';
import { FakeTransport } from './test/fake_transport';
import contractText from '../../contract/openapi.json?raw';

/*
 * The client's record readers against the server's published contract (contract/openapi.json,
 * which a server test keeps equal to what the server publishes): every answer the contract
 * allows, from the fullest to the barest, must read without a format error.
 */

type Schema = { readonly [key: string]: unknown };

/**
 * Responses are keyed by status code as text. `content` is optional because an answer may have no
 * body.
 */
interface Operation {
  readonly responses: Readonly<Record<string, { readonly content?: Readonly<Record<string, { schema: Schema }>> }>>;
}

/**
 * Each key under a path is read as an HTTP method, so the paths may hold nothing but operations.
 */
interface Document {
  readonly paths: Readonly<Record<string, Readonly<Record<string, Operation>>>>;
  readonly components: { readonly schemas: Readonly<Record<string, Schema>> };
}

const document = JSON.parse(contractText) as Document;

/** `full`: every property, lists of two, no nulls; `bare`: the required properties only, nulls, lists of one. */
type Shape = 'full' | 'bare';

/**
 * Follows a single `$ref` step: a component that is itself only a reference would come back
 * unresolved. A name the document lacks throws, so a broken reference cannot pass for an empty
 * schema.
 */
function resolved(schema: Schema): Schema {
  const ref = schema.$ref;
  if (typeof ref !== 'string') return schema;
  const target = document.components.schemas[ref.replace('#/components/schemas/', '')];
  if (target === undefined) throw new Error(`unknown schema ${ref}`);
  return target;
}

/** An answer the schema allows, of the given shape. */
function instance(raw: Schema, shape: Shape): unknown {
  const schema = resolved(raw);
  const anyOf = schema.anyOf as Schema[] | undefined;
  // The bare shape takes the null member if there is one; otherwise the first member is used. With
  // [integer, null] the full answer is 7 and the bare one null. A nullable field must therefore
  // list its real type first, or the full shape would carry a null.
  if (anyOf !== undefined) {
    const bare = anyOf.find((member) => member.type === 'null');
    return instance(shape === 'bare' && bare !== undefined ? bare : (anyOf[0] ?? {}), shape);
  }
  // Checked before the type, because a string enumeration must yield one of its own values and not
  // the general sample text.
  const enumeration = schema.enum as unknown[] | undefined;
  if (enumeration !== undefined) return enumeration[0];
  // `type` may be one name or a list, and `flat` makes a list of either. A schema without a type
  // gives [undefined], matches no case below and ends as null, which an empty schema accepts.
  const types = [schema.type].flat() as string[];
  if (shape === 'bare' && types.includes('null')) return null;
  switch (types.find((type) => type !== 'null')) {
    case 'object': {
      const properties = (schema.properties ?? {}) as Record<string, Schema>;
      const required = (schema.required ?? []) as string[];
      // The bare shape walks `required` and not the properties, so optional fields are absent
      // rather than null. A required name with no property schema gets the empty schema, hence
      // null.
      const names = shape === 'full' ? Object.keys(properties) : required;
      return Object.fromEntries(names.map((name) => [name, instance(properties[name] ?? {}, shape)]));
    }
    case 'array':
      // The bare list keeps one item, since an empty one would leave the reader of the items
      // unexercised.
      return (shape === 'full' ? [1, 2] : [1]).map(() => instance((schema.items ?? {}) as Schema, shape));
    case 'string':
      // Strings of any other format get the plain sample as well, which passes only because Ajv's
      // format checks are off.
      return schema.format === 'date-time' ? '2026-05-01T10:20:30.000Z' : 'текст';
    case 'integer':
      return 7;
    case 'number':
      return 2.5;
    case 'boolean':
      // True in one shape and false in the other, so readers meet both values.
      return shape === 'full';
    default:
      return null;
  }
}

/**
 * Strict mode would reject keywords Ajv does not know, which an OpenAPI schema may carry.
 */
const ajv = new Ajv2020({ strict: false, validateFormats: false });
for (const [name, schema] of Object.entries(document.components.schemas)) {
  // The key repeats the exact text of a `$ref`, so Ajv can follow references when it is later
  // given one response schema on its own.
  ajv.addSchema(schema, `#/components/schemas/${name}`);
}

/**
 * Turns each path template into a pattern whose parameters fill exactly one segment: '/media/{id}'
 * becomes ^/media/[^/]+$, which fits '/media/7' but not '/media/7/poster'.
 */
const operations = Object.entries(document.paths).flatMap(([path, methods]) =>
  Object.entries(methods).map(([method, operation]) => ({
    key: `${method.toUpperCase()} ${path}`,
    pattern: new RegExp(`^${path.replace(/\{[^}]+\}/g, '[^/]+')}$`),
    method: method.toUpperCase(),
    operation,
  })),
);

/** The transport of a server that answers every call with an answer of `shape` its contract allows. */
function contractServer(shape: Shape) {
  // Made anew for each server, so what one shape called cannot hide a gap in the other.
  const called = new Set<string>();
  const unknown: string[] = [];
  let expireNext = false;
  const transport = new FakeTransport((request: HttpRequest): HttpResponse => {
    const path = new URL(request.url).pathname;
    // The refresh request is let through, or the renewal itself would be refused. The flag drops
    // before the 401 is returned, so the repeated request gets its normal answer.
    if (expireNext && path !== '/api/v1/auth/refresh') {
      expireNext = false;
      return { status: 401, body: { error: { code: 'token_expired', message: 'Сессия истекла', fields: {} } } };
    }
    // The first entry that fits wins, so where a fixed path and a template both match, their order
    // in the document decides which one counts as called.
    const found = operations.find((entry) => entry.method === request.method && entry.pattern.test(path));
    if (found === undefined) {
      unknown.push(`${request.method} ${path}`);
      return { status: 404, body: { error: { code: 'not_found', message: 'Не найдено', fields: {} } } };
    }
    called.add(found.key);
    // Status codes are integer-like keys, which JavaScript lists in ascending order, so the lowest
    // 2xx answer is taken: 200 before 204.
    const [status, answer] = Object.entries(found.operation.responses).find(([code]) => /^2\d\d$/.test(code)) ?? [];
    const schema = answer?.content?.['application/json']?.schema;
    const body = schema === undefined ? {} : instance(schema, shape);
    // Guards the generator, not the client. `instance` ignores limits such as `minimum`, so an
    // integer that must be at least 18 would still be made as 7 and stop here, with the operation
    // named.
    if (schema !== undefined && !ajv.validate(schema, body)) {
      throw new Error(`${found.key}: the made answer breaks its schema: ${ajv.errorsText()}`);
    }
    return { status: Number(status), body };
  });
  const tokens = new TokenStorage(new MemorySecureStore());
  // The base address ends in the prefix that the contract's own paths include, so the full path
  // name of a request can be matched directly. The host is never contacted.
  const api = new ApiClient('http://server.test/api/v1', tokens, transport);
  /** The next call finds its access token run out, so the client renews the session and asks again. */
  const expireOnce = () => {
    expireNext = true;
  };
  return { api, tokens, called, unknown, expireOnce };
}

type Call = readonly [string, (server: ReturnType<typeof contractServer>) => Promise<unknown>];

/**
 * Stands for both the picture and the video; the fake server looks only at the method and path of
 * a request.
 */
const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff])]);
/**
 * The areas share one server and token storage and run in this order. An operation that no entry
 * reaches turns up in the test's list of unused ones.
 */
const calls: readonly Call[] = [
  [
    'auth',
    async ({ api, tokens, expireOnce }) => {
      const auth = new AuthRepository(api, tokens, () => undefined);
      await auth.register('a@b.test', 'correct horse 1', true);
      await auth.login('a@b.test', 'correct horse 1');
      await auth.verifyEmail('123456');
      await auth.resendCode();
      await auth.requestPasswordReset('a@b.test');
      // The client renews a session that ran out with the refresh token, and asks again.
      expireOnce();
      await auth.resendCode();
      await auth.logout();
    },
  ],
  [
    'onboarding',
    async ({ api }) => {
      const onboarding = new OnboardingRepository(api);
      await onboarding.state();
      await onboarding.interests();
      // Months count from zero, so this is 1 January 2000.
      await onboarding.saveIdentity('Ася', new Date(2000, 0, 1));
      await onboarding.savePreferences({ gender: 'female', showGender: true, seeking: 'men', ageMin: 18, ageMax: 40 });
      await onboarding.saveGoals(['serious']);
      await onboarding.saveInterests([1, 2, 3]);
      await onboarding.saveLocation('Казань', 25);
    },
  ],
  [
    'media',
    async ({ api }) => {
      const media = new MediaRepository(api);
      await media.list('photo');
      await media.uploadPhoto('a.jpg', photo, () => undefined);
      await media.uploadVideoCard(1000, 'card.webm', photo, () => undefined);
      // The number 7 used throughout is arbitrary: any single segment fits a path parameter.
      await media.delete(7);
    },
  ],
  [
    'feed',
    async ({ api }) => {
      const feed = new FeedRepository(api);
      await feed.candidates();
      await feed.swipe(7, SwipeAction.like);
      await feed.matches();
    },
  ],
  [
    'people',
    async ({ api }) => {
      await new PeopleRepository(api).profile(7);
    },
  ],
  [
    'chat',
    async ({ api }) => {
      const chat = new ChatRepository(api);
      await chat.messages(7);
      await chat.send(7, 'Привет', 'key-1');
      await chat.markRead(7);
      await chat.header(7);
    },
  ],
  [
    'calls',
    async ({ api }) => {
      const callRepository = new CallRepository(api);
      await callRepository.iceServers();
      await callRepository.start(7);
      await callRepository.accept(7);
      await callRepository.state(7);
      await callRepository.ringing();
      await callRepository.signal(7, 'offer', { type: 'offer', sdp: 'v=0' });
      await callRepository.decline(7);
      await callRepository.end(7, false);
    },
  ],
  [
    'speed dating',
    async ({ api }) => {
      const speed = new SpeedDatingRepository(api);
      await speed.join();
      await speed.poll();
      await speed.leave();
      await speed.finish(7);
      await speed.verdict(7, true);
    },
  ],
  [
    'profile',
    async ({ api }) => {
      const profile = new ProfileRepository(api);
      await profile.me();
      await profile.saveBio('Люблю горы');
      await profile.saveRadius('Казань', 30);
    },
  ],
  [
    'account',
    async ({ api }) => {
      const account = new AccountRepository(api);
      await account.devices();
      await account.endDevice(7);
      await account.endOtherDevices();
      await account.changePassword('correct horse 1', 'correct horse 2');
      await account.requestEmailChange('correct horse 1', 'new@b.test');
      await account.confirmEmailChange('123456');
      await account.exportArchive();
      await account.deleteAccount('correct horse 1');
    },
  ],
  [
    'safety',
    async ({ api }) => {
      const safety = new SafetyRepository(api);
      await safety.report(7, ReportCategory.spam, null);
      await safety.block(7, 'спам');
      await safety.unblock(7);
      await safety.blocked();
    },
  ],
  [
    'push',
    async ({ api }) => {
      const push = new PushRepository(api);
      await push.settings();
      await push.setPreviews(false);
      await push.subscribe({ endpoint: 'https://push.example.test/a', keys: { p256dh: 'BKey', auth: 'secret' } });
      await push.unsubscribe('https://push.example.test/a');
    },
  ],
  [
    'duty',
    async ({ api, tokens }) => {
      const duty = new DutyRepository(api, tokens);
      await duty.login('duty@b.test', 'correct horse 1');
      await duty.state();
      await duty.setDuty();
      await duty.queue();
      await duty.decide(7, false, 'размыто');
      await duty.defer(7);
      await duty.nextReport();
      await duty.closeReport(7, true, 'нет нарушения');
      await duty._banRequest(7, 24, 'оскорбления');
      await duty.searchUsers('Ася');
      await duty.logout();
    },
  ],
];

describe('the client against the published contract', () => {
  // The closing comparison is exact and in document order, so it fails when the contract gains an
  // operation without a caller, and also when a listed exception starts being called.
  it.each(['full', 'bare'] as const)('reads every answer of %s shape the contract allows', async (shape) => {
    const server = contractServer(shape);
    for (const [area, call] of calls) {
      // The value read is replaced by the area's name, so only success counts: a reader that
      // rejects an answer rejects this promise.
      await expect(call(server).then(() => area)).resolves.toBe(area);
    }
    // Every call the client makes is one the contract has.
    expect(server.unknown).toEqual([]);
    // Every operation of the contract is one some screen uses; the media files (and a card's
    // poster) are loaded as pictures and videos.
    const unused = operations.map((entry) => entry.key).filter((key) => !server.called.has(key));
    // A banned person's deletion has no screen: the sign-in screen stays as it is, and such a
    // person deletes through the API with their address and password. Media and posters are
    // loaded as pictures.
    expect(unused).toEqual(['POST /api/v1/account/delete-banned', 'GET /media/{id}', 'GET /media/{id}/poster']);
  });
});
