/*
 * Renders the photo step against a scripted backend and checks its slot grid, uploads,
 * replacements and deletions through what appears on screen and which requests go out. Tests hand
 * over an array of photos that the GET handler reads anew per request, so changing that array
 * stands for a change on the server and shows after the next reload. The native file picker is
 * stubbed: a click that would open it is counted, and the file arrives through a separate change
 * event. Tests that touch slots first wait for the counter, because neither exists until the list
 * has loaded.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../../../core/api/http_transport';
import { fail, ok } from '../../../test/fake_transport';
import { renderScreen } from '../../../test/harness';
import { pending } from '../../../test/pending';
import { StepPhotos } from './step_photos';

/**
 * The address is relative, as the list delivers it, and the position counts from zero: `photo(4)`
 * has position 3 and url `/media/4`.
 */
const photo = (id: number, status = 'approved') => ({
  id,
  kind: 'photo',
  status,
  position: id - 1,
  url: `/media/${id}`,
});

/**
 * What a test scripts on the server side. Handlers left out fall back to plain successful answers
 * in `open`.
 */
interface Backend {
  photos: ReturnType<typeof photo>[];
  /**
   * Takes precedence over `photos`; returning a promise keeps the step in its loading state until
   * the test settles it.
   */
  list?: () => HttpResponse | Promise<HttpResponse>;
  upload?: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;
  remove?: (request: HttpRequest) => HttpResponse;
}

/**
 * Renders the step with a request handler built from `backend`, and returns the harness together
 * with the change callback and the slot helpers.
 */
function open(backend: Backend) {
  const onChange = vi.fn();
  const harness = renderScreen(
    <StepPhotos onChange={onChange} />,
    (request) => {
      // Parsed so that the list route is compared by path alone, whatever query the address
      // carries.
      const url = new URL(request.url);
      if (request.method === 'GET' && url.pathname === '/api/v1/media') {
        // A missing handler makes the optional call yield undefined, so `??` moves on to the
        // default answer.
        return backend.list?.() ?? ok({ items: backend.photos });
      }
      // The default answer does not add its photo to `backend.photos`; a test that wants the new
      // photo in the reloaded list must push it itself.
      if (request.method === 'POST') return backend.upload?.(request) ?? ok(photo(99, 'pending'));
      if (request.method === 'DELETE') return backend.remove?.(request) ?? ok();
      // Picture downloads do not end up here, since they go through the global `fetch` stubbed
      // below.
      return fail(404, 'not_found');
    },
    ['A', 'R'],
  );
  const slot = (index: number) => screen.getByTestId(`photos_slot_${index}`);
  // Throws when a slot is missing, so it also proves that all six are on screen.
  const states = () => [0, 1, 2, 3, 4, 5].map((index) => slot(index).dataset.state);
  return { ...harness, onChange, slot, states };
}

const input = () => screen.getByTestId<HTMLInputElement>('photos_input');

/**
 * Delivers the file straight to the hidden input. The picker need not have been opened, so tests
 * that care about the opening click a slot first.
 */
function choose(file: File) {
  fireEvent.change(input(), { target: { files: [file] } });
}

/**
 * Assigned anew before each test, so the call counts start at zero.
 */
let pickerOpened: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  pickerOpened = vi.fn<() => void>();
  // Catches the programmatic click the step makes on its hidden input. Slots are buttons, not
  // inputs, so clicks on them still work as usual.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(pickerOpened);
  // Pictures stay on their placeholders; what matters is what was asked for.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response(null, { status: 404 }))),
  );
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

// A global stubbed with `stubGlobal` stays in place until it is undone, so `fetch` is put back
// here.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('StepPhotos grid', () => {
  // Columns are photo count, filled slots, empty slots and counter colour. Rows 1 and 2 sit on
  // both sides of the minimum; row 7 shows that the grid stops at six while the counter still says
  // 7.
  it.each([
    [0, 0, 6, 'var(--muted)'],
    [1, 1, 5, 'var(--muted)'],
    [2, 2, 4, 'var(--success)'],
    [6, 6, 0, 'var(--success)'],
    [7, 6, 0, 'var(--success)'],
  ])('with %i photos shows %i filled and %i empty slots', async (count, filled, empty, color) => {
    const { states } = open({ photos: Array.from({ length: count }, (_, i) => photo(i + 1)) });
    const counter = await screen.findByTestId('photos_counter');
    expect(counter).toHaveTextContent(`Минимум 2 фото · загружено ${count}`);
    expect(counter.style.color).toBe(color);
    // The pattern is anchored to the slot prefix, so the counter's own test id is not counted.
    expect(screen.getAllByTestId(/^photos_slot_/)).toHaveLength(6);
    expect(states().filter((state) => state === 'filled')).toHaveLength(filled);
    expect(states().filter((state) => state === 'empty')).toHaveLength(empty);
  });

  // The badge is drawn by two different components, the empty slot and the filled one, so both
  // cases are checked for showing it exactly once.
  it.each([
    ['no photos: on the empty first slot', 0],
    ['photos: on the first photo only', 3],
  ])('puts the main badge with %s', async (_, count) => {
    const { slot } = open({ photos: Array.from({ length: count }, (__, i) => photo(i + 1)) });
    await screen.findByTestId('photos_counter');
    expect(screen.getAllByText('ГЛАВНОЕ')).toHaveLength(1);
    expect(within(slot(0)).getByText('ГЛАВНОЕ')).toBeInTheDocument();
  });

  it('marks pending photos as under moderation and rejected ones as such, with a way to replace them', async () => {
    const { slot } = open({ photos: [photo(1, 'approved'), photo(2, 'pending'), photo(3, 'rejected')] });
    await screen.findByTestId('photos_counter');
    // One photo of each status: the exact counts prove that the approved photo gets neither label,
    // and the next line ties the label to its slot.
    expect(screen.getAllByText('на модерации')).toHaveLength(1);
    expect(within(slot(1)).getByText('на модерации')).toBeInTheDocument();
    expect(screen.getAllByText('Отклонено')).toHaveLength(1);
    // The replace button belongs to the rejected photo alone; pending and approved ones offer just
    // deletion.
    expect(screen.getAllByRole('button', { name: 'Заменить' })).toHaveLength(1);
    expect(within(slot(2)).getByRole('button', { name: 'Заменить' })).toBeInTheDocument();
  });

  it('loads each photo from its absolute address with the bearer header', async () => {
    open({ photos: [photo(4)] });
    // The picture is requested after the list has arrived and its slot is drawn, so the call has
    // to be waited for.
    await waitFor(() => expect(fetch).toHaveBeenCalled());
    // The empty array keeps the destructuring valid when no call was recorded; the assertions
    // below then fail with a readable message.
    const [url, init] = vi.mocked(fetch).mock.calls[0] ?? [];
    expect(url).toBe('http://test.local/media/4');
    expect(init?.headers).toEqual({ Authorization: 'Bearer A' });
  });

  it('shows a spinner while loading and only the error when the list fails', async () => {
    // Holding the answer back keeps the spinner on screen for as long as the test needs it.
    const answer = pending<HttpResponse>();
    open({ photos: [], list: () => answer.promise });
    expect(screen.getByRole('progressbar', { name: 'Загрузка фото' })).toBeInTheDocument();
    await act(async () => {
      // The server's own text is not what appears: a failed load shows the step's fixed message
      // instead.
      answer.resolve(fail(403, 'forbidden', 'Нет доступа'));
      await answer.promise;
    });
    expect(await screen.findByText('Не удалось загрузить фото. Проверь связь.')).toBeInTheDocument();
    expect(screen.queryByTestId('photos_counter')).toBeNull();
    expect(screen.queryByTestId('photos_slot_0')).toBeNull();
  });
});

describe('StepPhotos upload', () => {
  it('uploads the picked photo with progress, keeps other picks inert, then shows the new list', async () => {
    const photos = [photo(1), photo(2)];
    const answer = pending<HttpResponse>();
    // Filled once the request reaches the backend, and then used to play the transport's part in
    // reporting progress.
    let report: ((sent: number, total: number) => void) | undefined;
    const { slot, states, onChange, transport } = open({
      photos,
      upload: (request) => {
        report = request.onUploadProgress;
        return answer.promise;
      },
    });
    await screen.findByTestId('photos_counter');

    fireEvent.click(slot(2));
    expect(pickerOpened).toHaveBeenCalledTimes(1);
    choose(new File(['jpeg'], 'beach.jpg', { type: 'image/jpeg' }));
    // The picked file is processed asynchronously before it is sent, so the request does not exist
    // right after `choose`.
    await waitFor(() => expect(report).toBeDefined());
    // 426 of 1000 is 0.426, which the slot shows rounded as 43%.
    act(() => report?.(426, 1000));

    // Progress takes the first slot after the existing photos: with two photos that is index 2.
    expect(states()).toEqual(['filled', 'filled', 'uploading', 'empty', 'empty', 'empty']);
    expect(within(slot(2)).getByText('загрузка 43%')).toBeInTheDocument();
    // The remaining empty slots are disabled during the upload, so the picker count must stay at
    // one.
    for (const index of [3, 4, 5]) fireEvent.click(slot(index));
    expect(pickerOpened).toHaveBeenCalledTimes(1);

    const upload = transport.requests.find((request) => request.method === 'POST');
    expect(upload?.url).toBe('http://test.local/api/v1/media?kind=photo');
    expect(((upload?.body as FormData).get('file') as File).name).toBe('beach.jpg');

    // Must happen before the answer is released, because the step reloads the list as soon as the
    // upload succeeds.
    photos.push(photo(3, 'pending'));
    await act(async () => {
      answer.resolve(ok(photo(3, 'pending')));
      await answer.promise;
    });
    await waitFor(() => expect(states().slice(0, 4)).toEqual(['filled', 'filled', 'filled', 'empty']));
    expect(within(slot(2)).getByText('на модерации')).toBeInTheDocument();
    expect(onChange).toHaveBeenCalledTimes(1);
    // One request for the first load and one for the reload after the upload.
    expect(transport.requests.filter((request) => request.method === 'GET')).toHaveLength(2);
  });

  it('shows a rejection beside the grid and clears it on the next pick', async () => {
    const { slot, states, onChange } = open({
      photos: [photo(1)],
      upload: () => fail(413, 'too_large', 'Файл слишком большой'),
    });
    await screen.findByTestId('photos_counter');
    fireEvent.click(slot(1));
    choose(new File(['x'], 'big.png', { type: 'image/png' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Файл слишком большой');
    // The failed upload gives its slot back, and the existing photo stays where it was.
    expect(states()).toEqual(['filled', 'empty', 'empty', 'empty', 'empty', 'empty']);
    expect(onChange).not.toHaveBeenCalled();
    // Opening the picker is enough to clear the message; no file has to be chosen.
    fireEvent.click(slot(1));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows no message for a failure that is not a rejection, and frees the slot again', async () => {
    // An answer without an error body does not count as a rejection by the server, so there is no
    // message to show.
    const { slot, states } = open({ photos: [], upload: () => ({ status: 503, body: undefined }) });
    await screen.findByTestId('photos_counter');
    fireEvent.click(slot(0));
    choose(new File(['x'], 'a.jpg'));
    // The slot is empty before the upload begins too. Without first seeing `uploading`, the next
    // wait could pass before anything had happened.
    await waitFor(() => expect(states()[0]).toBe('uploading'));
    await waitFor(() => expect(states()[0]).toBe('empty'));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('StepPhotos replacing a rejected photo', () => {
  it('deletes it once a new one is picked, then uploads that one, also with every slot taken', async () => {
    // Five approved photos and a rejected one fill all six slots, so there is no empty slot to
    // upload into.
    const photos = [1, 2, 3, 4, 5].map((id) => photo(id)).concat(photo(6, 'rejected'));
    const { slot, onChange, transport } = open({
      photos,
      remove: () => {
        // The rejected photo is last in the array, so `pop` removes just that one.
        photos.pop();
        return ok();
      },
    });
    await screen.findByTestId('photos_counter');
    fireEvent.click(within(slot(5)).getByRole('button', { name: 'Заменить' }));
    expect(pickerOpened).toHaveBeenCalledTimes(1);
    // Opening the picker must not delete anything yet, because the user may still close it without
    // choosing.
    expect(transport.paths()).toEqual(['GET /api/v1/media']);
    choose(new File(['jpeg'], 'new.jpg', { type: 'image/jpeg' }));
    // One call follows the deletion and another the upload, so two calls mean that both steps have
    // finished.
    await waitFor(() => expect(onChange).toHaveBeenCalledTimes(2));
    // List reloads are filtered out; what matters is that the deletion comes before the upload.
    expect(transport.paths().filter((path) => !path.startsWith('GET'))).toEqual([
      'DELETE /api/v1/media/6',
      'POST /api/v1/media',
    ]);
  });

  it('picked for an empty slot afterwards, deletes nothing', async () => {
    const { slot, transport, onChange } = open({ photos: [photo(1, 'rejected')] });
    await screen.findByTestId('photos_counter');
    // Marks photo 1 for replacement, but no file is chosen. The click on the empty slot that
    // follows must drop that mark.
    fireEvent.click(within(slot(0)).getByRole('button', { name: 'Заменить' }));
    fireEvent.click(slot(1));
    choose(new File(['jpeg'], 'new.jpg', { type: 'image/jpeg' }));
    await waitFor(() => expect(onChange).toHaveBeenCalledTimes(1));
    expect(transport.paths().filter((path) => !path.startsWith('GET'))).toEqual(['POST /api/v1/media']);
  });
});

describe('StepPhotos deletion', () => {
  it('deletes at once, then shows the list without the photo', async () => {
    const photos = [photo(1), photo(2), photo(3)];
    const { slot, states, onChange, transport } = open({
      photos,
      remove: () => {
        // Removes the photo with id 2, so the reloaded list holds ids 1 and 3.
        photos.splice(1, 1);
        return ok();
      },
    });
    await screen.findByTestId('photos_counter');
    fireEvent.click(within(slot(1)).getByRole('button', { name: 'Удалить фото' }));
    await waitFor(() => expect(states().filter((state) => state === 'filled')).toHaveLength(2));
    expect(transport.paths()).toContain('DELETE /api/v1/media/2');
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('photos_counter')).toHaveTextContent('загружено 2');
  });

  it('keeps the grid and shows the message when the deletion is refused; a new deletion keeps it', async () => {
    const { slot, states, onChange, transport } = open({
      photos: [photo(1), photo(2)],
      // Both deletions in this test get the same refusal, and the array stays untouched.
      remove: () => fail(404, 'not_found', 'Фото не найдено'),
    });
    await screen.findByTestId('photos_counter');
    fireEvent.click(within(slot(0)).getByRole('button', { name: 'Удалить фото' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Фото не найдено');
    fireEvent.click(within(slot(1)).getByRole('button', { name: 'Удалить фото' }));
    // Checked right after the second tap: starting a deletion does not clear the message, unlike
    // opening the picker.
    expect(screen.getByRole('alert')).toHaveTextContent('Фото не найдено');
    await waitFor(() => expect(transport.paths().filter((path) => path.startsWith('DELETE'))).toHaveLength(2));
    expect(states().slice(0, 2)).toEqual(['filled', 'filled']);
    // The callback reports successful changes, and here nothing changed.
    expect(onChange).not.toHaveBeenCalled();
  });
});
