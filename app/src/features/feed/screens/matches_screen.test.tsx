/*
 * Renders the matches screen against a scripted transport and checks what a reader sees for each
 * kind of answer: both groups, one group, an empty list and a failure. The list loads
 * asynchronously, so each test first waits with a find query, and the checks for absent elements
 * come after it, when they can no longer pass merely because loading is still going on.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fail, ok, type Responder } from '../../../test/fake_transport';
import { renderScreen } from '../../../test/harness';
import { MatchesScreen } from './matches_screen';

/**
 * Builds one item as the server sends it: match(2) has user 102, the name Имя2 and the age 22.
 * Without last_message in extra it counts as a new match.
 */
const match = (id: number, extra: Record<string, unknown> = {}) => ({
  match_id: id,
  user_id: 100 + id,
  name: `Имя${id}`,
  age: 20 + id,
  ...extra,
});

const show = (respond: Responder) => renderScreen(<MatchesScreen />, respond, ['A', 'R']);

describe('MatchesScreen', () => {
  it('puts new matches in the strip and conversations in rows, each in the order received', async () => {
    const { navigator } = show(() =>
      ok({
        items: [
          match(1, { last_message: 'Привет!', unread_count: 12 }),
          match(2),
          match(3, { last_message: 'До завтра', unread_count: 0 }),
          match(4),
        ],
      }),
    );
    const fresh = await screen.findByRole('region', { name: 'Новые матчи' });
    expect(
      within(fresh)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Имя2', 'Имя4']);
    const talks = screen.getByRole('region', { name: 'Переписки' });
    const rows = within(talks).getAllByRole('listitem');
    // The row's text runs together: name and age, message, then the badge. An unread count of 0
    // adds no badge, so the second row ends with its message.
    expect(rows.map((row) => row.textContent)).toEqual(['Имя1, 21Привет!12', 'Имя3, 23До завтра']);
    fireEvent.click(within(rows[0] as HTMLElement).getByRole('button'));
    expect(navigator.entries.map((entry) => entry.path)).toEqual(['/', '/chat/1']);
    // Back to the list, so that the next click again pushes onto the root path alone.
    act(() => navigator.pop());
    fireEvent.click(within(fresh).getByRole('button', { name: 'Имя4, 24' }));
    expect(navigator.entries.map((entry) => entry.path)).toEqual(['/', '/chat/4']);
  });

  it.each([
    ['only new matches', [match(1)], 'Новые матчи', 'Переписки'],
    ['only conversations', [match(1, { last_message: 'Ок' })], 'Переписки', 'Новые матчи'],
  ])('leaves out an empty group with %s', async (_label, items, shown, absent) => {
    show(() => ok({ items }));
    expect(await screen.findByRole('heading', { name: shown })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: absent })).toBeNull();
  });

  it('shows the empty state for no matches', async () => {
    show(() => ok({ items: [] }));
    expect(await screen.findByText('Пока нет матчей')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Новые матчи' })).toBeNull();
  });

  // The second answer succeeds but its item has no user_id, so reading it fails; both cases must
  // end in the same text.
  it.each([
    ['refused', fail(403, 'forbidden', 'Нет доступа')],
    ['unreadable', ok({ items: [{ match_id: 1, name: 'А', age: 2 }] })],
  ])('shows the one fixed text when the list is %s', async (_label, answer) => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    show(() => answer);
    expect(await screen.findByRole('alert')).toHaveTextContent('Не удалось загрузить матчи. Проверь связь.');
  });
});
