/*
 * Runs the profile page on a fake server and checks what it shows, what it closes with and how its
 * video clip behaves. Most tests go through `open`, which pushes the page over a root page, waits
 * for the profile to load and hands back a reader of the result the page closed with. The mocks
 * set up before each test stand in for file loading and media playback, so tests fire the media
 * events themselves and count calls to play and pause.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../../core/api/http_transport';
import { fail, ok, type Responder } from '../../../test/fake_transport';
import { renderScreen } from '../../../test/harness';
import { personOrigin } from '../person_origin';
import { PersonScreen } from './person_screen';

/**
 * The server's form of a profile, with values that show the formatting at work: 3.44 km is drawn
 * as "3.4 км", 21,000 ms as "0:21", three photos give three dots, and one shared interest out of
 * two gives a count of 1.
 */
const nika = {
  user_id: 8,
  name: 'Ника',
  age: 30,
  city: 'Казань',
  distance_km: 3.44,
  online: true,
  bio: 'Люблю горы',
  goals: ['serious', 'friendship'],
  interests: [
    { id: 1, title: 'Кофе', shared: true },
    { id: 2, title: 'Джаз', shared: false },
  ],
  photo_urls: ['/media/1', '/media/2', '/media/3'],
  video_card: { url: '/media/9', poster_url: '/media/9/poster', duration_ms: 21_000 },
};

/** The profile page pushed over a root page, as the feed or a chat pushes it; `outcome` is what it closed with. */
async function open(argument: unknown, respond: Responder = (request) => answer(request)) {
  // Only '/people/8' resolves to the page, and the pushed argument reaches it through
  // `personOrigin`, so the tests cover that parsing too.
  const harness = renderScreen(<p>под анкетой</p>, respond, ['A', 'R'], [], (path, pushed) =>
    path === '/people/8' ? <PersonScreen userId={8} origin={personOrigin(pushed)} /> : undefined,
  );
  // Holds 'open' until the push settles. Closing with Escape gives undefined, which could not be
  // told from a page still open if this started out undefined.
  let outcome: unknown = 'open';
  act(() => {
    void harness.navigator.push('/people/8', argument).then((result) => (outcome = result));
  });
  // The name heading is drawn only once the profile has loaded, so callers start on a filled page.
  // A `respond` that fails the profile would make this wait time out.
  await screen.findByRole('heading', { level: 1 });
  // A function rather than the value, since the outcome is assigned after `open` has returned.
  return { ...harness, outcome: () => outcome };
}

/**
 * Chooses by path alone, whatever the method. Media files do not come through here; they go to the
 * mocked fetch.
 */
function answer(request: HttpRequest) {
  const path = new URL(request.url).pathname;
  if (path === '/api/v1/users/8/profile') return ok(nika);
  if (path === '/api/v1/calls') return ok({ call_id: 41, ice_servers: [], callee: { name: 'Ника' } });
  return fail(404, 'not_found');
}

let played: ReturnType<typeof vi.fn<() => Promise<void>>>;
let paused: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  // Files come as one byte; the page only needs them to arrive.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response(new Blob(['x'])))),
  );
  // The same URL constructor is kept and only given the two blob functions, because `answer` still
  // parses addresses with `new URL`.
  vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL: () => undefined }));
  played = vi.fn(() => Promise.resolve());
  paused = vi.fn(() => undefined);
  // The mock only records the call: no 'play' event follows and the element's `paused` does not
  // change. Tests that need either supply it by hand.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(played);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(paused);
});

// Also takes back what single tests replace, such as `matchMedia` and `navigator`, so that reduced
// motion or data saving does not carry over into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('PersonScreen', () => {
  it('shows the person: name and age, online, distance and city, bio, goals, interests with the shared ones', async () => {
    await open({ kind: 'feed' });
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Ника, 30');
    expect(screen.getByText('онлайн')).toBeInTheDocument();
    expect(screen.getByText('3.4 км · Казань')).toBeInTheDocument();
    expect(screen.getByText('Люблю горы')).toBeInTheDocument();
    expect(screen.getByText('Серьёзные отношения')).toBeInTheDocument();
    // The caption counts shared interests only: 1 here, though two are listed.
    expect(screen.getByText('1 общих интерес')).toBeInTheDocument();
    expect(screen.getByText('Кофе')).toHaveAttribute('data-shared');
    expect(screen.getByText('Джаз')).not.toHaveAttribute('data-shared');
    expect(screen.getByTestId('person_gallery_dots').children).toHaveLength(3);
    expect(screen.getByText('0:21')).toBeInTheDocument();
  });

  it.each([
    ['Пропустить', 'pass'],
    ['Суперлайк', 'superlike'],
    ['Нравится', 'like'],
  ])('from the feed, "%s" closes the page with that decision', async (label, decided) => {
    const page = await open({ kind: 'feed' });
    expect(screen.queryByRole('button', { name: 'Видеозвонок' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: label }));
    await waitFor(() => expect(page.outcome()).toEqual({ decided }));
  });

  it('from a chat, offers the call and the safety sheet, and closes once the person is blocked', async () => {
    const page = await open({ kind: 'match', matchId: 5, callsForbidden: false });
    expect(screen.queryByRole('button', { name: 'Нравится' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Видеозвонок' }));
    // 41 is the call_id from the fake answer, so this path proves that the reply was used.
    await waitFor(() => expect(page.top()).toBe('/call/41'));
    expect(page.transport.requests.find((request) => request.method === 'POST')?.body).toBe('{"match_id":5}');
    // Takes the call page away, so that the profile is on top again before its menu is used.
    act(() => page.navigator.pop());

    fireEvent.click(screen.getByRole('button', { name: 'Пожаловаться или заблокировать' }));
    const sheet = await screen.findByRole('dialog');
    expect(within(sheet).getByRole('heading', { name: 'Ника' })).toBeInTheDocument();
    // The sheet answers true once the person is reported or blocked.
    act(() => page.navigator.pop(true));
    // The sheet's true is turned into the page's own result, which tells the opener that the
    // person is gone.
    await waitFor(() => expect(page.outcome()).toEqual({ left: true }));
  });

  it('shows calls as unavailable when the chat says so', async () => {
    await open({ kind: 'match', matchId: 5, callsForbidden: true });
    expect(screen.getByRole('button', { name: 'Звонки недоступны' })).toHaveAttribute('aria-disabled', 'true');
  });

  it('closes on Escape and moves the gallery with the arrows', async () => {
    const page = await open({ kind: 'feed' });
    const list = within(screen.getByTestId('person_gallery')).getByRole('list');
    const scrolled = vi.fn();
    // Without layout the width would be 0 and both targets would be 0 as well. With 300, photo 1
    // lies at 1 × 300.
    Object.defineProperty(list, 'clientWidth', { value: 300 });
    list.scrollTo = scrolled as typeof list.scrollTo;
    fireEvent.keyDown(document.body, { key: 'ArrowRight' });
    fireEvent.keyDown(document.body, { key: 'ArrowLeft' });
    // The mocked `scrollTo` moves nothing, so `scrollLeft` is still 0 at the second key. The left
    // arrow therefore steps back from photo 0 and is held there, giving 0.
    expect(scrolled.mock.calls.map(([options]) => (options as ScrollToOptions).left)).toEqual([300, 0]);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // Undefined means closed without a decision; a page still open would read 'open'.
    await waitFor(() => expect(page.outcome()).toBeUndefined());
    expect(page.top()).toBe('/');
  });

  it('shows why a profile cannot be shown', async () => {
    // Rendered directly, because `open` waits for a heading that a failed load never draws.
    renderScreen(<PersonScreen userId={8} origin={{ kind: 'feed' }} />, () =>
      fail(404, 'user_not_found', 'Такого пользователя нет'),
    );
    expect(await screen.findByRole('alert')).toHaveTextContent('Такого пользователя нет');
    expect(screen.queryByRole('button', { name: 'Нравится' })).toBeNull();
  });
});

describe('the video card on the profile', () => {
  // Looked up anew on each call, since the video element appears only after its file has arrived.
  const frame = () => screen.getByTestId('person_video_frame');
  const video = () => screen.getByTestId<HTMLVideoElement>('person_video');

  it('plays muted once the clip has loaded, and a tap turns the sound on and off', async () => {
    await open({ kind: 'feed' });
    await waitFor(() => expect(video()).toBeInTheDocument());
    expect(video().muted).toBe(true);
    fireEvent(video(), new Event('loadeddata'));
    expect(played).toHaveBeenCalledTimes(1);
    fireEvent(video(), new Event('play'));
    // Gives the element the state of a running clip, which the mocked play leaves unset, so that
    // the taps below switch the sound.
    Object.defineProperty(video(), 'paused', { value: false, configurable: true });
    expect(frame()).toHaveAccessibleName('Включить звук видео-визитки');
    fireEvent.click(frame());
    expect(video().muted).toBe(false);
    expect(frame()).toHaveAccessibleName('Выключить звук видео-визитки');
    fireEvent.click(frame());
    expect(video().muted).toBe(true);
  });

  it('does not start by itself with reduced motion asked for; a tap plays it with the sound', async () => {
    // Answers true to a query that mentions "reduce", and so to the one for reduced motion.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce') }));
    await open({ kind: 'feed' });
    await waitFor(() => expect(video()).toBeInTheDocument());
    fireEvent(video(), new Event('loadeddata'));
    expect(played).not.toHaveBeenCalled();
    expect(frame()).toHaveAccessibleName('Смотреть видео-визитку');
    fireEvent.click(frame());
    expect(played).toHaveBeenCalledTimes(1);
    // Here the person started the clip, so it is not muted, unlike one that starts by itself.
    expect(video().muted).toBe(false);
  });

  it('on a connection saving data, fetches the clip only after a tap', async () => {
    vi.stubGlobal(
      'navigator',
      Object.assign(Object.create(navigator) as Navigator, { connection: { saveData: true } }),
    );
    await open({ kind: 'feed' });
    // Lets pending promises move on first; checked too early, the absence of the clip's request
    // would prove nothing.
    await act(() => Promise.resolve());
    const asked = () => vi.mocked(fetch).mock.calls.map(([url]) => url as string);
    expect(asked()).not.toContain('http://test.local/media/9');
    expect(asked()).toContain('http://test.local/media/9/poster');
    fireEvent.click(frame());
    await waitFor(() => expect(asked()).toContain('http://test.local/media/9'));
    await waitFor(() => expect(video()).toBeInTheDocument());
    fireEvent(video(), new Event('loadeddata'));
    // The tap that fetched the clip also counts as the wish to play it, so no second tap is
    // needed.
    expect(played).toHaveBeenCalledTimes(1);
  });

  it('pauses while something lies over the page', async () => {
    const page = await open({ kind: 'feed' });
    await waitFor(() => expect(video()).toBeInTheDocument());
    act(() => {
      // Another entry on the stack is enough: the page is no longer on top and passes `active` as
      // false to the player.
      void page.navigator.push('/elsewhere');
    });
    await waitFor(() => expect(paused).toHaveBeenCalled());
  });
});
