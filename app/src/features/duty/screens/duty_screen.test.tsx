/*
 * Drives the whole staff console through its rendered controls, with a fake backend in place of
 * the network. Each test passes `open` a table of routes, acts on the screen by visible text or
 * role, then checks what is shown and which requests went out. Route handlers close over variables
 * of their test, so changing a variable changes the backend's next answer. Since requests and
 * renders are asynchronous, a test waits for a visible result or a sent request before it checks
 * that something did not happen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../../../core/api/http_transport';
import { fail, ok } from '../../../test/fake_transport';
import { renderScreen } from '../../../test/harness';
import { pending } from '../../../test/pending';
import { DutyScreen } from './duty_screen';

// Whatever calls the global `fetch` directly gets an empty 404, so no test reaches the network.
// The API requests don't come here; they go to the handler given to `renderScreen`.
beforeEach(() => {
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response(null, { status: 404 }))),
  );
  // Vitest runs a function returned from `beforeEach` as the cleanup after each test, which puts
  // the real `fetch` back.
  return () => {
    vi.unstubAllGlobals();
  };
});

/**
 * An hour ahead, 3,600,000 ms, so a shift with this end is still running when the tests check it;
 * `earlier` is a second in the past, so its shift has already ended.
 */
const later = new Date(Date.now() + 3_600_000).toISOString();
const earlier = new Date(Date.now() - 1000).toISOString();
/**
 * `extra` is spread last and so overrides the defaults. Without `on_duty_until` the person is off
 * shift, which the line shows as "не на смене".
 */
const duty = (extra: Record<string, unknown> = {}) => ok({ name: 'Иван Петров', queue_size: 2, ...extra });
/**
 * City and attempt are left out on purpose of the owner line, which then reads just "id 42".
 */
const photo = { id: 11, user_id: 42, display_name: 'Мира', age: 29, kind: 'photo', auto_risk: 0.82 };

/**
 * A handler may return a promise, which lets a test hold an answer back and look at the screen
 * while the request is under way.
 */
type Routes = Record<string, (request: HttpRequest) => HttpResponse | Promise<HttpResponse>>;

/** The console over a fake backend answering "METHOD /path" (under /api/v1) from `routes`. */
function open(routes: Routes) {
  const harness = renderScreen(<DutyScreen />, (request) => {
    // `pathname` carries no query, so a search request matches "GET /admin/users" whatever text it
    // looks for.
    const key = `${request.method} ${new URL(request.url).pathname.replace('/api/v1', '')}`;
    const route = routes[key];
    // A request without a route gets a 404 that names its key, so a missing entry can be
    // recognised by its message.
    return route === undefined ? fail(404, 'not_found', `нет ${key}`) : route(request);
  });
  // Read the log anew by calling `sent()` each time; an array kept from an earlier call does not
  // show later requests.
  const sent = () => harness.transport.paths().map((path) => path.replace('/api/v1', ''));
  const bodyOf = (path: string) => {
    // The last matching request wins, so after a retry this gives the retry's body. The result is
    // null when nothing matched or the body is not a string.
    const request = harness.transport.requests.filter((r) => r.url.includes(path)).at(-1);
    return typeof request?.body === 'string' ? (JSON.parse(request.body) as unknown) : null;
  };
  return { ...harness, sent, bodyOf };
}

/**
 * `tap` needs the button on screen already and throws otherwise; `tapWhenShown` waits for it, as
 * after the first load.
 */
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const tapWhenShown = async (name: string) => fireEvent.click(await screen.findByRole('button', { name }));

describe('DutyScreen', () => {
  it('shows the staff sign-in after one refused request, keeps the fields on a failure, and opens the console', async () => {
    let signedIn = false;
    // The duty route refuses until the login route has accepted a password, so the console can
    // open only through the form.
    const { sent, bodyOf, store } = open({
      'GET /admin/moderation/duty': () => (signedIn ? duty() : fail(401, 'unauthorized', 'Нужно войти в аккаунт')),
      'POST /admin/login': (request) => {
        if (typeof request.body === 'string' && request.body.includes('wrong'))
          return fail(400, 'invalid_credentials', 'Неверный email или пароль');
        signedIn = true;
        return ok({ access_token: 'STAFF' });
      },
      'GET /admin/moderation/queue': () => ok({ item: null }),
    });
    expect(await screen.findByText('Вход для сотрудников. Действия записываются в журнал.')).toBeInTheDocument();
    // The tabs are not rendered before the sign-in, so no queue request may appear here.
    expect(sent()).toEqual(['GET /admin/moderation/duty']);

    fireEvent.input(screen.getByLabelText('Email'), { target: { value: 'duty@x.ru' } });
    fireEvent.input(screen.getByLabelText('Пароль'), { target: { value: 'wrong' } });
    tap('Войти');
    expect(await screen.findByText('Неверный email или пароль')).toBeInTheDocument();
    // The form stays mounted through a failed attempt, which is why both fields still hold their
    // text.
    expect(screen.getByLabelText('Email')).toHaveValue('duty@x.ru');
    expect(screen.getByLabelText('Пароль')).toHaveValue('wrong');

    // The spaces around the password must reach the request unchanged, unlike those around an
    // email.
    fireEvent.input(screen.getByLabelText('Пароль'), { target: { value: ' right ' } });
    fireEvent.keyDown(screen.getByLabelText('Пароль'), { key: 'Enter' });
    // The name "Иван Петров" is shortened to "И. Петров", and the default answer has no shift end
    // and a queue of 2.
    expect(await screen.findByText('И. Петров · не на смене · 2 в очереди')).toBeInTheDocument();
    expect(bodyOf('/admin/login')).toEqual({ email: 'duty@x.ru', password: ' right ', mobile: true });
    // The `access_token` of the login answer is kept under this key.
    expect(store.entries.get('staff_token')).toBe('STAFF');
    expect(await screen.findByText('Очередь разобрана')).toBeInTheDocument();
  });

  it('asks for the authenticator’s code when the backend wants one, and sends it with the password', async () => {
    let signedIn = false;
    const { bodyOf } = open({
      'GET /admin/moderation/duty': () => (signedIn ? duty() : fail(401, 'unauthorized', 'Нужно войти в аккаунт')),
      'POST /admin/login': (request) => {
        // The first request has no "code" key in its JSON and is refused with `totp_required`; the
        // second one has it and passes.
        if (typeof request.body !== 'string' || !request.body.includes('"code"'))
          return fail(403, 'totp_required', 'Введи код из приложения-аутентификатора', { code: 'Введи код' });
        signedIn = true;
        return ok({ access_token: 'STAFF' });
      },
      'GET /admin/moderation/queue': () => ok({ item: null }),
    });
    fireEvent.input(await screen.findByLabelText('Email'), { target: { value: 'duty@x.ru' } });
    fireEvent.input(screen.getByLabelText('Пароль'), { target: { value: 'right' } });
    // The field must be absent before the refusal, or finding it later would prove nothing.
    expect(screen.queryByLabelText('Код из приложения')).toBeNull();
    tap('Войти');
    const code = await screen.findByLabelText('Код из приложения');
    expect(screen.getByText('Введи код из приложения-аутентификатора')).toBeInTheDocument();
    // Typed in groups as apps display it; the request must carry the digits without the spaces,
    // "123456".
    fireEvent.input(code, { target: { value: '12 34 56' } });
    fireEvent.keyDown(code, { key: 'Enter' });
    expect(await screen.findByText('И. Петров · не на смене · 2 в очереди')).toBeInTheDocument();
    expect(bodyOf('/admin/login')).toEqual({ email: 'duty@x.ru', password: 'right', mobile: true, code: '123456' });
  });

  it('offers "Заступить" only off shift; a started shift reloads the line, a failed one changes nothing', async () => {
    // The routes read both variables at each call, so the test moves the backend from a refusal to
    // a started shift without opening the screen again.
    let until: string | null = earlier;
    let refuse = true;
    const { sent } = open({
      'GET /admin/moderation/duty': () => duty({ on_duty_until: until }),
      'POST /admin/moderation/duty': () => {
        if (refuse) return fail(409, 'conflict', 'Нельзя');
        until = later;
        return ok();
      },
      'GET /admin/moderation/queue': () => ok({ item: null }),
    });
    // A shift that has ended still reads "до" with its time, and may be started again.
    expect(await screen.findByText(/^И\. Петров · до \d\d:\d\d · 2 в очереди$/)).toBeInTheDocument();
    tap('Заступить');
    // Waiting for the POST comes first; the checks below then look at the state after the attempt
    // was sent.
    await waitFor(() => expect(sent()).toContain('POST /admin/moderation/duty'));
    // Still the one load from the opening: a refused start throws before `_load` is reached. Its
    // message is not shown either.
    expect(sent().filter((path) => path === 'GET /admin/moderation/duty')).toHaveLength(1);
    expect(screen.queryByText('Нельзя')).toBeNull();

    refuse = false;
    tap('Заступить');
    // The button goes away only when the reloaded state carries the later end, so this also waits
    // for the second duty request.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Заступить' })).toBeNull());
    expect(sent().filter((path) => path === 'GET /admin/moderation/duty')).toHaveLength(2);
    // Off shift the backend refused the queue; the shift's start loads the tab anew.
    await waitFor(() => expect(sent().filter((path) => path === 'GET /admin/moderation/queue')).toHaveLength(2));
  });

  it('leaves the console, ending the staff sign-in at the backend, and keeps the selected tab for the next one', async () => {
    const { sent, store } = open({
      'GET /admin/moderation/duty': () => duty({ on_duty_until: later }),
      'GET /admin/moderation/queue': () => ok({ item: null }),
      'POST /admin/login': () => ok({ access_token: 'STAFF2' }),
      'POST /admin/logout': () => ok(),
    });
    // A token has to be in the store beforehand, or its absence after leaving would hold without
    // any removal.
    store.entries.set('staff_token', 'STAFF');
    await tapWhenShown('Поиск');
    expect(screen.getByRole('button', { name: 'Поиск' })).toHaveAttribute('aria-current', 'page');
    // Marks where the log stands, so that only requests sent after leaving are examined.
    const before = sent().length;
    tap('Выйти из дежурства');
    expect(await screen.findByRole('button', { name: 'Войти' })).toBeInTheDocument();
    // Only the sign-out is sent (a load of the tab may still be on its way).
    expect(
      sent()
        .slice(before)
        .filter((path) => path.startsWith('POST')),
    ).toEqual(['POST /admin/logout']);
    expect(store.entries.has('staff_token')).toBe(false);

    // The password stays empty, since this login route accepts anything.
    fireEvent.input(screen.getByLabelText('Email'), { target: { value: 'duty@x.ru' } });
    tap('Войти');
    // The selected tab is state of `DutyScreen`, which stays mounted while the sign-in form is
    // shown, so Search is still current.
    expect(await screen.findByRole('button', { name: 'Поиск' })).toHaveAttribute('aria-current', 'page');
    expect(screen.getByPlaceholderText('id, имя или email')).toBeInTheDocument();
  });
});

describe('QueueTab', () => {
  it('decides one item at a time, refreshes the count, and shows the empty queue after the last', async () => {
    // Keeps the decision unanswered until the test resolves it, which gives time to check the
    // disabled buttons.
    const decision = pending<HttpResponse>();
    let items = [photo];
    const { sent, bodyOf } = open({
      'GET /admin/moderation/duty': () => duty({ on_duty_until: later, queue_size: items.length }),
      'GET /admin/moderation/queue': () => ok({ queue_size: items.length, item: items[0] ?? null }),
      'POST /admin/moderation/media/11/decide': async () => {
        const answer = await decision.promise;
        // The item leaves the queue only after the answer is released. Both the next queue answer
        // and the count in the duty state come from this array, so the count drops from 1 to 0.
        items = [];
        return answer;
      },
    });
    const card = await screen.findByTestId('queue_card');
    // 0.82 becomes 82 %, which is over the limit of 70 and so takes the warning colour.
    expect(within(card).getByText('авто-риск 82%').style.background).toBe('var(--warning)');
    expect(within(card).getByText('фото')).toBeInTheDocument();
    expect(within(card).getByRole('heading', { name: 'Мира, 29' })).toBeInTheDocument();
    expect(within(card).getByText('id 42')).toBeInTheDocument();

    tap('Отклонить');
    // The second tap comes while the first decision is pending and must be ignored: below, one
    // request is counted and it carries `approved: false`.
    tap('Одобрить');
    for (const name of ['Отклонить', 'Одобрить', 'Пропустить · передать смене']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    // Resolving sets off state updates in React, so it is wrapped in `act`.
    act(() => decision.resolve(ok()));
    expect(await screen.findByText('Очередь разобрана')).toBeInTheDocument();
    expect(bodyOf('/decide')).toEqual({ approved: false, reason: 'other' });
    expect(sent().filter((path) => path.endsWith('/decide'))).toHaveLength(1);
    expect(await screen.findByText('И. Петров · до ' + shiftClock(later) + ' · 0 в очереди')).toBeInTheDocument();
  });

  it('replaces the tab by the error of a failed decision until the tab is selected again', async () => {
    const { sent } = open({
      'GET /admin/moderation/duty': () => duty({ on_duty_until: later }),
      'GET /admin/moderation/queue': () => ok({ item: photo }),
      'POST /admin/moderation/media/11/defer': () => fail(409, 'held_by_another', 'Файл проверяет другой модератор'),
    });
    await tapWhenShown('Пропустить · передать смене');
    expect(await screen.findByText('Файл проверяет другой модератор')).toBeInTheDocument();
    expect(screen.queryByTestId('queue_card')).toBeNull();
    // Going to another tab and back changes the key of the console's body twice, which creates the
    // queue tab anew and drops its error.
    tap('Жалобы');
    tap('Очередь');
    expect(await screen.findByTestId('queue_card')).toBeInTheDocument();
    // One load from the opening and one from the return; the failed decision itself fetched
    // nothing.
    expect(sent().filter((path) => path === 'GET /admin/moderation/queue')).toHaveLength(2);
  });
});

/**
 * Sanctions and status are left out, so the line under the name has only the id and the number of
 * reports.
 */
const report = {
  id: 8,
  category: 'spam',
  message: 'Шлёт ссылки',
  created_at: '2025-05-20T10:00:00Z',
  sla_breached: true,
  target_user_id: 9,
  target_name: 'Олег',
  target_age: 31,
  reporter_name: 'Мира',
  target_reports: 1,
};

describe('ReportsTab and the ban sheet', () => {
  // Only the answer to the ban varies between the tests; by default it succeeds.
  const openReports = (sanction: (request: HttpRequest) => HttpResponse = () => ok()) =>
    open({
      'GET /admin/moderation/duty': () => duty({ on_duty_until: later }),
      'GET /admin/moderation/queue': () => ok({ item: null }),
      'GET /admin/moderation/reports/next': () => ok({ item: report }),
      'POST /admin/users/9/sanctions': sanction,
      'POST /admin/reports/8/close': () => ok(),
    });

  it('bans with the chosen length and reason, and closes the report only after "Готово"', async () => {
    let tries = 0;
    const { sent, bodyOf } = openReports(() =>
      ++tries === 1 ? fail(409, 'already_banned', 'Уже заблокирован') : ok(),
    );
    await tapWhenShown('Жалобы');
    const card = await screen.findByTestId('report_card');
    expect(within(card).getByText('СПАМ').style.background).toBe('var(--error)');
    expect(within(card).getByText('SLA ПРОСРОЧЕН')).toBeInTheDocument();
    expect(within(card).getByText('id 9 · 1 жалоб')).toBeInTheDocument();
    expect(within(card).getByText('От: Мира')).toBeInTheDocument();
    expect(within(card).getByText('«Шлёт ссылки»')).toBeInTheDocument();

    tap('Заблокировать');
    const sheet = await screen.findByRole('dialog', { name: 'Олег, 31' });
    // The default of 168 hours is 7 × 24, the "7 дней" choice, so a length is selected from the
    // start. A reason is not, which keeps the ban button disabled.
    expect(within(sheet).getByRole('button', { name: '7 дней' })).toHaveAttribute('aria-pressed', 'true');
    expect(within(sheet).getByRole('button', { name: 'Заблокировать на 7 дней' })).toBeDisabled();
    fireEvent.click(within(sheet).getByRole('button', { name: '30 дней' }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Спам' }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Заблокировать на 30 дней' }));
    expect(await within(sheet).findByText('Уже заблокирован')).toBeInTheDocument();
    // The sheet keeps the length and the reason after the refusal, so one more tap is enough.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Заблокировать на 30 дней' }));
    expect(await within(sheet).findByText('Олег заблокирован на 30 дней. Уведомление отправлено.')).toBeInTheDocument();
    // 30 days are sent as 720 hours, and the reason is sent as the very text of its tile.
    expect(bodyOf('/sanctions')).toEqual({ kind: 'temp_ban', reason: 'Спам', duration_hours: 720 });
    // The done sheet is still named after the user.
    expect(screen.getByRole('dialog', { name: 'Олег, 31' })).toBe(sheet);
    // The ban has gone through by now, yet the report has to stay open until "Готово" is tapped.
    expect(sent()).not.toContain('POST /admin/reports/8/close');

    fireEvent.click(within(sheet).getByRole('button', { name: 'Готово' }));
    await waitFor(() => expect(sent()).toContain('POST /admin/reports/8/close'));
    expect(bodyOf('/close')).toEqual({ dismiss: false, resolution: 'Выдана блокировка' });
  });

  it('leaves the report open when the sheet is dismissed after a ban', async () => {
    const { sent } = openReports();
    await tapWhenShown('Жалобы');
    await screen.findByTestId('report_card');
    tap('Заблокировать');
    const sheet = await screen.findByRole('dialog', { name: 'Олег, 31' });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Угрозы' }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Заблокировать на 7 дней' }));
    await within(sheet).findByText('Олег заблокирован на 7 дней. Уведомление отправлено.');
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    // The sheet has to be gone before the check below, or a close request triggered by the
    // dismissal could still be missed.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(sent()).not.toContain('POST /admin/reports/8/close');
  });
});

describe('SearchTab', () => {
  it('searches the trimmed text and keeps the rows under the error of a failed search', async () => {
    let broken = false;
    const { transport } = open({
      'GET /admin/moderation/duty': () => duty({ on_duty_until: later }),
      'GET /admin/moderation/queue': () => ok({ item: null }),
      'GET /admin/users': () =>
        broken
          ? fail(429, 'too_many_requests', 'Слишком часто')
          : ok({
              items: [
                { id: 42, display_name: 'Мира', age: 29, status: 'hidden' },
                { id: 43, display_name: 'Олег', age: 31, city: 'Омск', report_count: 2, status: 'banned' },
              ],
            }),
    });
    await tapWhenShown('Поиск');
    const field = screen.getByPlaceholderText('id, имя или email');
    fireEvent.input(field, { target: { value: '  42 ' } });
    tap('Искать');
    expect(await screen.findByText('id 42 · скрыт')).toBeInTheDocument();
    // The latest request is the search itself, and its parameter has lost the spaces typed around
    // "42".
    expect(new URL(transport.requests.at(-1)?.url ?? '').searchParams.get('search')).toBe('42');
    expect(screen.getByText('id 43 · Омск · 2 жалоб · заблокирован')).toBeInTheDocument();
    // Of the two rows only Олег is banned; the hidden Мира must not carry the mark.
    expect(screen.getAllByTestId('search_banned')).toHaveLength(1);

    broken = true;
    // Submits the form directly, as Enter would, with the text still in the field.
    fireEvent.submit(field.closest('form') as HTMLFormElement);
    expect(await screen.findByText('Слишком часто')).toBeInTheDocument();
    // A failed search must not clear the rows of the last successful one.
    expect(screen.getByText('Мира, 29')).toBeInTheDocument();

    fireEvent.click(screen.getByText('Олег, 31'));
    const sheet = await screen.findByRole('dialog', { name: 'Олег, 31' });
    // The sheet's line has no id or city, unlike the row: 2 reports give "2 жалоб", and the banned
    // state adds "уже заблокирован".
    expect(within(sheet).getByText('2 жалоб · уже заблокирован')).toBeInTheDocument();
  });
});

/**
 * Builds the expected end of shift as two-digit hours and minutes, so 9:05 gives "09:05". It reads
 * UTC while `_shiftLine` reads the device's clock, so the two agree when the tests run in the UTC
 * time zone.
 */
function shiftClock(iso: string): string {
  const date = new Date(iso);
  return `${String(date.getUTCHours()).padStart(2, '0')}:${String(date.getUTCMinutes()).padStart(2, '0')}`;
}
