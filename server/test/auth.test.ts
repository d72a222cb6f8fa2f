/*
 * Drives the account routes end to end: registration, sign-in, token refresh, e-mail codes,
 * password reset and the limits around them. Every test builds its own app with testApp, so the
 * failures, sends and rotations it causes count against that app and the order of its steps
 * matters. Codes, links and tokens taken from one answer or mailbox feed the next request, and the
 * outcome is judged by status, error body, mailbox size or stored row. Tests about waiting or
 * expiry fake only Date, move it just beyond the limit under test, and restore the real clock in a
 * finally block so a failed assertion cannot leave the next test in the future.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { hashToken } from '../src/lib/tokens.js';
import { account, get, json, latestMail, post, put, resetLink, testApp, upload } from './helpers.js';
import { photos } from './media_fixtures.js';

/**
 * The cast checks nothing at run time. When the body has no error object this gives undefined, and
 * reading code or message from it throws, which fails the test at that spot.
 */
const errorOf = (body: Record<string, unknown>) =>
  body.error as { code: string; message: string; fields: Record<string, string> };

describe('registration', () => {
  // Each row pairs a request body with the exact fields map it must produce. The first three rows
  // break one rule each, so any further entry would fail the comparison; the empty body of the
  // last row breaks all three rules and must report them together, not stop at the first.
  it.each([
    [{ email: 'a@b', password: 'longenough', accepted_terms: true }, { email: 'Введи корректный email' }],
    [
      { email: 'a@b.ru', password: 'short', accepted_terms: true },
      { password: 'Пароль должен быть не короче 8 символов' },
    ],
    [
      { email: 'a@b.ru', password: 'longenough', accepted_terms: false },
      { accepted_terms: 'Нужно принять условия и политику конфиденциальности' },
    ],
    [
      {},
      {
        email: 'Введи email',
        password: 'Пароль должен быть не короче 8 символов',
        accepted_terms: 'Нужно принять условия и политику конфиденциальности',
      },
    ],
  ])('refuses %j with Russian messages per field', async (body, fields) => {
    const app = await testApp();
    const response = await post(app, '/auth/register', body);
    expect(response.statusCode).toBe(422);
    expect(errorOf(json(response))).toEqual({ code: 'validation_failed', message: 'Проверь введённые данные', fields });
  });

  it('creates an account, mails a six-digit code and refuses the same address again', async () => {
    const app = await testApp();
    // The address goes in with surrounding spaces and capitals, while the mailbox lookup and the
    // second registration use the trimmed lower-case spelling. The 409 therefore also shows that
    // uniqueness is judged on the normalised form.
    const first = await post(app, '/auth/register', {
      email: ' Anna@Example.test ',
      password: 'longenough',
      accepted_terms: true,
    });
    expect(first.statusCode).toBe(201);
    expect(typeof json(first).user_id).toBe('number');
    expect((await latestMail(app, 'anna@example.test')).code).toMatch(/^\d{6}$/);
    const again = await post(app, '/auth/register', {
      email: 'anna@example.test',
      password: 'longenough',
      accepted_terms: true,
    });
    expect(again.statusCode).toBe(409);
    expect(errorOf(json(again)).fields).toEqual({ email: 'Этот email уже зарегистрирован' });
  });

  it('stores the password as a scrypt hash, never in the clear', async () => {
    const app = await testApp();
    await post(app, '/auth/register', { email: 'hash@example.test', password: 'longenough', accepted_terms: true });
    // There is no where clause, so this relies on the user registered just above being the row
    // that comes back first.
    const row = await app.db.selectFrom('users').select('password_hash').executeTakeFirstOrThrow();
    // The dollar signs are escaped to match literally: the stored value has to begin with
    // scrypt$4$8$1$. Changing any of those numbers in the hashing code breaks this line too.
    expect(row.password_hash).toMatch(/^scrypt\$4\$8\$1\$/);
    expect(row.password_hash).not.toContain('longenough');
  });
});

describe('login and tokens', () => {
  it('answers tokens and the verification flag, and refuses a wrong password', async () => {
    const app = await testApp();
    // An unconfirmed account can still sign in; the answer only carries the flag that says so.
    const user = await account(app, { verified: false });
    const ok = json(await post(app, '/auth/login', { email: user.email, password: user.password }));
    expect(ok.email_verified).toBe(false);
    // Comparing the key list pins both the set and the order: a third key next to the two tokens,
    // or the two swapped, would fail.
    expect(Object.keys(ok.tokens as object)).toEqual(['access_token', 'refresh_token']);
    const wrong = await post(app, '/auth/login', { email: user.email, password: 'not it at all' });
    expect(wrong.statusCode).toBe(400);
    expect(errorOf(json(wrong))).toMatchObject({ code: 'invalid_credentials', message: 'Неверный email или пароль' });
  });

  it('locks an address after ten failed logins with a Russian message', async () => {
    const app = await testApp();
    const user = await account(app);
    // The requests are awaited one by one, so all ten failures are counted before the next
    // sign-in. That one carries the right password and still gets 429, which shows that the lock
    // is not lifted by knowing the password. The hardening tests below spread the failures over
    // many remote addresses and expect 403 with device_code_required instead.
    for (let i = 0; i < 10; i++) await post(app, '/auth/login', { email: user.email, password: 'wrong password' });
    const locked = await post(app, '/auth/login', { email: user.email, password: user.password });
    expect(locked.statusCode).toBe(429);
    expect(errorOf(json(locked)).message).toMatch(/^Слишком много попыток входа\. Попробуй через \d+ мин\.$/);
  });

  it('tells an expired access token from a missing or unknown one', async () => {
    const app = await testApp({ ACCESS_TOKEN_TTL_SEC: '1' });
    const user = await account(app);
    // No token and an unknown token share the code unauthorized. Only a token that was once valid
    // gets token_expired, so a client can tell when a refresh is worth trying.
    expect(errorOf(json(await get(app, '/onboarding/state'))).code).toBe('unauthorized');
    expect(errorOf(json(await get(app, '/onboarding/state', 'nonsense'))).code).toBe('unauthorized');
    // Two seconds ahead is past the one-second lifetime set above. Faking Date alone leaves
    // setTimeout and the other timers real, so asynchronous work inside the app can still finish.
    vi.useFakeTimers({ now: Date.now() + 2000, toFake: ['Date'] });
    try {
      const expired = await get(app, '/onboarding/state', user.access);
      expect(expired.statusCode).toBe(401);
      expect(errorOf(json(expired)).code).toBe('token_expired');
    } finally {
      vi.useRealTimers();
    }
  });

  it('believes a checked token for a while, but never past its expiry, its logout or a confirmed address', async () => {
    // The cache time is deliberately longer than the token lifetime. At 31 seconds a remembered
    // check would still be inside its 60 seconds, while the token itself ended at 30, so the
    // expiry has to win.
    const app = await testApp({ ACCESS_TOKEN_TTL_SEC: '30', TOKEN_CACHE_SEC: '60' });
    const user = await account(app, { verified: false });
    // This refusal comes first on purpose: the same token is used again right after the address is
    // confirmed, and a remembered unconfirmed state must not outlive the confirmation.
    expect(errorOf(json(await get(app, '/feed', user.access))).code).toBe('email_not_verified');
    const code = (await latestMail(app, user.email)).code ?? '';
    expect((await post(app, '/auth/verify-email', { code }, user.access)).statusCode).toBe(200);
    expect((await get(app, '/feed', user.access)).statusCode).toBe(200);
    vi.useFakeTimers({ now: Date.now() + 31_000, toFake: ['Date'] });
    try {
      expect(errorOf(json(await get(app, '/feed', user.access))).code).toBe('token_expired');
    } finally {
      vi.useRealTimers();
    }
    // A new sign-in gives the logout part a token of its own, one that none of the steps above has
    // used.
    const fresh = json(await post(app, '/auth/login', { email: user.email, password: user.password }));
    const access = (fresh.tokens as { access_token: string }).access_token;
    // The successful call has the token checked just before the logout. The 401-type answer after
    // it then proves that logout overrides a recent check instead of waiting for the cache time to
    // run out.
    expect((await get(app, '/feed', access)).statusCode).toBe(200);
    expect((await post(app, '/auth/logout', {}, access)).statusCode).toBe(200);
    expect(errorOf(json(await get(app, '/feed', access))).code).toBe('unauthorized');
  });

  it('rotates refresh tokens, gives every concurrent refresher a working pair, and revokes on late reuse', async () => {
    const app = await testApp({ REFRESH_GRACE_SEC: '30' });
    const user = await account(app);
    // Both calls present the same refresh token, one after the other and well inside the 30-second
    // grace period, so the second one is still answered with a pair. The hardening tests send six
    // at once and find that no more than two succeed.
    const first = await post(app, '/auth/refresh', { refresh_token: user.refresh });
    const second = await post(app, '/auth/refresh', { refresh_token: user.refresh });
    expect([first.statusCode, second.statusCode]).toEqual([200, 200]);
    // A 200 alone would not show that the pair is usable, so the access token of both answers is
    // tried on a route that needs one.
    for (const pair of [json(first), json(second)]) {
      expect((await get(app, '/onboarding/state', pair.access_token as string)).statusCode).toBe(200);
    }
    // 31 seconds is one more than the grace period, which turns the third use of the same token
    // from a tolerated repeat into a reuse.
    vi.useFakeTimers({ now: Date.now() + 31_000, toFake: ['Date'] });
    try {
      const late = await post(app, '/auth/refresh', { refresh_token: user.refresh });
      expect(late.statusCode).toBe(401);
      // The leak ends the whole sign-in: the pairs handed out before stop working too.
      expect((await post(app, '/auth/refresh', { refresh_token: json(first).refresh_token })).statusCode).toBe(401);
    } finally {
      vi.useRealTimers();
    }
  });

  it('logout ends the sign-in of the refresh token', async () => {
    const app = await testApp();
    const user = await account(app);
    // Both tokens go along here: the refresh token in the body, the access token as the caller's
    // own. Afterwards neither may work, the access token included, although its lifetime has not
    // run out.
    expect((await post(app, '/auth/logout', { refresh_token: user.refresh }, user.access)).statusCode).toBe(200);
    expect((await post(app, '/auth/refresh', { refresh_token: user.refresh })).statusCode).toBe(401);
    expect((await get(app, '/onboarding/state', user.access)).statusCode).toBe(401);
  });

  it('keeps only hashes of tokens in the database', async () => {
    const app = await testApp();
    const user = await account(app);
    const stored = await app.db.selectFrom('refresh_tokens').select('token_hash').execute();
    // Hashing the plain token again has to give a stored value, so hashToken must be
    // deterministic: the same token always leads to the same row. A salted hash would fail here.
    expect(stored.map((row) => row.token_hash)).toContain(hashToken(user.refresh));
    expect(JSON.stringify(stored)).not.toContain(user.refresh);
  });
});

describe('e-mail code', () => {
  it('accepts the mailed code once and marks the address verified', async () => {
    const app = await testApp();
    const user = await account(app, { verified: false });
    const code = (await latestMail(app, user.email)).code ?? '';
    expect((await post(app, '/auth/verify-email', { code }, user.access)).statusCode).toBe(200);
    // The flag is read from a fresh login answer, so this checks what the server has stored about
    // the address, not just what the verification call replied.
    const login = json(await post(app, '/auth/login', { email: user.email, password: user.password }));
    expect(login.email_verified).toBe(true);
  });

  it('counts wrong tries and refuses the code after the fifth', async () => {
    const app = await testApp();
    const user = await account(app, { verified: false });
    const code = (await latestMail(app, user.email)).code ?? '';
    // The mailed code could happen to be 000000, and then the supposed wrong try would be right.
    // Switching to 111111 in that case keeps the guess wrong for every possible code.
    const wrong = code === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    // The tries run in sequence so that the messages come back in counting order: 4, 3, 2 and 1
    // tries left, and on the fifth the request to ask for a new code.
    for (let i = 0; i < 5; i++)
      messages.push(errorOf(json(await post(app, '/auth/verify-email', { code: wrong }, user.access))).message);
    expect(messages).toEqual([
      'Неверный код. Осталось попыток: 4',
      'Неверный код. Осталось попыток: 3',
      'Неверный код. Осталось попыток: 2',
      'Неверный код. Осталось попыток: 1',
      'Слишком много неверных попыток. Запроси новый код',
    ]);
    // The sixth try uses the correct code and is refused all the same: the limit retires the code
    // itself, not just further wrong guesses.
    const right = await post(app, '/auth/verify-email', { code }, user.access);
    expect(errorOf(json(right)).code).toBe('code_attempts_exceeded');
  });

  it('refuses an expired code and a code that is not six digits', async () => {
    const app = await testApp();
    const user = await account(app, { verified: false });
    const code = (await latestMail(app, user.email)).code ?? '';
    // Six characters, but one is a letter. Such input has its own error code, code_format, apart
    // from code_wrong, which a well-formed but mistaken code gets.
    expect(errorOf(json(await post(app, '/auth/verify-email', { code: '12a456' }, user.access))).code).toBe(
      'code_format',
    );
    // 10 * 60 * 1000 + 1000 is 601,000 ms, one second past ten minutes. The code sent is the right
    // one, so only its age can be the reason for the refusal.
    vi.useFakeTimers({ now: Date.now() + 10 * 60 * 1000 + 1000, toFake: ['Date'] });
    try {
      expect(errorOf(json(await post(app, '/auth/verify-email', { code }, user.access))).message).toBe(
        'Срок действия кода истёк. Запроси новый',
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses a resend before the wait is over and sends a new code after it', async () => {
    const app = await testApp();
    const user = await account(app, { verified: false });
    // The mail sent at registration already starts the wait, so even the first resend comes too
    // early.
    const early = await post(app, '/auth/resend-code', undefined, user.access);
    expect(early.statusCode).toBe(429);
    expect(errorOf(json(early)).message).toMatch(/^Новый код можно запросить через \d+ сек\.$/);
    // Read before the resend, because afterwards the newest mail in the box is the second one and
    // the first code could no longer be had this way.
    const firstCode = (await latestMail(app, user.email)).code;
    // 61 seconds clears the wait of 60 that the successful resend reports as retry_after_sec.
    vi.useFakeTimers({ now: Date.now() + 61_000, toFake: ['Date'] });
    try {
      const later = await post(app, '/auth/resend-code', undefined, user.access);
      expect(json(later)).toEqual({ retry_after_sec: 60 });
      expect(await app.mailer.mailbox(user.email)).toHaveLength(2);
      // Only the newest code works.
      const fresh = (await latestMail(app, user.email)).code ?? '';
      // Two random codes can be equal, and then the old one would rightly be accepted; skipping
      // the check in that case avoids a chance failure. Otherwise the old code costs one wrong
      // try, which still leaves the fresh code usable below.
      if (fresh !== firstCode) {
        expect(errorOf(json(await post(app, '/auth/verify-email', { code: firstCode }, user.access))).code).toBe(
          'code_wrong',
        );
      }
      expect((await post(app, '/auth/verify-email', { code: fresh }, user.access)).statusCode).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('password reset', () => {
  it('answers the same for unknown addresses and limits requests per address', async () => {
    const app = await testApp();
    expect((await post(app, '/auth/password/forgot', { email: 'nobody@example.test' })).statusCode).toBe(200);
    expect(await app.mailer.mailbox('nobody@example.test')).toHaveLength(0);
    // No mail went out for the first request, yet the second is limited as if one had. Counting
    // only real sends would make unknown addresses answer 200 again and so give away which
    // addresses have accounts.
    const again = await post(app, '/auth/password/forgot', { email: 'nobody@example.test' });
    expect(again.statusCode).toBe(429);
    expect(errorOf(json(again)).message).toMatch(/^Ссылку можно запросить повторно через \d+ сек\.$/);
  });

  it('mails a link whose page sets a new password and ends the old sessions', async () => {
    const app = await testApp();
    const user = await account(app);
    const link = await resetLink(app, user.email);
    // The request is injected, not sent over the network, so only the path is needed. The query
    // has to stay attached because it carries the token.
    const path = new URL(link).pathname + new URL(link).search;
    const page = await app.inject({ method: 'GET', url: path });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Новый пароль');
    const token = new URL(link).searchParams.get('token') ?? '';
    // Posts the way the page's HTML form does, url-encoded rather than JSON. The repeated password
    // defaults to the first, so only the mismatch case has to pass a second argument.
    const submit = (password: string, repeat = password) =>
      app.inject({
        method: 'POST',
        url: '/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, password, password_repeat: repeat }).toString(),
      });
    // The two refused submissions come before the good one and use the same token, so they also
    // show that an invalid form does not use up the link.
    expect((await submit('short')).body).toContain('Пароль должен быть не короче 8 символов');
    expect((await submit('new password 1', 'other password')).body).toContain('Пароли не совпадают');
    const done = await submit('new password 1');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Пароль изменён');
    // The refresh token dates from before the change, so it has to be dead by now, while the new
    // password must open a new sign-in.
    expect((await post(app, '/auth/refresh', { refresh_token: user.refresh })).statusCode).toBe(401);
    expect((await post(app, '/auth/login', { email: user.email, password: 'new password 1' })).statusCode).toBe(200);
    // The link works once.
    expect((await submit('another password')).statusCode).toBe(410);
  });
});

describe('hardening of the account routes', () => {
  // Injected directly so that the caller's remote address can be chosen per request; the tests
  // here depend on keeping the count per account apart from any count per network address.
  const login = (app: FastifyInstance, email: string, password: string, remoteAddress: string) =>
    app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      remoteAddress,
      headers: { 'content-type': 'application/json' },
      payload: { email, password },
    });
  /** A sign-in from a device that keeps `device` (its cookie), with the mailed `code` when given. */
  const deviceLogin = (
    app: FastifyInstance,
    email: string,
    password: string,
    remoteAddress: string,
    device?: string,
    code?: string,
  ) =>
    app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      remoteAddress,
      headers: {
        'content-type': 'application/json',
        ...(device === undefined ? {} : { cookie: `vn_device=${device}` }),
      },
      payload: { email, password, ...(code === undefined ? {} : { code }) },
    });
  // Takes the remote address as an argument for the same reason as login: a loop can use a new one
  // each time, so that a refusal comes from the limit on the mailbox.
  const forgot = (app: FastifyInstance, email: string, remoteAddress: string) =>
    app.inject({
      method: 'POST',
      url: '/api/v1/auth/password/forgot',
      remoteAddress,
      headers: { 'content-type': 'application/json' },
      payload: { email },
    });
  /** The device token an answer gives its device to keep. */
  const deviceCookieOf = (response: LightMyRequestResponse): string => {
    // Path, httpOnly and sameSite are checked wherever a device token is read. An answer without
    // the cookie already fails at the assertion, so the empty fallback at the end merely satisfies
    // the type checker.
    const cookie = response.cookies.find((item) => item.name === 'vn_device');
    expect(cookie).toMatchObject({ path: '/api/v1', httpOnly: true, sameSite: 'Strict' });
    return cookie?.value ?? '';
  };

  it('never locks the owner out: a known device signs in, a new one with the mailed code, and strangers get nowhere', async () => {
    // Before: ten strangers' failures left the address one check a minute, which the stranger took.
    const app = await testApp();
    const user = await account(app);
    // The phone has to sign in before the failures start: only then does it hold a device cookie
    // while nobody is being asked for a code yet.
    const phone = await deviceLogin(app, user.email, user.password, '10.0.0.5');
    expect(phone.statusCode).toBe(200);
    const kept = deviceCookieOf(phone);
    // This alphabet needs no escaping in a cookie, which is what lets deviceLogin paste the value
    // straight into the header.
    expect(kept).toMatch(/^[A-Za-z0-9_-]{43}$/);
    for (let i = 0; i < 10; i++) await login(app, user.email, `guess ${i}`, `203.0.113.${i}`);
    const mails = async () => (await app.mailer.mailbox(user.email)).length;
    const mailedBefore = await mails();

    // Strangers go on guessing from new addresses: every answer alike, and nothing mailed.
    for (let i = 0; i < 30; i++) {
      const guess = await login(app, user.email, `guess ${i}`, `198.51.100.${i}`);
      expect([guess.statusCode, errorOf(json(guess)).code]).toEqual([403, 'device_code_required']);
    }
    expect(await mails()).toBe(mailedBefore);
    // The known phone, though, signs in as ever, from any network.
    expect((await deviceLogin(app, user.email, user.password, '192.0.2.1', kept)).statusCode).toBe(200);

    // The owner's new laptop: the right password mails a code; it and the password sign in.
    const laptop = await deviceLogin(app, user.email, user.password, '192.0.2.50');
    // The laptop gets the very error code the guessers got, and the message speaks of the mail
    // only conditionally. The answer alone therefore does not confirm the password; only the
    // mailbox shows the difference.
    expect(errorOf(json(laptop))).toMatchObject({
      code: 'device_code_required',
      message:
        'Для входа с нового устройства нужен код из письма. Если email и пароль верны, мы отправили его на почту аккаунта',
    });
    const code = (await latestMail(app, user.email)).code ?? '';
    expect(code).toMatch(/^\d{6}$/);
    // A stranger's guess with that very code, or the right password with a wrong code: one answer, no try spent.
    const wrong = code === '000000' ? '111111' : '000000';
    for (const [password, tried] of [
      ['guess 99', code],
      [user.password, wrong],
    ] as const) {
      // The device argument stays undefined, so both tries count as a new device. They must come
      // before the correct sign-in, which then proves that the code survived them.
      const refused = await deviceLogin(app, user.email, password, '192.0.2.50', undefined, tried);
      expect([refused.statusCode, errorOf(json(refused)).message]).toEqual([
        400,
        'Неверный email, пароль или код из письма',
      ]);
    }
    const inside = await deviceLogin(app, user.email, user.password, '192.0.2.50', undefined, code);
    // The second argument is the text shown on failure, so a refusal here prints the answer's body
    // and not just a status mismatch.
    expect(inside.statusCode, inside.body).toBe(200);
    // From now on the laptop is a known device too.
    const laptopDevice = deviceCookieOf(inside);
    expect((await deviceLogin(app, user.email, user.password, '192.0.2.51', laptopDevice)).statusCode).toBe(200);
  });

  it('asks a new device for no code while nobody has failed at the address', async () => {
    const app = await testApp();
    // Nothing has failed at this account yet, so a sign-in without a device cookie needs the
    // password alone. This is the counterpart to the test above, where ten failures switched the
    // code on.
    const user = await account(app);
    expect((await deviceLogin(app, user.email, user.password, '192.0.2.9')).statusCode).toBe(200);
  });

  it('hashes the password of a registration whose address is taken, as for a new one', async () => {
    const app = await testApp();
    // The spy only counts; the real hashing still runs. Two calls for one accepted and one refused
    // registration mean both do the same costly work, so the response time does not hint that the
    // address is taken.
    const hash = vi.spyOn(app.passwords, 'hash');
    const body = { email: 'taken@example.test', password: 'long enough 1', accepted_terms: true };
    expect((await post(app, '/auth/register', body)).statusCode).toBe(201);
    expect((await post(app, '/auth/register', body)).statusCode).toBe(409);
    expect(hash).toHaveBeenCalledTimes(2);
  });

  // All three have at least eight characters, 12345678 exactly eight, so the length rule cannot be
  // what refuses them.
  it.each(['password1', 'Qwertyuiop', '12345678'])(
    'refuses the common password %s at sign-up and reset',
    async (password) => {
      const app = await testApp();
      const response = await post(app, '/auth/register', {
        email: 'common@example.test',
        password,
        accepted_terms: true,
      });
      expect(response.statusCode).toBe(422);
      expect(errorOf(json(response)).fields).toEqual({
        password: 'Этот пароль слишком распространён: придумай другой',
      });
      // The refused registration left no account to reset, so a separate one is made to show that
      // the reset form applies the same rule.
      const user = await account(app);
      const token = new URL(await resetLink(app, user.email)).searchParams.get('token') ?? '';
      const page = await app.inject({
        method: 'POST',
        url: '/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, password, password_repeat: password }).toString(),
      });
      expect(page.statusCode).toBe(422);
      expect(page.body).toContain('Этот пароль слишком распространён: придумай другой');
    },
  );

  it('marks every answer that carries tokens as not to be stored', async () => {
    const app = await testApp();
    const user = await account(app);
    // The mailbox route is included because the mails it returns hold codes and reset links, which
    // are as sensitive as the tokens in the other two answers.
    const answers = [
      await post(app, '/auth/login', { email: user.email, password: user.password }),
      await post(app, '/auth/refresh', { refresh_token: user.refresh }),
      await get(app, `/dev/mailbox?to=${user.email}`),
    ];
    for (const answer of answers) {
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['cache-control']).toBe('no-store');
    }
  });

  it('ends the sign-in of a logout that sends only its access token', async () => {
    const app = await testApp();
    const user = await account(app);
    // The body is empty, so the server has to find the sign-in from the access token and end the
    // refresh token that belongs to it as well.
    expect((await post(app, '/auth/logout', {}, user.access)).statusCode).toBe(200);
    expect((await get(app, '/onboarding/state', user.access)).statusCode).toBe(401);
    expect((await post(app, '/auth/refresh', { refresh_token: user.refresh })).statusCode).toBe(401);
  });

  it('makes an older reset link stop working once a newer one is sent', async () => {
    const app = await testApp();
    const user = await account(app);
    const linkPage = async () => {
      const link = new URL(await resetLink(app, user.email));
      return link.pathname + link.search;
    };
    const older = await linkPage();
    // Without the jump, the second request would fall inside the wait between reset links and be
    // refused with 429.
    vi.useFakeTimers({ now: Date.now() + 61_000, toFake: ['Date'] });
    try {
      const newer = await linkPage();
      // The older link was never submitted, so its 410 comes from being replaced, not from having
      // been used.
      expect((await app.inject({ method: 'GET', url: older })).statusCode).toBe(410);
      expect((await app.inject({ method: 'GET', url: newer })).statusCode).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });

  it('yields at most one extra pair for a rotated refresh token, even to refreshes sent together', async () => {
    const app = await testApp({ REFRESH_GRACE_SEC: '30' });
    const user = await account(app);
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => post(app, '/auth/refresh', { refresh_token: user.refresh })),
    );
    // Sorted because the order in which the six finish is not fixed. Two succeed, the rotation
    // itself and one extra pair; the other four are refused.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 200, 401, 401, 401, 401]);
    // Within the grace period the sign-in itself lives on.
    const pair = json(answers.find((answer) => answer.statusCode === 200) ?? answers[0]!);
    // Four refused refreshes must not end the sign-in here, unlike the reuse after the grace
    // period in the rotation test, where earlier pairs stop working too.
    expect((await get(app, '/onboarding/state', pair.access_token as string)).statusCode).toBe(200);
  });

  it('caps the mails with a code, and the reset links, that one address gets in a day', async () => {
    // Before: resend-code and forgot once a minute, without end, to an address one does not own.
    vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] });
    try {
      // Built after the clock is faked, so every time the app records and every later step lie on
      // the same controlled clock.
      const app = await testApp();
      const victim = 'victim@example.test';
      const register = await post(app, '/auth/register', {
        email: victim,
        password: 'long enough 1',
        accepted_terms: true,
      });
      expect(register.statusCode).toBe(201);
      const session = json(await post(app, '/auth/login', { email: victim, password: 'long enough 1' }));
      const access = (session.tokens as { access_token: string }).access_token;
      const resends: number[] = [];
      const forgets: number[] = [];
      for (let minute = 1; minute <= 12; minute++) {
        // Each step exceeds the one-minute wait, so a 429 in the lists can only come from the
        // daily cap. Twelve steps add up to 732 seconds, little more than twelve minutes.
        vi.setSystemTime(Date.now() + 61_000);
        resends.push((await post(app, '/auth/resend-code', undefined, access)).statusCode);
        forgets.push((await forgot(app, victim, `10.1.0.${minute}`)).statusCode);
      }
      // Ten codes in all: the registration's and nine resends; five reset links.
      expect(resends).toEqual([...Array<number>(9).fill(200), 429, 429, 429]);
      // Twelve requests: five pass and seven are refused. The links have a count of their own,
      // since in the same minutes the resends go on passing up to the ninth.
      expect(forgets).toEqual([...Array<number>(5).fill(200), ...Array<number>(7).fill(429)]);
      const refused = await post(app, '/auth/resend-code', undefined, access);
      expect(errorOf(json(refused)).message).toMatch(
        /^На этот адрес сегодня отправлено слишком много писем\. Новый код можно запросить через \d+ ч\.$/,
      );
      // Ten codes and five links make 15 mails. The check is repeated until it holds because a
      // reset request is answered without waiting for its mail.
      await vi.waitFor(async () => expect(await app.mailer.mailbox(victim)).toHaveLength(15));
      // An address no account has is answered alike.
      const nobody = [];
      // Six requests are enough: the cap of five must be reached at the same point as for the real
      // account, although no mail is ever sent here.
      for (let n = 0; n < 6; n++) {
        vi.setSystemTime(Date.now() + 61_000);
        nobody.push((await forgot(app, 'nobody@example.test', `10.2.0.${n}`)).statusCode);
      }
      expect(nobody).toEqual([200, 200, 200, 200, 200, 429]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('counts accepted registrations toward the limit, not refused attempts', async () => {
    // Before: refused attempts counted too, so a few typos used up a shared address's hour.
    const app = await testApp({ REGISTRATIONS_PER_HOUR: '2' });
    const attempt = (email: string, password = 'long enough 1') =>
      post(app, '/auth/register', { email, password, accepted_terms: true });
    // Malformed address, short password, accepted, address already taken: four attempts of which
    // one succeeds. If refusals counted, the limit of two would be reached before the list ends;
    // as it is, one more registration fits and the next gets 429.
    for (const [email, password] of [
      ['no-at-sign', 'long enough 1'],
      ['short@example.test', 'short'],
      ['first@example.test', 'long enough 1'],
      ['first@example.test', 'long enough 1'],
    ]) {
      expect((await attempt(email ?? '', password)).statusCode).not.toBe(429);
    }
    expect((await attempt('second@example.test')).statusCode).toBe(201);
    expect((await attempt('third@example.test')).statusCode).toBe(429);
  });

  it('answers a reset request for a known address as for an unknown one, without waiting for the mail', async () => {
    // Before: the answer waited for the mail to be sent, so a slow mail server told the addresses apart.
    const app = await testApp();
    const user = await account(app);
    let delivered = false;
    // Replaced only after the account exists, so the registration mail still goes the normal way.
    // From here on each send takes three seconds and sets the flag at its end.
    vi.spyOn(app.mailer, 'send').mockImplementation(async () => {
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      delivered = true;
    });
    const known = await post(app, '/auth/password/forgot', { email: user.email });
    const unknown = await post(app, '/auth/password/forgot', { email: 'nobody@example.test' });
    // Still false after both answers have arrived, so neither waited the three seconds. This has
    // to be checked before anything slow is added to the test.
    expect(delivered).toBe(false);
    expect([known.statusCode, known.body]).toEqual([unknown.statusCode, unknown.body]);
    expect(known.headers['content-length']).toBe(unknown.headers['content-length']);
  });

  it('puts localhost into e-mailed links of a server on a loopback address', async () => {
    const app = await testApp({ HOST: '127.0.0.1' });
    // Port 0 lets the system pick a free port. The server has to be listening before the link is
    // requested, as the link must carry the actual port, which the pattern therefore leaves open
    // as digits.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const user = await account(app);
    expect(await resetLink(app, user.email)).toMatch(/^http:\/\/localhost:\d+\/reset-password\?token=/);
  });
});

describe('an account whose address is not confirmed', () => {
  it('is refused the onboarding saves and media, while the state answers and says so', async () => {
    const app = await testApp();
    const user = await account(app, { verified: false });
    const state = await get(app, '/onboarding/state', user.access);
    expect(state.statusCode).toBe(200);
    expect(json(state).email_verified).toBe(false);
    // The goals sent here are accepted with 200 further down, so it is the unconfirmed address
    // that stops them, not their content. Nothing has been stored under /media/1 by this test, yet
    // the answer is 403 like the rest: whether the address is confirmed matters before whether the
    // file exists.
    const refused = [
      await put(app, '/onboarding/identity', { name: 'Анна', birth_date: '1999-03-15' }, user.access),
      await put(app, '/onboarding/goals', { goals: ['serious'] }, user.access),
      await get(app, '/media?kind=photo', user.access),
      await upload(app, 'photo', { data: photos.jpeg }, user.access),
      await app.inject({ method: 'GET', url: '/media/1', headers: { authorization: `Bearer ${user.access}` } }),
    ];
    for (const answer of refused) {
      expect(answer.statusCode).toBe(403);
      expect(errorOf(json(answer))).toEqual({
        code: 'email_not_verified',
        message: 'Сначала подтверди почту: введи код из письма',
        fields: {},
      });
    }
    await post(app, '/auth/verify-email', { code: (await latestMail(app, user.email)).code }, user.access);
    expect(json(await get(app, '/onboarding/state', user.access)).email_verified).toBe(true);
    // Repeats one of the refused calls with the same access token: confirming the address takes
    // effect at once, without a new sign-in.
    expect((await put(app, '/onboarding/goals', { goals: ['serious'] }, user.access)).statusCode).toBe(200);
  });

  it('gets a fresh code on login when its last one no longer works, and none while it does', async () => {
    const app = await testApp();
    const user = await account(app, { verified: false });
    const mails = async () => (await app.mailer.mailbox(user.email)).length;
    expect(await mails()).toBe(1);
    // The code from registration is still valid, so signing in must not mail another; otherwise
    // every login would add to the mailbox and replace a code the user may be typing.
    await post(app, '/auth/login', { email: user.email, password: user.password });
    expect(await mails()).toBe(1);
    // Eleven minutes is past the ten a code lives, so the next login finds none that works and
    // sends one, taking the mailbox from one to two.
    vi.useFakeTimers({ now: Date.now() + 11 * 60_000, toFake: ['Date'] });
    try {
      await post(app, '/auth/login', { email: user.email, password: user.password });
      expect(await mails()).toBe(2);
      const fresh = (await latestMail(app, user.email)).code;
      // Signs in once more to get an access token issued on the moved clock, which the
      // verification with the fresh code needs.
      const login = json(await post(app, '/auth/login', { email: user.email, password: user.password }));
      const access = (login.tokens as { access_token: string }).access_token;
      expect((await post(app, '/auth/verify-email', { code: fresh }, access)).statusCode).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });
});
