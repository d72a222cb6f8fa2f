/*
 * Drives VerifyEmailScreen through its code input, its confirm button and the resend countdown,
 * against a fake transport. A code is sent as soon as its sixth digit is in, so most tests only
 * fill the input and then look at the codes sent, the cell states and the spied navigation. Where
 * the moment of the answer matters, the responder returns a promise that the test settles itself.
 * The countdown tests run on a fake clock, which has to be installed before the screen is opened.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fail, ok, type Responder } from '../../../test/fake_transport';
import { renderScreen } from '../../../test/harness';
import { VerifyEmailScreen } from './verify_email_screen';

/**
 * A function, so that each use builds an answer of its own.
 */
const wrongCode = () => fail(400, 'invalid_code', 'Неверный код. Осталось попыток: 4');

/** `email` null opens the screen as a login does, without an address. */
function open(respond: Responder = () => ok(), email: string | null = 'anna@mail.ru') {
  const harness = renderScreen(<VerifyEmailScreen email={email ?? undefined} />, respond, ['A', 'R']);
  const go = vi.spyOn(harness.navigator, 'go');
  const input = screen.getByLabelText('Код из письма');
  // A cell without the attribute reads as an empty string, so the six states can be compared as
  // one plain array.
  const cellStates = () =>
    screen.getAllByTestId('verify_code_cell').map((cell) => cell.getAttribute('data-state') ?? '');
  const cellTexts = () => screen.getAllByTestId('verify_code_cell').map((cell) => cell.textContent);
  const confirm = () => screen.getByRole('button', { name: 'Подтвердить' });
  // Counts the verification requests only, leaving out a resend.
  const verifications = () => harness.transport.paths().filter((path) => path.endsWith('/auth/verify-email'));
  return { ...harness, go, input, cellStates, cellTexts, confirm, verifications };
}

/**
 * The codes in the order they were sent. A body that is not text is read as an empty object, so
 * its code comes out undefined and the comparison fails without an exception.
 */
const sentCodes = (form: ReturnType<typeof open>) =>
  form.transport.requests
    .filter((request) => request.url.endsWith('/auth/verify-email'))
    .map((request) => (JSON.parse(typeof request.body === 'string' ? request.body : '{}') as { code: string }).code);

describe('VerifyEmailScreen', () => {
  // Runs after a failed test too, so a fake clock from a countdown test can't stall the waits of
  // the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['anna@mail.ru', 'Отправили код на anna@mail.ru. Введи 6 цифр из письма.'],
    [null, 'Отправили код на указанный адрес. Введи 6 цифр из письма.'],
  ])('names the address %j, or stands in for it', (email, text) => {
    // The undefined keeps the default responder while the address is still passed.
    open(undefined, email);
    // The text is compared with the whole paragraph because the sentence may be split over nested
    // elements, which a plain text query would miss. The tag check keeps out ancestors whose
    // combined text is the same.
    expect(screen.getByText((_, element) => element?.tagName === 'P' && element.textContent === text)).toBeVisible();
  });

  it('opens with the focus on the code input', () => {
    const form = open();
    expect(form.input).toHaveFocus();
    expect(form.input).toHaveAttribute('autocomplete', 'one-time-code');
    expect(form.input).toHaveAttribute('inputmode', 'numeric');
  });

  it('keeps only digits, highlights the next cell and verifies at the sixth digit without a tap', async () => {
    let answer: (value: ReturnType<typeof ok>) => void = () => undefined;
    const form = open(() => new Promise((resolve) => (answer = resolve)));
    const user = userEvent.setup();
    // Typed key by key: the letter, the hyphen and the space are dropped, leaving 1234. The
    // highlight then sits on the fifth cell, index 4.
    await user.type(form.input, '1a2-3 4');
    expect(form.input).toHaveValue('1234');
    expect(form.cellTexts()).toEqual(['1', '2', '3', '4', '', '']);
    expect(form.cellStates()).toEqual(['', '', '', '', 'next', '']);
    await user.type(form.input, '5');
    // Five digits: nothing is sent and the button stays disabled.
    expect(form.verifications()).toHaveLength(0);
    expect(form.confirm()).toBeDisabled();
    await user.type(form.input, '6');
    // All six typed: no cell is highlighted.
    expect(form.cellStates()).toEqual(['', '', '', '', '', '']);
    await waitFor(() => expect(sentCodes(form)).toEqual(['123456']));
    // The answer is given inside act, and the extra await lets the promise callbacks run there
    // too, so the navigation can be checked right after without a wait.
    await act(async () => {
      answer(ok());
      await Promise.resolve();
    });
    expect(form.go).toHaveBeenCalledWith('/wizard');
  });

  it('keeps the first six digits of a pasted mixed text and so starts the verification', async () => {
    const form = open();
    const user = userEvent.setup();
    // A paste goes to whichever element has the focus.
    form.input.focus();
    // The digits in this text are 1 to 7; the seventh is cut off, and the six that remain are
    // enough to start the verification.
    await user.paste('Код: 12ab34-56 7');
    expect(form.input).toHaveValue('123456');
    await waitFor(() => expect(form.go).toHaveBeenCalledWith('/wizard'));
    expect(sentCodes(form)).toEqual(['123456']);
  });

  it('on a wrong code shows the message, empties the cells, marks them failed and keeps the focus until the next attempt', async () => {
    // Only the first request is refused, so the second attempt can succeed on the same screen.
    let calls = 0;
    const form = open(() => {
      calls += 1;
      return calls === 1 ? wrongCode() : ok();
    });
    const user = userEvent.setup();
    await user.type(form.input, '111111');
    expect(await screen.findByRole('alert')).toHaveTextContent('Неверный код. Осталось попыток: 4');
    expect(form.input).toHaveValue('');
    expect(form.input).toHaveFocus();
    expect(form.cellStates()).toEqual(Array(6).fill('failed'));
    expect(form.input).toHaveAccessibleDescription('Неверный код. Осталось попыток: 4');
    // Typing again keeps the failed look; the next verification clears it.
    await user.type(form.input, '22222');
    expect(form.cellStates()).toEqual(Array(6).fill('failed'));
    // The sixth digit starts the second attempt, which takes away the old message.
    await user.type(form.input, '2');
    await waitFor(() => expect(form.go).toHaveBeenCalledWith('/wizard'));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(sentCodes(form)).toEqual(['111111', '222222']);
  });

  it('is busy while the verification runs and ignores the button meanwhile', async () => {
    let answer: (value: ReturnType<typeof ok>) => void = () => undefined;
    let calls = 0;
    const form = open(() => {
      calls += 1;
      return calls === 1 ? new Promise((resolve) => (answer = resolve)) : ok();
    });
    // Sets all six digits in one event, so the busy mark is there immediately after it.
    fireEvent.input(form.input, { target: { value: '654321' } });
    expect(form.confirm()).toHaveAttribute('aria-busy', 'true');
    // The request has to reach the responder before the test goes on: until then answer is still
    // the empty function, and calling it would leave the verification hanging.
    await waitFor(() => expect(form.verifications()).toHaveLength(1));
    act(() => {
      form.confirm().click();
    });
    await act(async () => {
      answer(wrongCode());
      await Promise.resolve();
    });
    expect(form.verifications()).toHaveLength(1);
    expect(form.confirm()).not.toHaveAttribute('aria-busy');
    // The refused code has been emptied from the input, so the button has nothing to send.
    expect(form.confirm()).toBeDisabled();
    fireEvent.input(form.input, { target: { value: '654329' } });
    await waitFor(() => expect(form.go).toHaveBeenCalledWith('/wizard'));
    expect(sentCodes(form)).toEqual(['654321', '654329']);
  });

  it('ends quietly on a server fault, keeping the code for the button to send again', async () => {
    let calls = 0;
    const form = open(() => {
      calls += 1;
      return calls === 1 ? { status: 500, body: undefined } : ok();
    });
    fireEvent.input(form.input, { target: { value: '123456' } });
    await waitFor(() => expect(form.confirm()).not.toHaveAttribute('aria-busy'));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // A server fault says nothing about the code, so unlike after a wrong one the digits stay and
    // the button can send them again.
    expect(form.input).toHaveValue('123456');
    expect(form.go).not.toHaveBeenCalled();
    act(() => {
      form.confirm().click();
    });
    await waitFor(() => expect(form.go).toHaveBeenCalledWith('/wizard'));
    expect(sentCodes(form)).toEqual(['123456', '123456']);
  });

  describe('the resend countdown', () => {
    // Takes the seconds already padded, '09' for nine, so the two-digit form is part of what is
    // checked.
    const line = (shown: string) => `Не пришло письмо? повтор через 0:${shown}`;
    // Moving the clock inside act lets the state changes made by the timers render before the next
    // check.
    const tick = (ms: number) =>
      act(() => {
        vi.advanceTimersByTime(ms);
      });

    it('counts 0:60, 0:59 … 0:09 … 0:01, then offers the link', () => {
      // Comes before open(), since a countdown started on the real clock would not move with tick.
      vi.useFakeTimers();
      open();
      expect(screen.getByText(line('60'))).toBeInTheDocument();
      tick(1000);
      expect(screen.getByText(line('59'))).toBeInTheDocument();
      // 59 less 50 seconds leaves 9; the next 8 leave 1, and one more second brings the link in
      // place of the line.
      tick(50_000);
      expect(screen.getByText(line('09'))).toBeInTheDocument();
      tick(8000);
      expect(screen.getByText(line('01'))).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: 'Отправить код ещё раз' })).not.toBeInTheDocument();
      tick(1000);
      expect(screen.queryByText(/повтор через/)).not.toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'Отправить код ещё раз' })).toBeInTheDocument();
      // The timer has stopped: nothing goes below zero.
      tick(5000);
      expect(screen.getByRole('button', { name: 'Отправить код ещё раз' })).toBeInTheDocument();
    });

    it('after a successful resend shows the message for 4 seconds and starts again from 0:60, keeping the typed digits', async () => {
      vi.useFakeTimers();
      const form = open();
      // Two digits are too few to start a verification, so the resend is the only request expected
      // below.
      fireEvent.input(form.input, { target: { value: '12' } });
      tick(60_000);
      // Promise callbacks are not timers, so the answer gets through without moving the fake
      // clock.
      await act(async () => {
        screen.getByRole('button', { name: 'Отправить код ещё раз' }).click();
        await Promise.resolve();
      });
      expect(form.transport.paths()).toEqual(['POST /api/v1/auth/resend-code']);
      expect(screen.getByText('Код отправлен повторно')).toBeInTheDocument();
      expect(screen.getByText(line('60'))).toBeInTheDocument();
      expect(form.input).toHaveValue('12');
      tick(1000);
      expect(screen.getByText(line('59'))).toBeInTheDocument();
      // With the second already passed this makes 4.1 seconds, just beyond the 4 for which the
      // message stays.
      tick(3100);
      expect(screen.queryByText('Код отправлен повторно')).not.toBeInTheDocument();
    });

    it('after a refused resend shows the message and keeps the link', async () => {
      vi.useFakeTimers();
      open(() => fail(429, 'too_many_requests', 'Код можно запросить через минуту'));
      tick(60_000);
      await act(async () => {
        screen.getByRole('button', { name: 'Отправить код ещё раз' }).click();
        await Promise.resolve();
      });
      expect(screen.getByRole('alert')).toHaveTextContent('Код можно запросить через минуту');
      // A refusal starts no new countdown, so another try is possible at once.
      expect(screen.getByRole('button', { name: 'Отправить код ещё раз' })).toBeInTheDocument();
      expect(screen.queryByText('Код отправлен повторно')).not.toBeInTheDocument();
    });

    it('stops when the screen is left', () => {
      vi.useFakeTimers();
      const form = open();
      act(() => {
        screen.getByRole('button', { name: 'Изменить email' }).click();
      });
      expect(form.top()).toBe('/register');
      // Only fake timers are counted here; a countdown still running after its screen has gone
      // would show up as one.
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
