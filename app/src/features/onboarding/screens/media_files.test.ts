/*
 * Checks the sizing, naming, length and progress helpers with tables of values, then runs
 * downscalePhoto against a faked decoder and canvas. No real picture is decoded or encoded:
 * createImageBitmap and two canvas prototype methods are replaced, and the test reads the size,
 * drawing order and encoder arguments from the recorded calls. Both outcomes are covered, the
 * re-encoded file and the untouched original.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downscalePhoto, isVideoTooLong, jpegFileName, scaledPhotoSize, uploadProgressText } from './media_files';

describe('photo size and name', () => {
  // Only the width is limited, so a portrait may stay taller than 2048: 4000 * 2048 / 3000 =
  // 2730.67, rounded to 2731. For 100000×10 the height works out at 0.2, which would round to 0
  // without the floor of 1.
  it.each([
    [4096, 3072, 2048, 1536],
    [3000, 4000, 2048, 2731],
    [2048, 1000, 2048, 1000],
    [800, 600, 800, 600],
    [100000, 10, 2048, 1],
  ])('%i×%i is drawn at %i×%i', (width, height, outWidth, outHeight) => {
    expect(scaledPhotoSize(width, height)).toEqual({ width: outWidth, height: outHeight });
  });

  // A dot at index 0 starts a name rather than an extension, so '.hidden' keeps its whole name as
  // the stem.
  it.each([
    ['IMG_0042.HEIC', 'IMG_0042.jpg'],
    ['my.holiday.png', 'my.holiday.jpg'],
    ['noext', 'noext.jpg'],
    ['.hidden', '.hidden.jpg'],
    ['', 'photo.jpg'],
  ])('%s goes up as %s', (name, jpeg) => {
    expect(jpegFileName(name)).toBe(jpeg);
  });
});

describe('picked video length', () => {
  // The limit is 30 plus 0.5 of slack. NaN and Infinity fail the finite check, so they are not
  // refused here.
  it.each([
    [12, false],
    [30, false],
    [30.4, false],
    [30.6, true],
    [95, true],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
  ])('%f seconds refused: %s', (seconds, refused) => {
    expect(isVideoTooLong(seconds)).toBe(refused);
  });
});

it.each([
  [0, 'загрузка 0%'],
  [0.426, 'загрузка 43%'],
  [0.995, 'загрузка 100%'],
  [1, 'загрузка 100%'],
])('progress %f reads %s', (progress, text) => {
  expect(uploadProgressText(progress)).toBe(text);
});

describe('downscalePhoto', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('re-encodes as JPEG at quality 0.88, at most 2048 wide, with a .jpg name', async () => {
    const close = vi.fn();
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(() => Promise.resolve({ width: 4000, height: 3000, close })),
    );
    const drawImage = vi.fn();
    const fillRect = vi.fn();
    // downscalePhoto creates its canvas itself, so the spy sits on the prototype and the canvas is
    // recovered below as the `this` of the first call.
    const getContext = vi
      .spyOn(HTMLCanvasElement.prototype, 'getContext')
      .mockReturnValue({ drawImage, fillRect } as unknown as CanvasRenderingContext2D);
    const toBlob = vi
      .spyOn(HTMLCanvasElement.prototype, 'toBlob')
      .mockImplementation((callback) => callback(new Blob(['jpeg-bytes'], { type: 'image/jpeg' })));

    const result = await downscalePhoto(new File(['png-bytes'], 'IMG_7.png', { type: 'image/png' }));

    const canvas = getContext.mock.contexts[0] as HTMLCanvasElement | undefined;
    expect(canvas?.width).toBe(2048);
    expect(canvas?.height).toBe(1536);
    expect(drawImage).toHaveBeenCalledWith(expect.anything(), 0, 0, 2048, 1536);
    // Transparent parts come out white, not black, and the backdrop goes down first.
    expect(fillRect).toHaveBeenCalledWith(0, 0, 2048, 1536);
    // Call order numbers start at 1, so the fallback of 0 makes this fail if drawImage was never
    // called.
    expect(fillRect.mock.invocationCallOrder[0]).toBeLessThan(drawImage.mock.invocationCallOrder[0] ?? 0);
    expect(toBlob).toHaveBeenCalledWith(expect.any(Function), 'image/jpeg', 0.88);
    expect(result.name).toBe('IMG_7.jpg');
    expect(result.type).toBe('image/jpeg');
    expect(await result.text()).toBe('jpeg-bytes');
    expect(close).toHaveBeenCalled();
  });

  it('hands over the original when the browser cannot decode the picture', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(() => Promise.reject(new Error('unsupported'))),
    );
    const original = new File(['heic'], 'IMG_8.HEIC', { type: 'image/heic' });
    // toBe compares identity: the very same File comes back, with its HEIC name and type.
    expect(await downscalePhoto(original)).toBe(original);
  });
});
