/*
 * Renders NavigatorView over a real Navigator and checks the DOM it yields as entries are pushed,
 * shown and popped. The stack is changed through the navigator inside act, or through DOM events
 * on the rendered overlay, and the view redraws from its subscription. The last block checks the
 * release rule of a dragged sheet on plain numbers, with no rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { silentHistory } from '../../test/harness';
import { Navigator } from './navigator';
import { NavigatorView } from './navigator_react';
import { _closesOnRelease } from './sheet_drag';

describe('NavigatorView', () => {
  it('keeps a page under an overlay in view but out of reach, and a page under a page hidden', () => {
    const navigator = new Navigator((path) => <p>{path}</p>, silentHistory, '/first');
    render(<NavigatorView navigator={navigator} />);
    const first = () => screen.getByText('/first').closest('section');

    // The void keeps the callback from returning a promise, which act would take for asynchronous
    // work to be awaited.
    act(() => void navigator.showModal(<p>окно</p>));
    expect(first()).not.toHaveAttribute('hidden');
    expect(first()).toHaveAttribute('inert');
    expect(screen.getByRole('dialog')).not.toHaveAttribute('inert');

    act(() => navigator.pop());
    expect(first()).not.toHaveAttribute('inert');

    act(() => void navigator.push('/second'));
    expect(first()).toHaveAttribute('hidden');
    expect(first()).toHaveAttribute('inert');
  });

  it('names an overlay after its heading, and after the next one when that heading is replaced', async () => {
    // The click changes only the state inside Turns, so EntryView does not render again and the
    // renaming rests on its MutationObserver.
    function Turns() {
      const [later, setLater] = useState(false);
      return later ? (
        <h2>Итог</h2>
      ) : (
        <button type="button" onClick={() => setLater(true)}>
          <h2>Разговор</h2>
        </button>
      );
    }
    const navigator = new Navigator((path) => <p>{path}</p>, silentHistory, '/first');
    render(<NavigatorView navigator={navigator} />);
    act(() => void navigator.showModal(<Turns />));
    expect(screen.getByRole('dialog')).toHaveAccessibleName('Разговор');
    fireEvent.click(screen.getByRole('button', { name: 'Разговор' }));
    // Observer callbacks run in a microtask after the DOM change, so the new name has to be waited
    // for.
    await screen.findByRole('dialog', { name: 'Итог' });
  });

  it('closes a sheet with nothing on Escape and on a pull down its grip, not on a short pull', async () => {
    const navigator = new Navigator((path) => <p>{path}</p>, silentHistory, '/first');
    render(<NavigatorView navigator={navigator} />);
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = navigator.showSheet(<h2>лист</h2>);
    });
    fireEvent.keyDown(screen.getByRole('heading', { name: 'лист' }), { key: 'Escape' });
    await expect(closed).resolves.toBeUndefined();

    act(() => {
      closed = navigator.showSheet(<h2>лист</h2>);
    });
    const grip = screen.getByTestId('sheet_grip');
    // Pulls start at 500, so 510 is 10 pixels, below even the 16 a flick needs, and 700 is 200
    // pixels, past the 120 cap at any sheet height.
    const pull = (to: number, time: number) => {
      fireEvent.pointerDown(grip, { pointerId: 1, button: 0, clientY: 500, timeStamp: 0 });
      fireEvent.pointerMove(grip, { pointerId: 1, clientY: to, timeStamp: time });
      fireEvent.pointerUp(grip, { pointerId: 1, clientY: to, timeStamp: time });
    };
    pull(510, 400);
    expect(navigator.entries).toHaveLength(2);
    pull(700, 400);
    await expect(closed).resolves.toBeUndefined();
    expect(navigator.entries).toHaveLength(1);
  });
});

describe('_closesOnRelease', () => {
  // A third of 600 is 200, capped to 120; a third of 90 is 30, raised to 48.
  it.each([
    [119, 0, 600, false],
    [120, 0, 600, true],
    [100, 0, 300, true],
    [47, 0, 90, false],
    [20, 0.6, 600, true],
    [10, 2, 600, false],
  ])('a pull of %ipx at %f px/ms on a sheet %ipx high closes: %s', (distance, speed, height, closes) => {
    expect(_closesOnRelease(distance, speed, height)).toBe(closes);
  });
});
