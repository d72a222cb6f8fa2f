import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { silentHistory } from '../../test/harness';
import { Navigator } from './navigator';
import { NavigatorView } from './navigator_react';

describe('NavigatorView', () => {
  it('keeps a page under an overlay in view but out of reach, and a page under a page hidden', () => {
    const navigator = new Navigator((path) => <p>{path}</p>, silentHistory, '/first');
    render(<NavigatorView navigator={navigator} />);
    const first = () => screen.getByText('/first').closest('section');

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
});
