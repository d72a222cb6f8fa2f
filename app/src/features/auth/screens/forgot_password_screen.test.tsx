/*
 * Drives the password-reset form over a fake transport and checks what it sends, which notices it
 * shows and how it goes back. Each test opens the screen with its own responder, acts on the field
 * or a button, then reads the page, the recorded request bodies or the navigator spies.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { fail, ok, type Responder } from '../../../test/fake_transport';
import { renderScreen } from '../../../test/harness';
import { ForgotPasswordScreen } from './forgot_password_screen';

const sentText = 'Ссылка отправлена. Действует 30 минут. Если не пришла — можно повторить через минуту.';

function open(respond: Responder) {
  const harness = renderScreen(<ForgotPasswordScreen />, respond);
  const field = screen.getByLabelText('Email');
  // Looked up anew on each call, because the label changes after a success; the pattern matches
  // both wordings.
  const button = () => screen.getByRole('button', { name: /^Отправить/ });
  return { ...harness, field, button, user: userEvent.setup() };
}

/**
 * The parsed bodies in sending order, so comparing the whole list also proves that no extra
 * request went out.
 */
const bodies = (form: ReturnType<typeof open>) =>
  form.transport.requests.map((request) => JSON.parse(typeof request.body === 'string' ? request.body : '') as unknown);

describe('ForgotPasswordScreen', () => {
  it('enables the button only once the text holds "@", and asks with the stripped address', async () => {
    const form = open(() => ok());
    expect(form.field).toHaveAttribute('placeholder', 'Например, anna@example.com');
    expect(form.button()).toHaveAccessibleName('Отправить ссылку');
    // Spaces are typed at both ends of the address, and the one request must carry it without
    // them.
    await form.user.type(form.field, ' anna');
    expect(form.button()).toBeDisabled();
    await form.user.type(form.field, '@mail.ru ');
    await form.user.click(form.button());
    expect(await screen.findByText(sentText)).toBeInTheDocument();
    expect(form.button()).toHaveAccessibleName('Отправить ещё раз');
    expect(bodies(form)).toEqual([{ email: 'anna@mail.ru' }]);
  });

  it('lets the done key ask even without "@"', async () => {
    // Here the 422 answer has a message and a field message; the test expects the first to show
    // and the second to stay out.
    const form = open(() => fail(422, 'validation_failed', 'Проверь email', { email: 'Неверный email' }));
    await form.user.type(form.field, 'anna{Enter}');
    // Only the message shows; the field has no error line of its own.
    expect(await screen.findByRole('alert')).toHaveTextContent('Проверь email');
    expect(screen.queryByText('Неверный email')).not.toBeInTheDocument();
    expect(bodies(form)).toEqual([{ email: 'anna' }]);
  });

  it('keeps the success notice while a later request runs and fails, showing both notices', async () => {
    // Holds the resolver of the second request, so the test can look at the busy screen before it
    // lets the answer arrive.
    let answer: (value: ReturnType<typeof ok>) => void = () => undefined;
    let calls = 0;
    const form = open(() => {
      calls += 1;
      return calls === 1 ? ok() : new Promise((resolve) => (answer = resolve));
    });
    fireEvent.input(form.field, { target: { value: 'anna@mail.ru' } });
    await form.user.click(form.button());
    expect(await screen.findByText(sentText)).toBeInTheDocument();
    await form.user.click(form.button());
    expect(form.button()).toHaveAttribute('aria-busy', 'true');
    expect(screen.getByText(sentText)).toBeInTheDocument();
    // The extra turn inside act lets the screen take in the answer before the checks below read
    // it.
    await act(async () => {
      answer(fail(429, 'too_many_requests', 'Ссылку можно запросить повторно через минуту'));
      await Promise.resolve();
    });
    expect(screen.getByRole('alert')).toHaveTextContent('Ссылку можно запросить повторно через минуту');
    expect(screen.getByText(sentText)).toBeInTheDocument();
    // No countdown: the button is usable again at once.
    expect(form.button()).toBeEnabled();
    expect(form.button()).toHaveAccessibleName('Отправить ещё раз');
  });

  it('ends quietly on a server fault', async () => {
    const form = open(() => ({ status: 502, body: undefined }));
    fireEvent.input(form.field, { target: { value: 'anna@mail.ru' } });
    await form.user.click(form.button());
    // Waiting for the end of the busy state matters: the two absence checks below would also pass
    // while the request was still running.
    await waitFor(() => expect(form.button()).not.toHaveAttribute('aria-busy'));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.queryByText(sentText)).not.toBeInTheDocument();
  });

  it('goes back by popping itself off, so the login form below shows again', async () => {
    const form = open(() => ok());
    // Spies made this way still call the real methods, so the navigation itself takes place.
    const pop = vi.spyOn(form.navigator, 'pop');
    const go = vi.spyOn(form.navigator, 'go');
    await form.user.click(screen.getByRole('button', { name: 'Назад' }));
    expect(pop).toHaveBeenCalledOnce();
    expect(go).not.toHaveBeenCalled();
  });
});
