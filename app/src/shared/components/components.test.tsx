/*
 * Renders the shared components into a test DOM and checks what a user or a screen reader would
 * meet: roles, accessible names, ARIA states, inline colours and the callbacks fired by taps and
 * keys. Cases share no state; each renders its own component and, where it counts calls, makes its
 * own mock. Tables of inputs drive the cases in which one rule has several outcomes. Only the
 * header case replaces global functions, and it puts them back before it ends.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { InterestChip } from './interest_chip';
import { LabeledField } from './labeled_field';
import { MediaPlaceholder, placeholderGradient } from './media_placeholder';
import { Notice, type NoticeTone } from './notice';
import { PrimaryButton } from './primary_button';
import { SelectableCard } from './selectable_card';
import { WizardHeader } from './wizard_header';

describe('PrimaryButton', () => {
  // While busy the label text gives way to the spinner, so the name found here comes from
  // aria-label. The button gets aria-disabled rather than the native attribute, and its click
  // handler is what drops the tap.
  it('while busy shows the spinner, keeps its name, is announced as busy and ignores taps', async () => {
    const press = vi.fn();
    const { container } = render(<PrimaryButton label="Войти" onPress={press} busy />);
    const button = screen.getByRole('button', { name: 'Войти' });
    expect(button).toHaveAttribute('aria-busy', 'true');
    expect(button).toHaveAttribute('aria-disabled', 'true');
    expect(button).not.toHaveTextContent('Войти');
    const spinner = container.querySelector('svg');
    expect(spinner).toHaveAttribute('width', '20');
    expect(spinner?.querySelector('circle')).toHaveAttribute('stroke', '#FFFFFF');
    await userEvent.click(button);
    expect(press).not.toHaveBeenCalled();
  });

  // With no action and no busy state the native disabled attribute is used, and aria-busy is left
  // out altogether rather than set to "false".
  it('without an action shows its label, disabled', () => {
    render(<PrimaryButton label="Продолжить" />);
    const button = screen.getByRole('button', { name: 'Продолжить' });
    expect(button).toHaveTextContent('Продолжить');
    expect(button).toBeDisabled();
    expect(button).not.toHaveAttribute('aria-busy');
  });

  it('with an action and not busy calls it on a tap', async () => {
    const press = vi.fn();
    render(<PrimaryButton label="Далее" onPress={press} />);
    await userEvent.click(screen.getByRole('button', { name: 'Далее' }));
    expect(press).toHaveBeenCalledOnce();
  });
});

describe('MediaPlaceholder', () => {
  const first = ['#8A5A44', '#3A2620'];
  const second = ['#6B4A5A', '#2A1C24'];
  const third = ['#4A5A6B', '#1C242A'];
  // The remainder keeps the sign of the seed, so 3 is added before a second modulo: -2 % 3 is -2,
  // plus 3 is 1, the second pair. 2 ** 31 + 1 is divisible by 3 and gives index 0; wrapped to 32
  // bits it would be negative and land on index 2.
  it.each([
    [0, first],
    [4, second],
    [-2, second],
    [-3, first],
    [-1, third],
    [5, third],
    [2 ** 31 + 1, first], // past 32 bits: no wrap-around into negatives
  ])('seed %i picks %j', (seed, colours) => {
    expect(placeholderGradient(seed)).toEqual(colours);
    const { container } = render(<MediaPlaceholder seed={seed} />);
    const style = (container.firstElementChild as HTMLElement).style.background.toUpperCase();
    expect(style.indexOf(colours[0] ?? '')).toBeLessThan(style.indexOf(colours[1] ?? ''));
    // Guards the order check above, which would also pass if the first colour were missing, since
    // indexOf would then give -1.
    expect(style.indexOf(colours[0] ?? '')).toBeGreaterThan(-1);
  });
});

describe('Notice', () => {
  it.each([
    ['info', 'status', '#3B79E8', '#E2EBFB'],
    ['success', 'status', '#1DA46A', '#DFF4EA'],
    ['warning', 'status', '#E5A21B', '#FCF0D8'],
    ['error', 'alert', '#E0453C', '#FDE6E4'],
  ] as const)('of tone %s is a %s with its icon in %s on %s', (tone: NoticeTone, role, icon, background) => {
    const { container } = render(<Notice message={'одна\nдве\nтри'} tone={tone} />);
    const notice = screen.getByRole(role);
    // The matcher collapses whitespace, so the line breaks in the message compare as single
    // spaces.
    expect(notice).toHaveTextContent('одна две три');
    expect(notice.style.background.toUpperCase()).toMatch(hexOrRgb(background));
    expect(container.querySelector('svg')).toHaveAttribute('stroke', icon);
    expect(container.querySelector('svg')).toHaveAttribute('width', '18');
    // No close control or action.
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });
});

/** A colour as the DOM may report it back: the hex itself or rgb(). */
function hexOrRgb(hex: string): RegExp {
  // Expects "#" and six hex digits: '#3B79E8' is cut at 1, 3 and 5 into 3B, 79 and E8, giving 59,
  // 121 and 232. "RGB" is in capitals because the caller upper-cases the style before matching.
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return new RegExp(`${hex}|RGB\\(${r}, ${g}, ${b}\\)`);
}

describe('LabeledField', () => {
  it('ties its label and error text to the input and hides an obscured text', () => {
    render(
      <LabeledField
        label="Пароль"
        value="секрет"
        onChange={() => undefined}
        error="Слишком короткий"
        obscure
        autofill="new-password"
      />,
    );
    // Finding the input by its label works only while the label's htmlFor and the input's id
    // agree.
    const input = screen.getByLabelText('Пароль');
    expect(input).toHaveAccessibleDescription('Слишком короткий');
    expect(input).toHaveAttribute('aria-invalid', 'true');
    expect(input).toHaveAttribute('type', 'password');
    expect(input).toHaveAttribute('autocomplete', 'new-password');
    expect(input).toHaveAttribute('autocorrect', 'off');
  });

  it('reports each change and runs the done action on Enter, or else just leaves the field', async () => {
    const changes: string[] = [];
    const submit = vi.fn();
    const { rerender } = render(
      <LabeledField label="Email" value="" onChange={(value) => changes.push(value)} onSubmit={submit} hint="a@b.ru" />,
    );
    const input = screen.getByLabelText('Email');
    expect(input).toHaveAttribute('placeholder', 'a@b.ru');
    expect(input).not.toHaveAccessibleDescription();
    // The value prop stays empty, so React resets the input after each change. A second letter
    // would be reported by itself, not joined to the first; one letter keeps the expectation
    // simple.
    await userEvent.type(input, 'x{Enter}');
    expect(changes).toEqual(['x']);
    expect(submit).toHaveBeenCalledOnce();
    // The same component at the same place keeps its DOM node, so `input` stays valid after the
    // action is removed.
    rerender(<LabeledField label="Email" value="" onChange={() => undefined} />);
    // Keyboard events go to the focused element, so the field must hold focus for Enter to reach
    // it and for the blur to show.
    input.focus();
    await userEvent.keyboard('{Enter}');
    expect(input).not.toHaveFocus();
  });
});

describe('WizardHeader', () => {
  it('at step 3 of 8 fills three eighths, starting from empty, and reads 3/8', () => {
    // Only the animation frame functions are faked, which lets the test stop between the first
    // render and the frame that moves the bar.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    try {
      const back = vi.fn();
      const { container } = render(<WizardHeader step={3} total={8} onBack={back} />);
      const fill = container.querySelector<HTMLElement>('[role="progressbar"] > div');
      expect(fill?.style.transform).toBe('scaleX(0)');
      // act flushes the state update made inside the frame, so the new width can be read right
      // after: 3 / 8 = 0.375.
      act(() => {
        vi.advanceTimersToNextFrame();
      });
      expect(fill?.style.transform).toBe('scaleX(0.375)');
      expect(screen.getByText('3/8')).toBeInTheDocument();
      act(() => {
        screen.getByRole('button', { name: 'Назад' }).click();
      });
      expect(back).toHaveBeenCalledOnce();
    } finally {
      // Runs even when an expectation fails, so the faked functions can't leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('SelectableCard and InterestChip', () => {
  it('a card reports taps and leaves its selection to the screen', async () => {
    const tap = vi.fn();
    render(<SelectableCard title="Серьёзные отношения" subtitle="Ищу партнёра" selected={false} onTap={tap} />);
    // A pattern is needed because the card's accessible name joins its title and subtitle.
    const card = screen.getByRole('button', { name: /Серьёзные отношения/ });
    await userEvent.click(card);
    expect(tap).toHaveBeenCalledOnce();
    // The selected prop has not changed, so a tap alone must leave the card unpressed.
    expect(card).toHaveAttribute('aria-pressed', 'false');
  });

  it.each([
    [true, true, 1],
    [false, true, 1],
    [true, false, 0],
    [false, false, 0],
  ])('a chip selected=%s enabled=%s keeps its look and takes %i taps', async (selected, enabled, taps) => {
    const tap = vi.fn();
    render(<InterestChip label="Кино" selected={selected} enabled={enabled} onTap={tap} />);
    const chip = screen.getByRole('button', { name: 'Кино' });
    await userEvent.click(chip);
    expect(tap).toHaveBeenCalledTimes(taps);
    expect(chip).toHaveAttribute('aria-pressed', String(selected));
    // The data attribute is present or absent, while aria-pressed is written out as "true" or
    // "false" either way.
    expect(chip.hasAttribute('data-selected')).toBe(selected);
    expect(chip.hasAttribute('aria-disabled')).toBe(!enabled);
  });
});
