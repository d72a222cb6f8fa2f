/*
 * Drives the whole wizard through its rendered page against a scripted backend. Each test opens
 * the screen with the answers it needs, clicks and types as a user would, then checks the visible
 * step, the requests sent or the route on top. The step number is read from the pane that is not
 * hidden, because during a fade two panes are in the page at once. Saves are told apart from loads
 * by their PUT method.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../../core/api/http_transport';
import { fail, ok } from '../../../test/fake_transport';
import { renderScreen } from '../../../test/harness';
import { WizardScreen } from './wizard_screen';

/**
 * Ten items in two groups, so the limit of eight can be reached with some chips left over to be
 * disabled.
 */
const catalogue = {
  groups: [
    { category: 'Спорт', items: [1, 2, 3, 4, 5].map((id) => ({ id, title: `Спорт ${id}` })) },
    { category: 'Музыка', items: [6, 7, 8, 9, 10].map((id) => ({ id, title: `Музыка ${id}` })) },
  ],
};

/**
 * What a test wants the server to say; a field left out falls back to the default given in open().
 */
interface Backend {
  step?: number;
  complete?: boolean;
  checklist?: unknown[];
  photos?: unknown[];
  save?: (request: HttpRequest) => ReturnType<typeof ok> | undefined;
}

/**
 * The query string is dropped, so both kinds of GET /media give the same text and the handler has
 * to look at the kind itself.
 */
function path(request: HttpRequest) {
  return `${request.method} ${new URL(request.url).pathname.replace('/api/v1', '')}`;
}

/**
 * Renders the wizard and returns the harness together with helpers that query the page anew on
 * each call, so they stay valid after a step change.
 */
function open(backend: Backend = {}) {
  const harness = renderScreen(
    <WizardScreen />,
    (request) => {
      const what = path(request);
      if (what === 'GET /onboarding/state') {
        // The ?? defaults replace only missing values, so a test's step 0 really reaches the
        // wizard as 0.
        return ok({
          status: 's',
          wizard_step: backend.step ?? 1,
          complete: backend.complete ?? false,
          checklist: backend.checklist ?? [],
        });
      }
      if (what === 'GET /interests') return ok(catalogue);
      if (what === 'GET /media') {
        // Photos go only to a request for that kind; a request for another kind of media gets an
        // empty list.
        return ok({ items: new URL(request.url).searchParams.get('kind') === 'photo' ? (backend.photos ?? []) : [] });
      }
      // A save handler may return undefined to accept the request with a plain ok.
      if (request.method === 'PUT') return backend.save?.(request) ?? ok();
      return fail(404, 'not_found');
    },
    ['A', 'R'],
  );
  // The main button changes its label on the last step, so the pattern accepts both.
  const next = () => screen.getByRole('button', { name: /^(Далее|Смотреть анкеты рядом)$/ });
  // A pane fading out carries aria-hidden and the current one lacks the attribute entirely, so
  // this finds the step the user is on even in mid-fade.
  const shownStep = () => document.querySelector('[data-step]:not([aria-hidden])')?.getAttribute('data-step');
  const puts = () => harness.transport.requests.filter((request) => request.method === 'PUT').map(path);
  return { ...harness, next, shownStep, puts };
}

/**
 * Waits 250 ms of real time, longer than the 200 ms fade, so a pane being left has been removed
 * afterwards. Running inside act lets React apply the updates that happen meanwhile.
 */
async function settle() {
  await act(() => new Promise((resolve) => setTimeout(resolve, 250)));
}

describe('WizardScreen', () => {
  // Undoes the stubbed fetch even when a test fails, so it cannot leak into the next one.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Steps run from 1 to 8: 0 is raised to 1, 4 is kept and 12 is lowered to 8.
  it.each([
    [0, '1'],
    [4, '4'],
    [12, '8'],
  ])('resumes at the backend step %i clamped to %s', async (step, shown) => {
    const wizard = open({ step });
    await waitFor(() => expect(wizard.shownStep()).toBe(shown));
    expect(screen.getByText(`${shown}/8`)).toBeInTheDocument();
  });

  it('goes home at once when the profile is already complete', async () => {
    const wizard = open({ complete: true });
    await waitFor(() => expect(wizard.top()).toBe('/home'));
  });

  it('keeps the button disabled until the identity rules hold, counting graphemes up to and past 20', async () => {
    const wizard = open();
    // The wizard shows step 1 before the state has arrived, so waiting for that step would prove
    // nothing; a fixed wait lets the load finish first.
    await settle();
    const name = screen.getByLabelText('Имя');
    fireEvent.input(name, { target: { value: ' А ' } });
    expect(wizard.next()).toHaveAttribute('aria-disabled', 'true');
    fireEvent.input(name, { target: { value: 'Аннаааааааааааааааааааааа' } });
    expect(screen.getByTestId('identity_counter')).toHaveTextContent('25/20');
    // The family emoji is four emoji joined into one grapheme, so the name counts as 3, while its
    // UTF-16 length would be 13.
    fireEvent.input(name, { target: { value: 'Ян👩‍👩‍👧‍👦' } });
    expect(screen.getByTestId('identity_counter')).toHaveTextContent('3/20');
    expect(wizard.next()).toHaveAttribute('aria-disabled', 'true');
  });

  it('shows the first field message of a rejected save, or the general message without fields', async () => {
    // The save handler reads this variable at each request, so assigning it again below changes
    // the answer to the second attempt.
    let answer = fail(422, 'validation_failed', 'Проверь введённые данные', {
      goals: 'Выбери хотя бы одну цель',
      x: 'второе',
    });
    const wizard = open({ step: 3, save: () => answer });
    await waitFor(() => expect(wizard.shownStep()).toBe('3'));
    fireEvent.click(screen.getByRole('button', { name: /Дружба/ }));
    fireEvent.click(wizard.next());
    expect(await screen.findByRole('alert')).toHaveTextContent('Выбери хотя бы одну цель');
    expect(wizard.shownStep()).toBe('3');
    // This answer has no field messages, so the general one must appear. The goal picked earlier
    // is still selected, so the button can be pressed again straight away.
    answer = fail(400, 'bad', 'Сервер занят');
    fireEvent.click(wizard.next());
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('Сервер занят'));
  });

  it('saves goals in selection order and moves on; back keeps them selected', async () => {
    const bodies: string[] = [];
    const wizard = open({
      step: 3,
      save: (request) => {
        bodies.push(typeof request.body === 'string' ? request.body : '');
        return ok();
      },
    });
    await waitFor(() => expect(wizard.shownStep()).toBe('3'));
    fireEvent.click(screen.getByRole('button', { name: /Лёгкое общение/ }));
    fireEvent.click(screen.getByRole('button', { name: /Серьёзные отношения/ }));
    expect(screen.getByText('выбрано 2')).toBeInTheDocument();
    fireEvent.click(wizard.next());
    await waitFor(() => expect(wizard.shownStep()).toBe('4'));
    // The order in the body is the order of the clicks, as the set keeps insertion order.
    expect(bodies).toEqual(['{"goals":["casual","serious"]}']);
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    await waitFor(() => expect(wizard.shownStep()).toBe('3'));
    // Going back mounts a new goals step, so the pressed state can only come from the shared data
    // record.
    expect(screen.getByRole('button', { name: /Серьёзные отношения/ })).toHaveAttribute('aria-pressed', 'true');
  });

  it('disables unselected chips at eight interests and enables them again after a deselect', async () => {
    const wizard = open({ step: 4 });
    await waitFor(() => expect(wizard.shownStep()).toBe('4'));
    // The chips exist only after the catalogue has loaded, which is later than the step itself
    // appearing.
    await screen.findByText('Спорт 1');
    expect(screen.queryByRole('button', { name: 'Сбросить' })).toBeNull();
    for (const id of [1, 2]) fireEvent.click(screen.getByRole('button', { name: `Спорт ${id}` }));
    // Two interests are too few to go on.
    expect(wizard.next()).toHaveAttribute('aria-disabled', 'true');
    for (const name of ['Спорт 3', 'Спорт 4', 'Спорт 5', 'Музыка 6', 'Музыка 7', 'Музыка 8']) {
      fireEvent.click(screen.getByRole('button', { name }));
    }
    expect(screen.getByText('Выбрано 8 из 8')).toBeInTheDocument();
    const spare = screen.getByRole('button', { name: 'Музыка 10' });
    expect(spare).toHaveAttribute('aria-disabled', 'true');
    // aria-disabled does not block click events, so the chip itself has to ignore this one.
    fireEvent.click(spare);
    expect(spare).toHaveAttribute('aria-pressed', 'false');
    fireEvent.click(screen.getByRole('button', { name: 'Спорт 1' }));
    // Deselecting one leaves seven of eight, which frees the remaining chips.
    expect(screen.getByRole('button', { name: 'Музыка 10' })).not.toHaveAttribute('aria-disabled');
    fireEvent.click(screen.getByRole('button', { name: 'Сбросить' }));
    expect(screen.getByText('Выбрано 0 из 8')).toBeInTheDocument();
  });

  it('moves through the photo and video steps without a request', async () => {
    const wizard = open({ step: 5 });
    await waitFor(() => expect(wizard.shownStep()).toBe('5'));
    fireEvent.click(wizard.next());
    await waitFor(() => expect(wizard.shownStep()).toBe('6'));
    fireEvent.click(wizard.next());
    await waitFor(() => expect(wizard.shownStep()).toBe('7'));
    // Only PUT requests are listed here; the steps may still load their media.
    expect(wizard.puts()).toEqual([]);
  });

  it('fades out the step being left as it is, without building it or fetching its photos again', async () => {
    // A response body can be read only once, so the stub makes a new response for every call.
    const pictures = vi.fn(() => Promise.resolve(new Response(new Blob(['x'], { type: 'image/jpeg' }))));
    vi.stubGlobal('fetch', pictures);
    const photos = [1, 2].map((id) => ({ id, kind: 'photo', status: 'approved', url: `/media/${id}` }));
    const wizard = open({ step: 5, photos });
    await waitFor(() => expect(wizard.shownStep()).toBe('5'));
    await waitFor(() => expect(pictures).toHaveBeenCalledTimes(2));
    // Holds on to the DOM node itself, so the check after the move can tell a kept pane from one
    // built again with the same content.
    const left = document.querySelector('[data-step="5"]');
    fireEvent.click(wizard.next());
    await waitFor(() => expect(wizard.shownStep()).toBe('6'));
    expect(document.querySelector('[data-step="5"]')).toBe(left);
    expect(left).toHaveAttribute('aria-hidden', 'true');
    await settle();
    expect(document.querySelector('[data-step="5"]')).toBeNull();
    // Still one fetch for each of the two photos, after both the fade and the removal of the pane.
    expect(pictures).toHaveBeenCalledTimes(2);
  });

  it('saves the location, then the ready step loads the state afresh and the last button goes home', async () => {
    const checklist = [
      { key: 'photos', label: 'Фото', value: '2 из 6', status: 'done' },
      { key: 'video_card', label: 'Видео-визитка', value: 'на модерации', status: 'pending' },
      { key: 'city', label: 'Город', value: 'не указан', status: 'missing' },
    ];
    const wizard = open({ step: 7, checklist });
    await waitFor(() => expect(wizard.shownStep()).toBe('7'));
    // A blank city does not hold the step back, and the location is still sent.
    fireEvent.input(screen.getByLabelText('Город'), { target: { value: ' ' } });
    const states = () =>
      wizard.transport.requests.filter((request) => path(request) === 'GET /onboarding/state').length;
    // Counted after the wizard has opened, as restoring the step already read the state once.
    const before = states();
    fireEvent.click(wizard.next());
    await waitFor(() => expect(wizard.shownStep()).toBe('8'));
    expect(wizard.puts()).toEqual(['PUT /onboarding/location']);
    // The checklist text shows that the ready step's load has finished, so the count that follows
    // is final.
    await screen.findByText('на модерации');
    expect(states()).toBe(before + 1);
    const rows = screen.getAllByRole('listitem');
    // Only done and pending keep their own name in this checklist; missing is shown as other.
    expect(rows.map((row) => row.getAttribute('data-status'))).toEqual(['done', 'pending', 'other']);
    expect(within(rows[2] as HTMLElement).getByText('не указан').style.color).toBe('var(--muted)');
    const requests = wizard.transport.requests.length;
    fireEvent.click(screen.getByRole('button', { name: 'Смотреть анкеты рядом' }));
    await waitFor(() => expect(wizard.top()).toBe('/home'));
    // The last step has nothing to save, so leaving it must not add any request.
    expect(wizard.transport.requests).toHaveLength(requests);
  });

  it('goes back to the welcome route from the first step', async () => {
    const wizard = open();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(wizard.top()).toBe('/welcome');
  });
});
