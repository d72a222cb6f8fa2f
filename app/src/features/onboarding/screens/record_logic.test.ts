/*
 * Pins down the recorder's pure functions with tables of inputs and results, most of them placed
 * on or near a boundary. Time, pointer samples, the camera list and the container support check
 * are all passed in as arguments, so no clock, camera or MediaRecorder is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseCamera,
  promptCounterText,
  promptIndex,
  recordingFileName,
  recordingMimeType,
  recordPrompts,
  recordTimeText,
  releaseVelocity,
  ringFraction,
  ringGeometry,
  shouldLeaveOnSwipe,
} from './record_logic';

describe('prompts', () => {
  // The prompt changes at exactly 10 and 20 seconds. At 30 the division gives 3, which is capped
  // to the last index, 2.
  it.each([
    [0, 'подсказка 1 из 3', recordPrompts[0]],
    [9, 'подсказка 1 из 3', recordPrompts[0]],
    [10, 'подсказка 2 из 3', recordPrompts[1]],
    [19, 'подсказка 2 из 3', recordPrompts[1]],
    [20, 'подсказка 3 из 3', recordPrompts[2]],
    [25, 'подсказка 3 из 3', recordPrompts[2]],
    [30, 'подсказка 3 из 3', recordPrompts[2]],
  ])('at %i s: %s', (elapsed, counter, prompt) => {
    const index = promptIndex(elapsed);
    expect(promptCounterText(index)).toBe(counter);
    expect(recordPrompts[index]).toBe(prompt);
  });
});

it.each([
  [0, 30, '00:00 / 00:30'],
  [7, 30, '00:07 / 00:30'],
  [30, 30, '00:30 / 00:30'],
  [75, 90, '01:15 / 01:30'],
])('time text for %i of %i s is %s', (elapsed, max, text) => {
  expect(recordTimeText(elapsed, max)).toBe(text);
});

describe('ring', () => {
  // 45 of 30 seconds would be 1.5 and is clamped to a full ring. When not recording, the elapsed
  // time is ignored.
  it.each([
    [0, true, 0],
    [15, true, 0.5],
    [30, true, 1],
    [45, true, 1],
    [15, false, 0],
  ])('at %i s (recording %s) the fraction is %f', (elapsed, recording, fraction) => {
    expect(ringFraction(elapsed, 30, recording)).toBe(fraction);
  });

  // Half of the clip gives -π/2 + 0.5 * 2π = π/2, which is 6 o'clock on a canvas. The radius is 96
  // / 2 - 3 = 45.
  it("draws the half-way arc from 12 o'clock to 6 o'clock on a circle inset by 3", () => {
    const ring = ringGeometry(96, ringFraction(15, 30, true));
    expect(ring).toMatchObject({ center: 48, radius: 45, stroke: 5 });
    expect(ring.startAngle).toBeCloseTo(-Math.PI / 2);
    expect(ring.endAngle).toBeCloseTo(Math.PI / 2);
  });
});

describe('swipe down', () => {
  // The comparison is strict, so exactly 300 px/s stays. Upward speeds are negative and can't pass
  // it.
  it.each([
    ['fast, not recording', 1200, false, true],
    ['fast, recording', 1200, true, false],
    ['exactly 300 px/s', 300, false, false],
    ['slow', 150, false, false],
    ['fast upwards', -1200, false, false],
  ])('%s: leaves %s', (_, velocity, recording, leaves) => {
    expect(shouldLeaveOnSwipe(velocity, recording)).toBe(leaves);
  });

  // The window includes a sample exactly 100 ms old, so the steady flick uses all three: 60 px in
  // 100 ms is 600 px/s. In the stopped drag the middle sample is 400 ms old, which leaves only the
  // last one, no time difference and a speed of 0. The fast finish counts 50 px over 50 ms.
  it.each([
    [
      'a steady flick',
      [
        { y: 0, t: 0 },
        { y: 30, t: 50 },
        { y: 60, t: 100 },
      ],
      600,
    ],
    [
      'a drag that stopped before release: only the last 100 ms count',
      [
        { y: 0, t: 0 },
        { y: 200, t: 300 },
        { y: 202, t: 700 },
      ],
      0,
    ],
    [
      'a slow start and a fast finish',
      [
        { y: 0, t: 0 },
        { y: 10, t: 400 },
        { y: 60, t: 450 },
      ],
      1000,
    ],
    ['one sample', [{ y: 40, t: 10 }], 0],
  ])('%s', (_, samples, velocity) => {
    expect(releaseVelocity(samples)).toBeCloseTo(velocity);
  });
});

describe('camera choice', () => {
  // A rear camera is still taken when it is the only one, since its label and id are known. Facing
  // mode is used only when every entry lacks a label or an id, as in the last row.
  it.each([
    [
      'the front camera among several',
      [
        ['r', 'Back Camera'],
        ['f', 'Front Camera'],
      ],
      { deviceId: 'f' },
    ],
    [
      'an Android user-facing lens',
      [
        ['0', 'camera2 0, facing back'],
        ['1', 'camera2 1, facing front'],
      ],
      { deviceId: '1' },
    ],
    ['the only, rear, camera', [['r', 'camera2 0, facing back']], { deviceId: 'r' }],
    [
      'the first of unnamed cameras',
      [
        ['a', 'USB Camera'],
        ['b', 'Other'],
      ],
      { deviceId: 'a' },
    ],
    ['by facing mode before permission', [['', '']], { facingMode: 'user' }],
  ])('takes %s', (_, devices, choice) => {
    // The defaults are there for the type checker, as each row is typed as a plain string array;
    // every row has both entries.
    expect(chooseCamera(devices.map(([deviceId = '', label = '']) => ({ deviceId, label })))).toEqual(choice);
  });

  it('finds nothing without cameras', () => {
    expect(chooseCamera([])).toBeNull();
  });
});

describe('recording container', () => {
  // The order of preference belongs to recordingMimeType, not to the browser: with both WebM and
  // MP4 supported, VP9 in WebM wins. Null means that no listed type is supported.
  it.each([
    [['video/webm;codecs=vp9,opus', 'video/mp4'], 'video/webm;codecs=vp9,opus'],
    [['video/webm;codecs=vp8,opus'], 'video/webm;codecs=vp8,opus'],
    [['video/mp4'], 'video/mp4'],
    [[], null],
  ])('with %j supported records as %s', (supported, type) => {
    expect(recordingMimeType((candidate) => (supported as string[]).includes(candidate))).toBe(type);
  });

  // The extension depends on whether the type contains 'mp4', so codec parameters after it do no
  // harm.
  it.each([
    ['video/webm;codecs=vp8,opus', 'video-card-1700000000000.webm'],
    ['video/mp4;codecs=avc1', 'video-card-1700000000000.mp4'],
  ])('%s is named %s', (type, name) => {
    expect(recordingFileName(type, 1700000000000)).toBe(name);
  });
});
