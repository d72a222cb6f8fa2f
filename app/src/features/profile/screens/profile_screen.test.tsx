/*
 * Renders the whole profile screen over a fake transport and checks what a person sees and what
 * goes to the server. Most tests start from the `anna` profile held by `backend`, whose saves
 * change what the next load returns, so an edit can be followed from the tapped row through the
 * sheet and the request to the reloaded text. `show` must finish before a test touches the rows,
 * because they exist only once the profile has loaded. Tests of failures replace some or all of
 * the backend's answers.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../../core/api/http_transport';
import { fail, ok, type Responder } from '../../../test/fake_transport';
import { renderScreen } from '../../../test/harness';
import { ProfileScreen } from './profile_screen';

/**
 * Written in the server's field names. Tests rely on the exact values: three interests give 'Кофе,
 * Горы и ещё 1', and a `video_media_id` of 12 gives 'визитка есть'.
 */
const anna = {
  user_id: 5,
  display_name: 'Анна',
  age: 27,
  gender: 'female',
  show_gender: false,
  seeking: 'men',
  seeking_age_min: 25,
  seeking_age_max: 40,
  bio: 'Люблю горы',
  city: 'Казань',
  search_radius_km: 30,
  status: 'active',
  email: 'anna@example.ru',
  video_status: 'approved',
  video_media_id: 12,
  interests: ['Кофе', 'Горы', 'Джаз'],
};

/** A backend holding one profile that the saves change, as the real one would. */
function backend(start: Record<string, unknown>, override?: (request: HttpRequest) => ReturnType<Responder> | null) {
  // A copy, so that saves in one test don't leak into `anna` and from there into the next test.
  const profile = { ...start };
  const respond: Responder = (request) => {
    // The override sees every request first; null from it means the request falls through to the
    // profile below.
    const answer = override?.(request) ?? null;
    if (answer !== null) return answer;
    const path = new URL(request.url).pathname;
    const body = typeof request.body === 'string' ? (JSON.parse(request.body) as Record<string, unknown>) : {};
    // Answers with a copy, so a later save can't alter a response the screen already holds.
    if (path.endsWith('/profile/me')) return ok({ ...profile });
    if (path.endsWith('/profile/bio')) profile.bio = body.bio;
    if (path.endsWith('/onboarding/location')) profile.search_radius_km = body.radius_km;
    if (path.endsWith('/onboarding/preferences')) {
      // The request's names differ from the profile's: `age_min` 26 is stored as `seeking_age_min`
      // 26. The gender fields of the request are not stored.
      Object.assign(profile, { seeking: body.seeking, seeking_age_min: body.age_min, seeking_age_max: body.age_max });
    }
    // Saves and every path not handled above get an empty success.
    return ok();
  };
  return respond;
}

async function show(respond: Responder) {
  const harness = renderScreen(<ProfileScreen />, respond, ['A', 'R']);
  // The level 2 heading is the user's name, which neither the spinner nor the error view has, so
  // finding it means the profile is on screen.
  await screen.findByRole('heading', { level: 2 });
  return harness;
}

/**
 * Lists the parsed bodies of the non-GET requests to one path, in sending order. A request without
 * a text body makes `JSON.parse('')` throw, which fails the test.
 */
const sentTo = (requests: readonly HttpRequest[], tail: string) =>
  requests
    .filter((request) => request.method !== 'GET' && request.url.endsWith(tail))
    .map((request) => JSON.parse(typeof request.body === 'string' ? request.body : '') as unknown);

const row = (label: string) => screen.getByText(label).closest('.row, [class*="row"]') as HTMLElement;
/**
 * `getByRole` throws when no dialog is open, so checks that a sheet has closed use `queryByRole`
 * instead.
 */
const sheet = () => screen.getByRole('dialog');

/** A key on a slider's thumb, focused first as a keyboard user's would be. */
function press(thumb: HTMLElement, key: string) {
  // `fireEvent.keyDown` only dispatches the event and doesn't move the focus, hence the explicit
  // call; `act` flushes the updates that the focus causes.
  act(() => thumb.focus());
  fireEvent.keyDown(thumb, { key });
}

describe('ProfileScreen', () => {
  it('shows a profile of nothing but its id with every default and no status notice', async () => {
    // Every request gets this same body, the media and notification settings included, so those
    // loads must cope with absent fields as well.
    await show(() => ok({ user_id: 3 }));
    // An absent name becomes empty and an absent age 0, which the header's template joins into ',
    // 0'.
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent(/^, 0$/);
    expect(screen.getByText('Расскажите о себе')).toHaveAttribute('data-muted');
    for (const value of ['визитки нет', 'не выбраны', 'Всех', '18–99', '25 км']) {
      expect(screen.getByText(value)).toBeInTheDocument();
    }
    expect(within(row('Email')).queryByText(/@/)).toBeNull();
    expect(document.querySelector('[data-tone]')).toBeNull();
  });

  it('shows the own main photo in the header, the first one not turned down', async () => {
    // The image itself is requested through the global `fetch`, not the fake transport. A 404 is
    // enough, since the test looks only at the address asked for.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response(null, { status: 404 }))),
    );
    const photo = (id: number, status: string) => ({ id, kind: 'photo', status, url: `/media/${id}` });
    // The rejected photo 3 comes first in the list, so picking simply the first item would ask for
    // /media/3 and fail.
    await show(
      backend(anna, (request) =>
        request.url.includes('/media') ? ok({ items: [photo(3, 'rejected'), photo(4, 'approved')] }) : null,
      ),
    );
    // The photo list loads apart from the profile, so the image request may come after `show` has
    // returned.
    await waitFor(() => expect(vi.mocked(fetch)).toHaveBeenCalledTimes(1));
    expect(vi.mocked(fetch).mock.calls[0]?.[0] as string).toBe('http://test.local/media/4');
    vi.unstubAllGlobals();
  });

  it('shows the filled profile in its sections and leads to the media, blocked and duty pages', async () => {
    const { navigator } = await show(backend(anna));
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('Анна, 27');
    expect(screen.getByText('Казань')).toBeInTheDocument();
    // Compares the whole list, so a section added, dropped or moved has to be changed here too.
    expect(screen.getAllByRole('heading', { level: 3 }).map((heading) => heading.textContent)).toEqual([
      'О себе',
      'Анкета',
      'Поиск',
      'Безопасность',
      'Уведомления',
      'Аккаунт',
      'Управление аккаунтом',
    ]);
    for (const value of ['Люблю горы', 'визитка есть', 'Кофе, Горы и ещё 1', 'Мужчин', '25–40', '30 км']) {
      expect(screen.getByText(value)).toBeInTheDocument();
    }
    expect(screen.getByText('anna@example.ru')).toBeInTheDocument();
    for (const [label, path] of [
      ['Фото и видео-визитка', '/profile/media'],
      ['Заблокированные', '/profile/blocked'],
      ['Устройства', '/profile/devices'],
      ['Режим дежурного', '/duty'],
    ] as const) {
      // A pattern rather than the exact label, because a button's accessible name also takes in
      // the value beside it.
      fireEvent.click(screen.getByRole('button', { name: new RegExp(label) }));
      expect(navigator.entries.at(-1)?.path).toBe(path);
      // Goes back to the profile before the next label is looked up.
      act(() => navigator.pop());
    }
  });

  // The second case has a hidden profile and a pending video at once: the profile's status wins
  // over the video's.
  it.each([
    ['active', 'pending', 'Видео-визитка на модерации — обычно это 10–15 минут.'],
    ['hidden', 'pending', 'Анкета скрыта из ленты. Модератор проверит её в ближайшее время.'],
    ['banned', '', 'Анкета заблокирована. Подробности пришли на почту.'],
  ])('with status %s and video %j shows "%s"', async (status, videoStatus, text) => {
    await show(() => ok({ ...anna, status, video_status: videoStatus }));
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('saves a bio of blanks as empty and, reloaded without a spinner, shows the placeholder again', async () => {
    const respond = backend(anna);
    const { transport } = await show(respond);
    // The bio itself is the row's label, so the button is found by its text.
    fireEvent.click(screen.getByRole('button', { name: /Люблю горы/ }));
    const field = within(sheet()).getByRole('textbox', { name: 'О себе' });
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('maxlength', '500');
    fireEvent.input(field, { target: { value: '   ' } });
    // The counter counts the blanks as typed, 3 of 500, although the request below carries an
    // empty string.
    expect(within(sheet()).getByTestId('profile_bio_counter')).toHaveTextContent('3/500');
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Сохранить' }));
    // This text returns only when the reloaded profile has an empty bio, so finding it proves both
    // the save and the reload.
    expect(await screen.findByText('Расскажите о себе')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(sentTo(transport.requests, '/profile/bio')).toEqual([{ bio: '' }]);
  });

  it('saves whom to see and the age range with the profile’s other preferences', async () => {
    const { transport } = await show(backend(anna));
    fireEvent.click(screen.getByRole('button', { name: /Кого показывать/ }));
    expect(within(sheet()).getByRole('radio', { name: 'Мужчин' })).toBeChecked();
    fireEvent.click(within(sheet()).getByRole('radio', { name: 'Всех' }));
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The sheet's own "Всех" is gone; this one comes with the reloaded profile.
    expect(await screen.findByText('Всех')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: /Возраст/ }));
    // One step right takes the lower end from 25 to 26; End takes the upper one from 40 to 80, the
    // slider's limit.
    press(within(sheet()).getByRole('slider', { name: 'Возраст от' }), 'ArrowRight');
    press(within(sheet()).getByRole('slider', { name: 'Возраст до' }), 'End');
    expect(within(sheet()).getByTestId('profile_age_heading')).toHaveTextContent('26–80 лет');
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Сохранить' }));
    expect(await screen.findByText('26–80')).toBeInTheDocument();
    // Each save sends the full set of preferences, not just the edited ones. The second still says
    // 'everyone', which shows that the age sheet started from the reloaded profile and didn't put
    // 'men' back.
    expect(sentTo(transport.requests, '/onboarding/preferences')).toEqual([
      { gender: 'female', show_gender: false, seeking: 'everyone', age_min: 25, age_max: 40 },
      { gender: 'female', show_gender: false, seeking: 'everyone', age_min: 26, age_max: 80 },
    ]);
  });

  it('saves the radius at the slider’s end, 150, with the profile’s city', async () => {
    const { transport } = await show(backend(anna));
    fireEvent.click(screen.getByRole('button', { name: /Радиус поиска/ }));
    press(within(sheet()).getByRole('slider', { name: 'Радиус поиска' }), 'End');
    expect(within(sheet()).getByTestId('profile_radius_heading')).toHaveTextContent('150 км');
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Сохранить' }));
    // The row had 30 км before; the new figure comes from the backend's stored radius by way of
    // the reload.
    expect(await screen.findByText('150 км')).toBeInTheDocument();
    expect(sentTo(transport.requests, '/onboarding/location')).toEqual([{ city: 'Казань', radius_km: 150 }]);
  });

  it('sends nothing when a sheet is dismissed, and starts the next one from the loaded values', async () => {
    const { transport, navigator } = await show(backend(anna));
    fireEvent.click(screen.getByRole('button', { name: /Кого показывать/ }));
    fireEvent.click(within(sheet()).getByRole('radio', { name: 'Женщин' }));
    // Popping the navigator closes the sheet without a save, as going back would.
    act(() => navigator.pop());
    fireEvent.click(screen.getByRole('button', { name: /Кого показывать/ }));
    expect(within(sheet()).getByRole('radio', { name: 'Мужчин' })).toBeChecked();
    // Lets pending promise callbacks run first, so that a save started by the dismissal would have
    // been recorded by now.
    await act(async () => Promise.resolve());
    expect(transport.requests.filter((request) => request.method !== 'GET')).toEqual([]);
  });

  it('keeps a sheet open with the message and the choice when the save is refused or gets no answer', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // Declared with `let` because the responder reads it at each request: reassigning it further
    // down changes the answer to the second save.
    let answer = fail(422, 'validation_failed', 'Радиус поиска — от 1 до 150 км');
    // Only PUT requests are refused; the profile still loads from the backend.
    await show(backend(anna, (request) => (request.method === 'PUT' ? answer : null)));
    fireEvent.click(screen.getByRole('button', { name: /Радиус поиска/ }));
    press(within(sheet()).getByRole('slider', { name: 'Радиус поиска' }), 'Home');
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Сохранить' }));
    expect(await within(sheet()).findByText('Радиус поиска — от 1 до 150 км')).toBeInTheDocument();
    // Home moved the thumb to 1, and the refusal must not reset it to the stored 30.
    expect(within(sheet()).getByTestId('profile_radius_heading')).toHaveTextContent('1 км');

    answer = { status: 500, body: {} };
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Сохранить' }));
    expect(await within(sheet()).findByText('Не получилось связаться с сервером.')).toBeInTheDocument();
    // A button still marked busy would mean the failed save never ended.
    expect(within(sheet()).getByRole('button', { name: 'Сохранить' })).not.toHaveAttribute('aria-busy');
    // The row behind the sheet keeps the stored radius, as nothing was saved.
    expect(screen.getByText('30 км')).toBeInTheDocument();
  });

  it.each([
    ['refused', fail(403, 'forbidden', 'Нет доступа'), 'Нет доступа'],
    ['without an answer it can read', { status: 502, body: {} }, 'Не получилось связаться с сервером.'],
  ])('shows an error notice in place of the list when the load is %s', async (_label, answer, text) => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // Rendered directly, because `show` would wait for a name heading that a failed load doesn't
    // bring.
    renderScreen(<ProfileScreen />, () => answer, ['A', 'R']);
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  });
});
