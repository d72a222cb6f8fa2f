/*
 * Drives the safety sheet through its visible controls and checks two results: the requests it
 * sent and the value its promise gave. Each test opens the sheet with a fake responder, walks its
 * pages by accessible role and name, then compares the request log in order. Closing is told apart
 * by value: "Готово" gives true, "Отмена" gives false, and a dismissal through the navigator gives
 * undefined.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../../core/api/http_transport';
import { fail, ok, type Responder } from '../../test/fake_transport';
import { renderScreen } from '../../test/harness';
import { showSafetySheet } from './safety_sheet';

/** Opens the sheet for Аня (id 4) over a blank page; `outcome` holds what it closed with. */
function open(respond: Responder = () => ok()) {
  const harness = renderScreen(<p>Лента</p>, respond, ['A', 'R']);
  // The value starts as undefined, which is also what a dismissal gives, so settled is what proves
  // that the sheet has closed.
  const outcome: { value?: boolean | undefined; settled: boolean } = { settled: false };
  act(() => {
    void showSafetySheet(harness.navigator, 'Аня', 4).then((value) => {
      outcome.value = value;
      outcome.settled = true;
    });
  });
  // Computed on each call, one line per request: method, path without host or query, then the body
  // if it is a string.
  const sent = () =>
    harness.transport.requests.map(
      (request) =>
        `${request.method} ${new URL(request.url).pathname} ${typeof request.body === 'string' ? request.body : ''}`,
    );
  return { ...harness, outcome, sent };
}

/**
 * Looked up anew each time, so the helpers below work on the page the sheet shows at that moment.
 */
const sheet = () => screen.getByRole('dialog');
/**
 * A string has to equal the button's whole accessible name, while a pattern may match part of it.
 */
const tap = (name: string | RegExp) => fireEvent.click(within(sheet()).getByRole('button', { name }));
const category = (label: string) => within(sheet()).getByRole('radio', { name: label });

describe('SafetySheet', () => {
  it('offers the two actions under the name; "Отмена" closes with false', async () => {
    const { outcome, sent } = open();
    expect(within(sheet()).getByRole('heading', { name: 'Аня' })).toBeInTheDocument();
    expect(
      within(sheet()).getByText('Модератор разберётся. Собеседник не узнает, кто пожаловался'),
    ).toBeInTheDocument();
    expect(within(sheet()).getByText('Вы исчезнете друг у друга из ленты и переписки')).toBeInTheDocument();
    tap('Отмена');
    // The click closes the sheet, but the promise's callback runs later, so the outcome has to be
    // waited for.
    await waitFor(() => expect(outcome.settled).toBe(true));
    expect(outcome.value).toBe(false);
    expect(sent()).toEqual([]);
  });

  it('reports "fake" and blocks with its label, in that order, then "Готово" closes with true', async () => {
    const { outcome, sent } = open();
    tap(/Пожаловаться/);
    const send = within(sheet()).getByRole('button', { name: 'Отправить' });
    // Nothing can be sent until a category is chosen.
    expect(send).toBeDisabled();
    // Choosing a second category must clear the first, as the two checks below confirm.
    fireEvent.click(category('Угрозы'));
    fireEvent.click(category('Фейковая анкета'));
    expect(category('Угрозы')).toHaveAttribute('aria-checked', 'false');
    expect(category('Фейковая анкета')).toHaveAttribute('aria-checked', 'true');
    fireEvent.input(within(sheet()).getByLabelText('Что случилось (необязательно)'), {
      target: { value: '  Чужие фото  ' },
    });
    expect(within(sheet()).getByRole('checkbox', { name: 'Заблокировать тоже' })).toBeChecked();
    tap('Отправить');
    expect(await within(sheet()).findByText('Жалоба отправлена, Аня заблокирован')).toBeInTheDocument();
    // The message arrives trimmed. The report carries the category's code, "fake", while the block
    // carries its label as the reason.
    expect(sent()).toEqual([
      'POST /api/v1/users/4/report {"category":"fake","message":"Чужие фото"}',
      'POST /api/v1/users/4/block {"reason":"Фейковая анкета"}',
    ]);
    tap('Готово');
    await waitFor(() => expect(outcome.value).toBe(true));
  });

  it('sends only the report, without a message of blanks, when the box is unticked', async () => {
    const { sent } = open();
    tap(/Пожаловаться/);
    fireEvent.click(category('Спам и реклама'));
    const field = within(sheet()).getByLabelText('Что случилось (необязательно)');
    expect(field).toHaveAttribute('maxlength', '1000');
    // Three blanks trim to nothing, so the body holds the category alone and no message key.
    fireEvent.input(field, { target: { value: '   ' } });
    fireEvent.click(within(sheet()).getByRole('checkbox', { name: 'Заблокировать тоже' }));
    tap('Отправить');
    expect(await within(sheet()).findByText('Жалоба отправлена. Мы разберёмся')).toBeInTheDocument();
    expect(sent()).toEqual(['POST /api/v1/users/4/report {"category":"spam"}']);
  });

  it('blocks from the block page with the body {} and says who is blocked', async () => {
    const { sent } = open();
    tap(/^Заблокировать/);
    expect(within(sheet()).getByRole('heading', { name: 'Заблокировать Аня?' })).toBeInTheDocument();
    for (const line of ['Переписка закроется и не восстановится', 'Собеседник не получит уведомления']) {
      expect(within(sheet()).getByText(`· ${line}`)).toBeInTheDocument();
    }
    // The first tap only opened the confirmation page; this one, with the exact name, sends the
    // block.
    tap('Заблокировать');
    expect(await within(sheet()).findByText('Аня заблокирован')).toBeInTheDocument();
    expect(sent()).toEqual(['POST /api/v1/users/4/block {}']);
  });

  it('keeps everything across the pages, shows a refusal on its page, and a dismissal gives nothing', async () => {
    // Every request is refused with 409, so the sheet stays on the report page and shows the
    // server's own text.
    const { outcome, navigator } = open(() => fail(409, 'already_reported', 'Жалоба уже отправлена'));
    tap(/Пожаловаться/);
    fireEvent.click(category('Оскорбления'));
    tap('Отправить');
    expect(await within(sheet()).findByRole('alert')).toHaveTextContent('Жалоба уже отправлена');
    // Going back and forward again must lose neither the chosen category nor the refusal.
    tap('Назад');
    tap(/Пожаловаться/);
    expect(category('Оскорбления')).toHaveAttribute('aria-checked', 'true');
    expect(within(sheet()).getByRole('alert')).toHaveTextContent('Жалоба уже отправлена');
    act(() => navigator.pop());
    await waitFor(() => expect(outcome.settled).toBe(true));
    expect(outcome.value).toBeUndefined();
  });

  it('after a report that went through and a block that failed, sending again only blocks', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // Read anew at each request, so reassigning it later lets the second attempt at the block
    // succeed while reports succeed throughout.
    let blockAnswer: HttpResponse = { status: 500, body: {} };
    const { sent } = open((request) => (request.url.endsWith('/block') ? blockAnswer : ok()));
    tap(/Пожаловаться/);
    fireEvent.click(category('Угрозы'));
    tap('Отправить');
    expect(await within(sheet()).findByRole('alert')).toHaveTextContent('Не получилось связаться с сервером.');
    // The button has to stop being busy after the failure, or the second tap could not send.
    expect(within(sheet()).getByRole('button', { name: 'Отправить' })).not.toHaveAttribute('aria-busy');
    blockAnswer = ok();
    tap('Отправить');
    expect(await within(sheet()).findByText('Жалоба отправлена, Аня заблокирован')).toBeInTheDocument();
    // One report and two blocks: the sheet remembers that the report went through, so a retry does
    // not file it twice.
    expect(sent()).toEqual([
      'POST /api/v1/users/4/report {"category":"threats"}',
      'POST /api/v1/users/4/block {"reason":"Угрозы"}',
      'POST /api/v1/users/4/block {"reason":"Угрозы"}',
    ]);
  });

  it('gives nothing when dismissed on the done page', async () => {
    const { outcome, navigator } = open();
    tap(/^Заблокировать/);
    tap('Заблокировать');
    await within(sheet()).findByText('Аня заблокирован');
    // The block has already gone through here, yet dismissing still gives undefined; a caller
    // cannot read undefined as "nothing was blocked".
    act(() => navigator.pop());
    await waitFor(() => expect(outcome.settled).toBe(true));
    expect(outcome.value).toBeUndefined();
  });
});
