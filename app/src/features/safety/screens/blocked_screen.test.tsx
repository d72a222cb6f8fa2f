/*
 * Renders the blocked-users screen over a fake transport and checks what the user reads for each
 * kind of server answer. A test passes a responder that decides the answer by request; the two
 * unblock tests tell the DELETE from the list load by its method and then check which requests
 * went out. The empty-list text and the error alert are kept strictly apart, since a failed load
 * must not read as nobody being blocked.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fail, ok, type Responder } from '../../../test/fake_transport';
import { renderScreen } from '../../../test/harness';
import { BlockedScreen } from './blocked_screen';

const at = '2026-03-10T12:00:00Z';

/**
 * Returns the harness, so a test can take the transport to check requests or the navigator to
 * check the snack bar.
 */
function show(respond: Responder) {
  return renderScreen(<BlockedScreen />, respond, ['A', 'R']);
}

describe('BlockedScreen', () => {
  it.each([[{ items: null }], [{ items: [] }]])('says nobody is blocked for %j', async (answer) => {
    show(() => ok(answer));
    expect(await screen.findByText('Вы никого не блокировали.')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Заблокированные' })).toBeInTheDocument();
  });

  it('lists the users in the order received, ", 0" for one without name and age', async () => {
    show(() =>
      ok({
        items: [
          { blocked_id: 4, display_name: 'Аня', age: 27, created_at: at },
          { blocked_id: 9, created_at: at },
        ],
      }),
    );
    const rows = await screen.findAllByRole('listitem');
    // The second item lacks display_name and age, which read as an empty string and 0, so the
    // row's template gives ", 0".
    expect(rows.map((row) => row.firstChild?.textContent)).toEqual(['Аня, 27', ', 0']);
  });

  it('unblocks at once and shows the reloaded list, here empty', async () => {
    let items = [{ blocked_id: 4, display_name: 'Аня', age: 27, created_at: at }];
    const { transport } = show((request) => {
      // The list empties only on the DELETE, so the first load shows the row and the empty text
      // can come only from a second load.
      if (request.method === 'DELETE') items = [];
      return ok({ items });
    });
    fireEvent.click(await screen.findByRole('button', { name: /Разблокировать/ }));
    expect(await screen.findByText('Вы никого не блокировали.')).toBeInTheDocument();
    expect(transport.paths()).toEqual(['GET /api/v1/blocked', 'DELETE /api/v1/users/4/block', 'GET /api/v1/blocked']);
  });

  it('says why an unblock failed in a snack bar and keeps the row', async () => {
    const { transport, navigator } = show((request) =>
      request.method === 'DELETE'
        ? fail(429, 'rate_limited', 'Слишком часто. Попробуйте позже')
        : ok({ items: [{ blocked_id: 4, display_name: 'Аня', age: 27, created_at: at }] }),
    );
    fireEvent.click(await screen.findByRole('button', { name: /Разблокировать/ }));
    await waitFor(() => expect(navigator.snack?.text).toBe('Слишком часто. Попробуйте позже'));
    expect(screen.getByText('Аня, 27')).toBeInTheDocument();
    // The first load and the refused DELETE: a reload follows a successful unblock only.
    expect(transport.paths()).toHaveLength(2);
  });

  it.each([
    ['refused', fail(403, 'forbidden', 'Нет доступа'), 'Нет доступа'],
    ['unreadable', ok({ items: [{ blocked_id: 4 }] }), 'Не получилось связаться с сервером.'],
    ['a server fault', { status: 500, body: {} }, 'Не получилось связаться с сервером.'],
  ])('shows an error, not an empty list, when the load is %s', async (_label, answer, text) => {
    // Keeps what is written through console.info during these failing loads out of the test
    // output.
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    show(() => answer);
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(screen.queryByText('Вы никого не блокировали.')).toBeNull();
  });
});
