/*
 * Runs the sign-in form over a fake transport and checks the requests sent, the tokens stored, the
 * route taken and the messages shown. Tests with fixed answers use `server`, which picks by URL;
 * those that must count requests or hold one back pass their own responder. `open` renders the
 * screen and spies on `go`, and `fillAndSubmit` enters the same credentials each time, so the
 * expected bodies can be written out in full.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../../core/api/http_transport';
import { TransportError } from '../../../core/api/http_transport';
import { fail, ok, type Responder } from '../../../test/fake_transport';
import { renderScreen } from '../../../test/harness';
import { LoginScreen } from './login_screen';

/**
 * The shape `AuthRepository.login` reads: both tokens are required strings, and `email_verified`
 * decides whether the onboarding state is asked for at all.
 */
const signedIn = (verified: boolean) => ({
  tokens: { access_token: 'A', refresh_token: 'R' },
  email_verified: verified,
});
/**
 * The screen chooses its route by `complete` alone; the other entries vary with it so that the
 * answer is consistent.
 */
const onboardingState = (complete: boolean) => ({
  status: complete ? 'complete' : 'in_progress',
  wizard_step: complete ? 8 : 2,
  complete,
  checklist: [],
});

/** Answers the login with `login` and the onboarding state with `state`. */
function server(login: ReturnType<Responder>, state: ReturnType<Responder> = ok(onboardingState(false))): Responder {
  // Any URL other than the login's gets the onboarding answer, so an unexpected request would not
  // fail here; the path list in the routing test catches it.
  return (request: HttpRequest) => (request.url.endsWith('/auth/login') ? login : state);
}

function open(respond: Responder) {
  const harness = renderScreen(<LoginScreen />, respond);
  const go = vi.spyOn(harness.navigator, 'go');
  const email = screen.getByLabelText('Email');
  const password = screen.getByLabelText('Пароль');
  const submit = () => screen.getByRole('button', { name: 'Войти' });
  return { ...harness, go, email, password, submit, user: userEvent.setup() };
}

async function fillAndSubmit(form: ReturnType<typeof open>, how: 'button' | 'done key' = 'button') {
  await form.user.type(form.email, '  anna@mail.ru ');
  await form.user.type(form.password, ' пароль 1 ');
  // The other way presses Enter in the password field, which adds no character, so both ways
  // submit the same values.
  if (how === 'button') await form.user.click(form.submit());
  else await form.user.type(form.password, '{Enter}');
}

describe('LoginScreen', () => {
  // Restores real time even when the fake-timer test fails halfway; otherwise the waiting in later
  // tests could hang.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The rows follow the order of the screen's decisions: an unverified address wins first, and
  // only then does the state of the profile choose between wizard and home.
  it.each([
    ['an unverified account', signedIn(false), onboardingState(false), '/verify-email', 'button'],
    ['a verified account with the wizard unfinished', signedIn(true), onboardingState(false), '/wizard', 'button'],
    ['a verified account with the profile complete', signedIn(true), onboardingState(true), '/home', 'done key'],
  ] as const)('sends %s on to %s', async (_, login, state, route, how) => {
    const form = open(server(ok(login), ok(state)));
    await fillAndSubmit(form, how);
    await waitFor(() => expect(form.go).toHaveBeenCalled());
    // The unverified account opens the verification without an address to name.
    expect(form.go).toHaveBeenCalledWith(route);
    // `go` also accepts a text to show on the next screen, as the ban listener uses it; a sign-in
    // must pass none.
    expect(form.go.mock.calls[0]).toHaveLength(1);
    const login_ = form.transport.requests[0];
    expect(JSON.parse(typeof login_?.body === 'string' ? login_.body : '') as unknown).toEqual({
      email: 'anna@mail.ru',
      password: ' пароль 1 ',
    });
    // An unverified account must leave after the login alone, without a request for the onboarding
    // state.
    expect(form.transport.paths()).toEqual(
      route === '/verify-email'
        ? ['POST /api/v1/auth/login']
        : ['POST /api/v1/auth/login', 'GET /api/v1/onboarding/state'],
    );
    expect(form.store.entries.get('access_token')).toBe('A');
  });

  it('puts a field message under its field and shows no notice', async () => {
    const form = open(server(fail(422, 'validation_failed', 'Проверь поля', { password: 'Пароль слишком короткий' })));
    await fillAndSubmit(form);
    // The accessible description ties the message to this very input, which finding the text
    // somewhere on the page would not prove.
    await waitFor(() => expect(form.password).toHaveAccessibleDescription('Пароль слишком короткий'));
    expect(form.email).not.toHaveAccessibleDescription();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // With a field message present, `formErrorsOf` sets the general one to null, so the answer's
    // own message must not appear.
    expect(screen.queryByText('Проверь поля')).not.toBeInTheDocument();
    expect(form.password).toHaveValue(' пароль 1 ');
  });

  it.each([
    ['wrong credentials', fail(401, 'invalid_credentials', 'Неверный email или пароль'), 'Неверный email или пароль'],
    ['no connection', new TransportError('connect', 'refused'), 'Нет связи с сервером. Проверь подключение'],
  ])('shows %s in one error notice and stays', async (_, answer, message) => {
    const form = open(server(answer));
    await fillAndSubmit(form);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(form.go).not.toHaveBeenCalled();
    // The form must become usable again after a failure; the busy mark may go a moment later than
    // the notice appears, hence the wait.
    await waitFor(() => expect(form.submit()).not.toHaveAttribute('aria-busy'));
  });

  it('keeps the stored session but stays with the error when the onboarding state fails after sign-in', async () => {
    // The login succeeds and only the second request is refused. The tokens are saved inside
    // `login`, before the state is asked for, so they are expected to remain.
    const form = open(server(ok(signedIn(true)), fail(403, 'banned', 'Аккаунт заблокирован')));
    await fillAndSubmit(form);
    expect(await screen.findByRole('alert')).toHaveTextContent('Аккаунт заблокирован');
    expect(form.store.entries.get('refresh_token')).toBe('R');
    expect(form.go).not.toHaveBeenCalled();
  });

  it('clears an earlier error when a new submission starts, and ignores taps while busy', async () => {
    // Takes the resolver of the second login, which stays pending until the test calls it.
    let answer: (value: ReturnType<typeof ok>) => void = () => undefined;
    let calls = 0;
    const form = open(() => {
      calls += 1;
      return calls === 1
        ? fail(401, 'invalid_credentials', 'Неверный email или пароль')
        : new Promise((r) => (answer = r));
    });
    await fillAndSubmit(form);
    expect(await screen.findByRole('alert')).toBeInTheDocument();
    await form.user.click(form.submit());
    // The second answer is still held back here, so it is the new submission that removed the old
    // notice, not its result.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(form.submit()).toHaveAttribute('aria-busy', 'true');
    await form.user.click(form.submit());
    await form.user.type(form.password, '{Enter}');
    // Two requests in all: the refused one and the one still pending. The extra tap and the Enter
    // added none.
    expect(form.transport.requests).toHaveLength(2);
    answer(fail(429, 'too_many_requests', 'Подожди минуту'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Подожди минуту');
  });

  it('asks a new device for the mailed code, sends it with the password, and asks again for a new one', async () => {
    const asked =
      'Для входа с нового устройства нужен код из письма. Если email и пароль верны, мы отправили его на почту аккаунта';
    const bodies: unknown[] = [];
    const form = open((request) => {
      if (!request.url.endsWith('/auth/login')) return ok(onboardingState(true));
      bodies.push(JSON.parse(typeof request.body === 'string' ? request.body : '') as unknown);
      // The list holds login bodies only. The first two are refused with the request for a code,
      // and the third, which should carry it, succeeds.
      if (bodies.length === 3) return ok(signedIn(true));
      return fail(403, 'device_code_required', asked);
    });
    expect(screen.queryByLabelText('Код из письма')).not.toBeInTheDocument();
    await fillAndSubmit(form);
    const code = await screen.findByLabelText('Код из письма');
    expect(screen.getByText(asked)).toBeInTheDocument();
    // Being asked for a code is a next step, not an error, so its message must not be an alert.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(code).toHaveAttribute('autocomplete', 'one-time-code');
    // Asking again repeats the login without a code, which is why the second expected body equals
    // the first.
    await form.user.click(screen.getByRole('button', { name: 'Отправить код ещё раз' }));
    await waitFor(() => expect(bodies).toHaveLength(2));
    // The space and the dash must be gone from the request: "12 34-56" is expected as "123456".
    await form.user.type(await screen.findByLabelText('Код из письма'), '12 34-56{Enter}');
    await waitFor(() => expect(form.go).toHaveBeenCalledWith('/home'));
    const sent = { email: 'anna@mail.ru', password: ' пароль 1 ' };
    expect(bodies).toEqual([sent, sent, { ...sent, code: '123456' }]);
  });

  it.each(['Продолжить с Google', 'Продолжить с Apple'])(
    '"%s" sends nothing and shows the coming-soon message for 4 seconds',
    (name) => {
      // Set before rendering, so that the message's timer is created on the fake clock.
      vi.useFakeTimers();
      const form = open(() => ok());
      // A plain click inside act is used because user-event waits on timers between steps, and
      // those stand still here.
      act(() => {
        screen.getByRole('button', { name }).click();
      });
      expect(screen.getByText('Соцвход будет подключён позже')).toBeInTheDocument();
      // 3900 ms is just short of the 4000 the screen asks for; the 200 added below make 4100, just
      // past it.
      act(() => {
        vi.advanceTimersByTime(3900);
      });
      expect(screen.getByText('Соцвход будет подключён позже')).toBeInTheDocument();
      act(() => {
        vi.advanceTimersByTime(200);
      });
      expect(screen.queryByText('Соцвход будет подключён позже')).not.toBeInTheDocument();
      expect(form.transport.requests).toHaveLength(0);
    },
  );

  it('asks the browser for the saved sign-in', () => {
    const form = open(() => ok());
    expect(form.email).toHaveAttribute('autocomplete', 'email');
    expect(form.email).toHaveAttribute('type', 'email');
    // "current-password" is the value by which a password manager offers a saved password instead
    // of suggesting a new one.
    expect(form.password).toHaveAttribute('autocomplete', 'current-password');
    expect(form.password).toHaveAttribute('type', 'password');
  });

  it.each([
    ['Назад', '/welcome', 1],
    ['Создать', '/register', 1],
    ['Забыли пароль?', '/forgot-password', 2],
  ])('"%s" leads to %s', async (name, route, pages) => {
    const form = open(() => ok());
    await form.user.click(screen.getByRole('button', { name }));
    expect(form.top()).toBe(route);
    // The reset screen is pushed over the form, so back returns to it.
    expect(form.navigator.entries).toHaveLength(pages);
  });
});
