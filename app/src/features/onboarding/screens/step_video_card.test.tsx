/*
 * Renders the video card step against a scripted backend and checks its states and the two ways to
 * supply a clip, recording and picking a file. The recorder is never operated: tests close its
 * dialog through the navigator, with or without a clip. For picked files the native picker is
 * stubbed and the length reader is mocked, so a test states the length and fires the change event
 * itself. As in a real reload, a new card shows up once it has been pushed into the `cards` array
 * that the GET handler reads.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../../../core/api/http_transport';
import { fail, ok } from '../../../test/fake_transport';
import { renderScreen } from '../../../test/harness';
import { pending } from '../../../test/pending';
import type * as mediaFiles from './media_files';
import { videoDurationSeconds } from './media_files';
import { StepVideoCard } from './step_video_card';
import type { RecordedClip } from './video_record_camera';

// The other exports stay real, so the length limit, its message and the progress text are tested
// as they are.
vi.mock('./media_files', async (original) => ({
  ...(await original<typeof mediaFiles>()),
  // A test browser cannot decode clips; each test says how long its picked clip is.
  videoDurationSeconds: vi.fn(),
}));

const card = (id: number, status: string) => ({ id, kind: 'video_card', status, position: null, url: `/media/${id}` });

/**
 * Optional handlers replace the default answers; a promise lets a test hold a request open.
 */
interface Backend {
  /**
   * Order matters: the step shows the first card of the list.
   */
  cards: ReturnType<typeof card>[];
  list?: () => HttpResponse | Promise<HttpResponse>;
  upload?: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;
}

function open(backend: Backend) {
  const onChange = vi.fn();
  const harness = renderScreen(
    <StepVideoCard onChange={onChange} />,
    (request) => {
      // The path is not checked, so any GET is answered as the card list.
      if (request.method === 'GET') return backend.list?.() ?? ok({ items: backend.cards });
      // The default answer leaves `cards` unchanged, so the step still shows the prompt after the
      // reload.
      if (request.method === 'POST') return backend.upload?.(request) ?? ok(card(50, 'pending'));
      return fail(404, 'not_found');
    },
    ['A', 'R'],
  );
  // Throws when there is no such button, so checks for enabled or disabled also prove that it is
  // present.
  const button = (name: string) => screen.getByRole('button', { name });
  const uploads = () => harness.transport.requests.filter((request) => request.method === 'POST');
  const recorderShown = () => screen.queryByTestId('record_screen') !== null;
  /** The recorder closes, with a clip or without one. */
  const closeRecorder = (clip?: RecordedClip) => act(() => harness.navigator.pop(clip));
  return { ...harness, onChange, button, uploads, recorderShown, closeRecorder };
}

const frame = () => screen.getByTestId('video_frame');
const clip = (name = 'video-card-1700000000000.webm') => new File(['clip'], name, { type: 'video/webm' });
/**
 * Mirrors what the recorder hands back on closing: the file together with its measured length in
 * milliseconds.
 */
const recorded = (durationMs = 4200): RecordedClip => ({ file: clip(), durationMs });
let pickerOpened: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  pickerOpened = vi.fn<() => void>();
  // Picking starts with a programmatic click on the hidden input; here it is counted instead of
  // opening anything.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(pickerOpened);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  // Drops the length set by a test, so that it cannot leak into the next one.
  vi.mocked(videoDurationSeconds).mockReset();
});

describe('StepVideoCard states', () => {
  it('shows a white spinner in the frame and no buttons while the card loads', () => {
    // This promise is never settled, so the step stays in its loading state for the whole test.
    open({ cards: [], list: () => pending<HttpResponse>().promise });
    expect(within(frame()).getByRole('progressbar', { name: 'Загрузка визитки' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Записать' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Выбрать файл' })).toBeNull();
  });

  // Columns are the case name, the cards, the text expected in the frame and the label of the
  // record button. The row with status `held` shows that an unfamiliar status reads as being under
  // moderation.
  it.each([
    ['no card: the prompt and "Записать"', [], 'Расскажи, чем занимаешься', 'Записать'],
    [
      'two cards: the first, approved',
      [card(8, 'approved'), card(3, 'pending')],
      'Визитка опубликована',
      'Перезаписать',
    ],
    ['a pending card', [card(8, 'pending')], 'На модерации — обычно 10–15 минут', 'Перезаписать'],
    ['a rejected card', [card(8, 'rejected')], 'Отклонено', 'Перезаписать'],
    ['a card of another status', [card(8, 'held')], 'На модерации — обычно 10–15 минут', 'Перезаписать'],
  ])('with %s', async (_, cards, text, record) => {
    const { button } = open({ cards });
    // A pattern matches part of the text, which the prompt needs because its sentence goes on over
    // a second line.
    expect(await within(frame()).findByText(new RegExp(text))).toBeInTheDocument();
    expect(button(record)).toBeEnabled();
    expect(button('Выбрать файл')).toBeEnabled();
  });

  it('keeps only the placeholder, without buttons, when the card cannot be loaded', async () => {
    const { transport } = open({ cards: [], list: () => fail(500, 'internal', 'Сбой') });
    await waitFor(() => expect(transport.requests).toHaveLength(1));
    // The request being sent does not mean the failure has been processed, so the spinner's end is
    // awaited before checking what is missing.
    await waitFor(() => expect(within(frame()).queryByRole('progressbar')).toBeNull());
    expect(within(frame()).queryByRole('button')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Записать' })).toBeNull();
    // A failed load stays silent here, unlike in the photo step, which shows an error notice.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('StepVideoCard recording', () => {
  it('uploads the recorded clip with its real length and progress, then shows the new card', async () => {
    const cards: ReturnType<typeof card>[] = [];
    const answer = pending<HttpResponse>();
    // Holds the upload's progress callback, so the test can report progress while the answer is
    // pending.
    let report: ((sent: number, total: number) => void) | undefined;
    const { button, uploads, closeRecorder, recorderShown, onChange, transport } = open({
      cards,
      upload: (request) => {
        report = request.onUploadProgress;
        return answer.promise;
      },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Записать' }));
    expect(recorderShown()).toBe(true);
    // The dialog's result carries the length, so this path does not use the mocked length reader.
    closeRecorder(recorded(4200));
    await waitFor(() => expect(report).toBeDefined());
    // 426 of 1000 is 0.426, shown as 43%.
    act(() => report?.(426, 1000));

    expect(within(frame()).getByText('загрузка 43%')).toBeInTheDocument();
    // The progress layer takes the place of the prompt, so the frame cannot be tapped to record
    // again meanwhile.
    expect(within(frame()).queryByText(/Расскажи/)).toBeNull();
    expect(button('Записать')).toBeDisabled();
    expect(button('Выбрать файл')).toBeDisabled();
    const form = uploads()[0]?.body as FormData;
    expect(uploads()[0]?.url).toBe('http://test.local/api/v1/media?kind=video_card');
    // Form fields come back as strings, hence '4200' rather than the number.
    expect(form.get('duration_ms')).toBe('4200');
    expect((form.get('file') as File).name).toBe('video-card-1700000000000.webm');

    // Pushed before the upload is answered, because the success triggers the reload that must find
    // it.
    cards.push(card(50, 'pending'));
    await act(async () => {
      answer.resolve(ok(card(50, 'pending')));
      await answer.promise;
    });
    expect(await within(frame()).findByText('На модерации — обычно 10–15 минут')).toBeInTheDocument();
    expect(within(frame()).queryByText(/загрузка/)).toBeNull();
    expect(button('Перезаписать')).toBeEnabled();
    expect(onChange).toHaveBeenCalledTimes(1);
    // The first load, and the reload after the upload.
    expect(transport.requests.filter((request) => request.method === 'GET')).toHaveLength(2);
  });

  it('opens the recorder from the prompt; closing it without a clip does nothing', async () => {
    const { uploads, closeRecorder, recorderShown, onChange } = open({ cards: [] });
    // The prompt inside the frame is a second way to the recorder, besides the button under it.
    fireEvent.click(await within(frame()).findByText(/Расскажи/));
    expect(recorderShown()).toBe(true);
    closeRecorder();
    // Gives the code waiting for the dialog a chance to run. Without it, the checks below could
    // pass before an unwanted upload had started.
    await act(() => Promise.resolve());
    expect(recorderShown()).toBe(false);
    expect(uploads()).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  // A rejection carries a message from the server. The bare 503 has no error body, so nothing is
  // shown, but the buttons must be freed in both cases.
  it.each([
    ['a rejection shows its message', () => fail(413, 'file_too_large', 'Видео больше 60 МБ'), 'Видео больше 60 МБ'],
    ['a failure that is not a rejection shows nothing', () => ({ status: 503, body: undefined }), null],
  ])('%s, keeps the frame and frees the buttons', async (_, upload, message) => {
    const { button, uploads, closeRecorder, onChange } = open({ cards: [], upload });
    fireEvent.click(await screen.findByRole('button', { name: 'Записать' }));
    closeRecorder(recorded());
    // The button may still be enabled just after the recorder closes. Seeing the request first
    // makes the next wait mean that the upload has ended.
    await waitFor(() => expect(uploads()).toHaveLength(1));
    await waitFor(() => expect(button('Записать')).toBeEnabled());
    if (message === null) expect(screen.queryByRole('alert')).toBeNull();
    else expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(within(frame()).getByText(/Расскажи/)).toBeInTheDocument();
    expect(onChange).not.toHaveBeenCalled();

    // The next attempt starts with the message cleared.
    fireEvent.click(button('Записать'));
    expect(within(screen.getByTestId('video_frame')).queryByRole('alert')).toBeNull();
    expect(screen.queryByText('Видео больше 60 МБ')).toBeNull();
  });
});

describe('StepVideoCard picked file', () => {
  // Hands a file to the hidden input, as the browser does after a choice in the picker.
  function pick(file: File): void {
    fireEvent.change(screen.getByTestId('video_input'), { target: { files: [file] } });
  }

  // Seconds become whole milliseconds, 12 giving '12000'. The 30.3 s clip is accepted despite the
  // 30 second limit, and an unknown length, NaN, leaves the form field out, which `get` reports as
  // null.
  it.each([
    ['12 s long with its length', 12, '12000'],
    ['30.3 s long (container slack) with its length', 30.3, '30300'],
    ['of unknown length without one', Number.NaN, null],
  ])('uploads a clip %s', async (_, seconds, durationMs) => {
    vi.mocked(videoDurationSeconds).mockResolvedValue(seconds);
    const cards: ReturnType<typeof card>[] = [];
    const { uploads, onChange } = open({
      cards,
      upload: () => {
        // Added while the upload is being answered, so the reload that follows finds the card and
        // the button changes its label.
        cards.push(card(51, 'pending'));
        return ok(card(51, 'pending'));
      },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Выбрать файл' }));
    expect(pickerOpened).toHaveBeenCalledTimes(1);
    pick(clip('holiday.mp4'));
    await waitFor(() => expect(onChange).toHaveBeenCalledTimes(1));
    const form = uploads()[0]?.body as FormData;
    expect(form.get('duration_ms')).toBe(durationMs);
    expect((form.get('file') as File).name).toBe('holiday.mp4');
    expect(await screen.findByRole('button', { name: 'Перезаписать' })).toBeEnabled();
  });

  it('refuses a clip longer than 30 seconds with a message instead of uploading it', async () => {
    // 45 seconds is well past both the limit and the slack that lets 30.3 through.
    vi.mocked(videoDurationSeconds).mockResolvedValue(45);
    const { uploads, onChange } = open({ cards: [] });
    fireEvent.click(await screen.findByRole('button', { name: 'Выбрать файл' }));
    pick(clip('long.mp4'));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Видео длиннее 30 секунд. Выбери ролик покороче или запиши новый.',
    );
    // The refusal happens before any request, so the current card on the server is not touched.
    expect(uploads()).toHaveLength(0);
    expect(onChange).not.toHaveBeenCalled();
    expect(within(frame()).getByText(/Расскажи/)).toBeInTheDocument();
  });

  it('takes no second pick while a picked clip is still being measured', async () => {
    const measured = pending<number>();
    // The length stays unknown until the test resolves it, which holds the step between the pick
    // and the upload.
    vi.mocked(videoDurationSeconds).mockReturnValue(measured.promise);
    const { button, uploads } = open({ cards: [] });
    fireEvent.click(await screen.findByRole('button', { name: 'Выбрать файл' }));
    pick(clip('first.mp4'));
    // No upload is running yet, so it is the measuring alone that disables both buttons.
    await waitFor(() => expect(button('Выбрать файл')).toBeDisabled());
    expect(button('Записать')).toBeDisabled();
    act(() => measured.resolve(12));
    // Once measured, the clip goes on to the upload without another action by the user.
    await waitFor(() => expect(uploads()).toHaveLength(1));
    await waitFor(() => expect(button('Выбрать файл')).toBeEnabled());
  });
});
