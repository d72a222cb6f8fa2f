/*
 * Drives RegisterScreen through its visible form, with the server replaced by a responder that
 * answers each request. open() renders the screen and hands back its controls, fillValid() brings
 * the form to a state that may be submitted, and the tests then judge the requests sent, the
 * messages shown, the token store and the spied navigation. A full run posts the registration,
 * then a login with the same credentials, and only then moves to the verification, so the
 * responders choose by URL where the two answers must differ.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../../core/api/http_transport';
import { fail, ok, type Responder } from '../../../test/fake_transport';
import { renderScreen } from '../../../test/harness';
import { RegisterScreen } from './register_screen';

/**
 * The answer to the login request; 'A' is the value later looked up in the store.
 */
const tokens = { tokens: { access_token: 'A', refresh_token: 'R' }, email_verified: false };

/**
 * The default responder accepts every request, which suits tests that look only at the form.
 * submit is a function, so the button is queried afresh at each use, while the two inputs and the
 * checkbox are captured once and must stay the same nodes throughout a test. The spy on go still
 * lets the navigation through.
 */
function open(respond: Responder = () => ok()) {
  const harness = renderScreen(<RegisterScreen />, respond);
  const go = vi.spyOn(harness.navigator, 'go');
  const email = screen.getByLabelText('Email');
  const password = screen.getByLabelText('Пароль');
  const submit = () => screen.getByRole('button', { name: 'Продолжить' });
  const checkbox = screen.getByRole('checkbox', { name: /Мне 18\+/ });
  return { ...harness, go, email, password, submit, checkbox, user: userEvent.setup() };
}

/**
 * A missing request or a body that is not text gives undefined, so the comparison fails with a
 * readable difference instead of an exception.
 */
function bodyOf(request: HttpRequest | undefined): unknown {
  return typeof request?.body === 'string' ? JSON.parse(request.body) : undefined;
}

/**
 * The spaces around the address should be gone from the requests, while the one inside the
 * password must survive. The password has 9 characters, one above the 8 that the button test shows
 * to be enough.
 */
async function fillValid(form: ReturnType<typeof open>) {
  await form.user.type(form.email, '  anna@mail.ru ');
  await form.user.type(form.password, 'секрет 12');
  await form.user.click(form.checkbox);
}

describe('RegisterScreen', () => {
  // The first two passwords both mix letters with a digit and differ by one letter: 11 characters
  // give two segments, 12 give three. Eight letters without a digit give one.
  it.each([
    ['abcdefghij1', 2, 'средний'],
    ['abcdefghijk1', 3, 'надёжный'],
    ['abcdefgh', 1, 'слабый'],
  ])('the strength bar for %j colours %i segments and reads %s', (password, coloured, label) => {
    const form = open();
    fireEvent.input(form.password, { target: { value: password } });
    const segments = screen.getAllByTestId('register_strength_segment');
    // A segment counts as coloured when it has the attribute at all; its value is not looked at.
    expect(segments.filter((segment) => segment.hasAttribute('data-level'))).toHaveLength(coloured);
    expect(screen.getByTestId('register_strength')).toHaveTextContent(label);
  });

  it('shows no strength bar while the password is empty', () => {
    const form = open();
    // The bar has to appear first, otherwise its absence below would also hold for a screen that
    // never draws it.
    fireEvent.input(form.password, { target: { value: 'a' } });
    expect(screen.getByTestId('register_strength')).toBeInTheDocument();
    fireEvent.input(form.password, { target: { value: '' } });
    expect(screen.queryByTestId('register_strength')).not.toBeInTheDocument();
  });

  it('flips the terms flag from anywhere on the row, and sets it to the box value on the box itself', async () => {
    const form = open();
    await form.user.click(screen.getByText('условия'));
    expect(form.checkbox).toBeChecked();
    await form.user.click(screen.getByText('Мне 18+, я принимаю', { exact: false }));
    expect(form.checkbox).not.toBeChecked();
    // The box's own tap must not count twice (once for the box, once for the row).
    await form.user.click(form.checkbox);
    expect(form.checkbox).toBeChecked();
    await form.user.click(form.checkbox);
    expect(form.checkbox).not.toBeChecked();
    // Tab moves the focus off the box and focus() brings it back, so Space reaches it as a key
    // press and turns unchecked into checked.
    await form.user.keyboard('{Tab}');
    form.checkbox.focus();
    await form.user.keyboard(' ');
    expect(form.checkbox).toBeChecked();
  });

  it('keeps "Продолжить" disabled until the terms are accepted, and for an implausible address or short password', async () => {
    const form = open();
    await form.user.type(form.email, ' a@b.ru ');
    // Exactly eight characters, the shortest password accepted here; the seven typed further down
    // disable the button again.
    await form.user.type(form.password, '12345678');
    expect(form.submit()).toBeDisabled();
    await form.user.click(form.checkbox);
    expect(form.submit()).toBeEnabled();
    // A single letter after the last dot makes the address implausible, though the terms and the
    // password still hold.
    fireEvent.input(form.email, { target: { value: ' a@b.r ' } });
    expect(form.submit()).toBeDisabled();
    // The good address goes back in first, so that only the short password can be what disables
    // the button.
    fireEvent.input(form.email, { target: { value: 'a@b.ru' } });
    fireEvent.input(form.password, { target: { value: '1234567' } });
    expect(form.submit()).toBeDisabled();
  });

  it('registers, signs in with the stripped address and opens the verification with it', async () => {
    const form = open((request) => (request.url.endsWith('/auth/register') ? ok({ user_id: 7 }) : ok(tokens)));
    await fillValid(form);
    await form.user.click(form.submit());
    // Two requests run one after the other before the navigation, hence the wait; everything
    // checked below has happened by then.
    await waitFor(() => expect(form.go).toHaveBeenCalledWith('/verify-email', 'anna@mail.ru'));
    expect(form.transport.paths()).toEqual(['POST /api/v1/auth/register', 'POST /api/v1/auth/login']);
    expect(bodyOf(form.transport.requests[0])).toEqual({
      email: 'anna@mail.ru',
      password: 'секрет 12',
      accepted_terms: true,
    });
    expect(bodyOf(form.transport.requests[1])).toEqual({ email: 'anna@mail.ru', password: 'секрет 12' });
    expect(form.store.entries.get('access_token')).toBe('A');
  });

  it('puts field messages beside their fields, the terms one under the row, and no notice', async () => {
    // The keys of the last argument are the request's own field names, and each message has to
    // land on the control that supplied that field.
    const form = open(() =>
      fail(422, 'validation_failed', 'Проверь поля', {
        email: 'Этот email уже зарегистрирован',
        accepted_terms: 'Нужно принять условия',
      }),
    );
    await fillValid(form);
    await form.user.click(form.submit());
    // An accessible description proves that the message is tied to its input, not merely visible
    // somewhere on the screen.
    await waitFor(() => expect(form.email).toHaveAccessibleDescription('Этот email уже зарегистрирован'));
    expect(form.checkbox).toHaveAccessibleDescription('Нужно принять условия');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.queryByText('Проверь поля')).not.toBeInTheDocument();
    // The fields keep what was typed (an e-mail field drops surrounding spaces itself), and the button is back.
    expect(form.email).toHaveValue('anna@mail.ru');
    expect(form.submit()).toBeEnabled();
    expect(form.go).not.toHaveBeenCalled();
  });

  it('shows a failed sign-in after a successful registration in the notice and stays without a session', async () => {
    const form = open((request) =>
      request.url.endsWith('/auth/register') ? ok({ user_id: 7 }) : fail(429, 'too_many_requests', 'Подожди минуту'),
    );
    await fillValid(form);
    await form.user.click(form.submit());
    expect(await screen.findByRole('alert')).toHaveTextContent('Подожди минуту');
    // Registration alone yields no tokens; they come with the login answer, which was refused
    // here.
    expect(form.store.entries.size).toBe(0);
    expect(form.go).not.toHaveBeenCalled();
  });

  it('ends quietly on a server fault, with the button usable again', async () => {
    const form = open(() => ({ status: 503, body: undefined }));
    await fillValid(form);
    await form.user.click(form.submit());
    // Waiting for the busy mark to go makes the missing alert below a statement about the finished
    // attempt, not about one still running.
    await waitFor(() => expect(form.submit()).not.toHaveAttribute('aria-busy'));
    expect(form.submit()).toBeEnabled();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('is busy while the request runs', async () => {
    // Does nothing until the responder runs and puts the promise's resolve function here; from
    // then on the test decides when the request ends.
    let answer: (value: ReturnType<typeof ok>) => void = () => undefined;
    const form = open(() => new Promise((resolve) => (answer = resolve)));
    await fillValid(form);
    await form.user.click(form.submit());
    expect(form.submit()).toHaveAttribute('aria-busy', 'true');
    // A second press during the request must be dropped; the count of one request at the end
    // proves it.
    await form.user.click(form.submit());
    answer(fail(400, 'x', 'Нет'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Нет');
    expect(form.transport.requests).toHaveLength(1);
  });

  it.each([
    ['Назад', '/welcome'],
    ['Войти', '/login'],
  ])('"%s" goes to %s', async (name, route) => {
    const form = open();
    await form.user.click(screen.getByRole('button', { name }));
    expect(form.top()).toBe(route);
  });
});
