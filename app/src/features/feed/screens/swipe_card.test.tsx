/*
 * Renders the card in a fake DOM, sends it pointer and key events, and checks what comes out: the
 * inline transform, the stamps' style, the reported actions and the calls to open the profile.
 * Each test starts from `show`, whose handles act on that one card and collect its results. Frames
 * and the clock they are measured by are faked before each test, so a flight moves when a test
 * advances the time. The window is 400 px wide throughout, and the distances in the tests are
 * chosen for that width.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countRenders } from '../../../test/render_count';
import { candidateFromJson, type SwipeAction } from '../feed_repository';
import { SwipeCard } from './swipe_card';

/**
 * Filled so that each optional part of the face appears. The distance 3.44 must come out as 3.4,
 * and the last visit is the moment of loading, which makes her count as online.
 */
const anna = candidateFromJson({
  user_id: 7,
  name: 'Анна',
  age: 24,
  city: 'Казань',
  distance_km: 3.44,
  shared_interests: 3,
  video_url: '/media/9',
  photo_urls: ['/media/1', '/media/2'],
  last_seen_at: new Date().toISOString(),
});

function show(candidate = anna) {
  const swiped: SwipeAction[] = [];
  const opened = vi.fn();
  const renders = countRenders();
  render(
    <SwipeCard
      candidate={candidate}
      onSwipe={(action) => swiped.push(action)}
      onOpen={opened}
      photo={(url) => <i>{url}</i>}
    />,
  );
  const card = screen.getByTestId('feed_card');
  // Moves are steps, not positions, and each call first presses at (200, 400). The press is
  // ignored while pointer 1 is still down, so a second `drag` without a `release` continues the
  // first.
  const drag = (...moves: [number, number][]) => {
    fireEvent.pointerDown(card, { pointerId: 1, clientX: 200, clientY: 400, button: 0 });
    let [x, y] = [200, 400];
    for (const [dx, dy] of moves) {
      [x, y] = [x + dx, y + dy];
      fireEvent.pointerMove(card, { pointerId: 1, clientX: x, clientY: y });
    }
  };
  // The id must match the one in `drag`, since the card ignores the end of a pointer it is not
  // following.
  const release = () => fireEvent.pointerUp(card, { pointerId: 1 });
  const stamp = (kind: string) => screen.getByTestId(`feed_stamp_${kind}`).style;
  return { card, drag, release, stamp, swiped, renders, opened };
}

beforeEach(() => {
  // The flight subtracts a `performance.now()` start from the frame's timestamp, so both must be
  // faked together to share one clock.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  // The tilt and the release both depend on this width, so the expected degrees and targets below
  // hold for 400 px.
  window.innerWidth = 400;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SwipeCard', () => {
  it('shows the main photo, name and age, the info line, shared interests and the video card', () => {
    show();
    expect(screen.getByText('/media/1')).toBeInTheDocument();
    expect(screen.queryByText('/media/2')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Анна, 24' })).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'В сети' })).toBeInTheDocument();
    expect(screen.getByText('3.4 км · Казань')).toBeInTheDocument();
    expect(screen.getByText('3 общих интереса')).toBeInTheDocument();
    expect(screen.getByText('есть видео-визитка')).toBeInTheDocument();
  });

  it('shows the placeholder, no chip and no video line for a bare candidate', () => {
    show(candidateFromJson({ user_id: 8, name: 'Ника', age: 30 }));
    // The placeholder with seed 0.
    expect(screen.getByTestId('feed_card').innerHTML).toContain('#8A5A44');
    expect(screen.queryByText(/общих/)).toBeNull();
    expect(screen.queryByText('есть видео-визитка')).toBeNull();
    expect(screen.queryByRole('img', { name: 'В сети' })).toBeNull();
  });

  it('follows the finger with its own style, rendering nothing, and stamps by the distance', () => {
    const { card, drag, stamp, renders } = show();
    const before = renders();
    drag([40, 0], [40, 0]);
    // 80 px of 400 tilts the card by 2.4 degrees; the pattern allows more digits, as
    // floating-point arithmetic may leave a tail.
    expect(card.style.transform).toMatch(/^translate3d\(80px, 0px, 0\) rotate\(2\.4(0*\d*)?deg\)$/);
    expect([stamp('like').visibility, stamp('like').opacity]).toEqual(['visible', '0.5']);
    // Still the same press: the pointer jumps from (280, 400) to (270, 250), which takes the
    // offset from (80, 0) to (70, -150). The upward distance now wins over the sideways one.
    drag([70, -150]);
    expect(stamp('like').visibility).toBe('hidden');
    expect([stamp('superlike').visibility, stamp('superlike').opacity]).toEqual(['visible', '1']);
    expect(renders()).toBe(before);
  });

  it('snaps back under the thresholds and reports nothing', () => {
    const { card, drag, release, swiped } = show();
    // 100 px stays under the sideways threshold at this width, while the 120 px of the next test
    // passes it.
    drag([100, 0]);
    release();
    // The card is at rest as soon as it is released; the extra second would let a flight started
    // by mistake report.
    vi.advanceTimersByTime(1000);
    expect(card.style.transform).toBe('translate3d(0px, 0px, 0) rotate(0deg)');
    expect(swiped).toEqual([]);
  });

  it('flies off past a threshold and reports once, when the 320 ms flight has ended', () => {
    const { card, drag, release, swiped } = show();
    drag([-60, 10], [-60, 0]);
    release();
    // Half of the 320 ms, so the card is on its way and must not have reported.
    vi.advanceTimersByTime(160);
    expect(swiped).toEqual([]);
    // 360 ms in all, which leaves room for the last frame to fall after the 320 ms mark.
    vi.advanceTimersByTime(200);
    expect(swiped).toEqual(['pass']);
    // The card stays at its target, one and a half widths to the left, with the 10 px of height it
    // had at release.
    expect(card.style.transform).toBe('translate3d(-600px, 10px, 0) rotate(-18deg)');
  });

  it('lets a new release during a flight replace it; only the last flight reports', () => {
    const { drag, release, swiped } = show();
    drag([150, 0]);
    release();
    vi.advanceTimersByTime(100);
    // The offset of the first drag is kept during its flight, so this one ends at 150 - 300 = -150
    // px, far enough for a pass.
    drag([-300, -50]);
    release();
    // Long enough for both flights, so a first one still alive would add a 'like' to the list.
    vi.advanceTimersByTime(1000);
    expect(swiped).toEqual(['pass']);
  });

  it('lets a flight finish when a drag during it is released under the thresholds', () => {
    const { drag, release, swiped } = show();
    drag([0, -150]);
    release();
    vi.advanceTimersByTime(100);
    drag([10, 10]);
    release();
    vi.advanceTimersByTime(1000);
    expect(swiped).toEqual(['superlike']);
  });

  it('opens the profile on a tap, a press that never moved more than a few pixels, and not after a drag', () => {
    const { card, drag, release, opened, swiped } = show();
    expect(card).toHaveAttribute('role', 'button');
    // The photo builder of this test draws the address as text.
    expect(card).toHaveAccessibleName(
      'Анкета: /media/1 Анна, 24 В сети 3.4 км · Казань 3 общих интереса есть видео-визитка',
    );
    drag([3, 2]);
    release();
    expect(opened).toHaveBeenCalledTimes(1);
    // Out and back again is a drag that came to rest, not a tap.
    drag([30, 0], [-30, 0]);
    release();
    // Neither axis moves more than 5 px, but the straight distance from the start is about 7.07
    // px, and that is what counts.
    drag([0, 5], [5, 0]);
    release();
    expect(opened).toHaveBeenCalledTimes(1);
    // A press that never moved would be a tap if lifted; the cancel alone makes the difference.
    fireEvent.pointerDown(card, { pointerId: 2, clientX: 10, clientY: 10, button: 0 });
    fireEvent.pointerCancel(card, { pointerId: 2 });
    expect(opened).toHaveBeenCalledTimes(1);
    expect(swiped).toEqual([]);
  });

  it('opens the profile with Enter or Space on the focused card, and not with other keys', () => {
    const { card, opened } = show();
    expect(card.tabIndex).toBe(0);
    // Two of the four keys open the profile, hence exactly two calls.
    for (const key of ['Enter', ' ', 'a', 'ArrowRight']) fireEvent.keyDown(card, { key });
    expect(opened).toHaveBeenCalledTimes(2);
  });
});
