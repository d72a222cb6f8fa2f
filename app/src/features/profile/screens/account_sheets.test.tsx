/*
 * Drives the account sheets through the whole profile screen, with a fake transport that answers
 * each request by the end of its URL. Each test opens a sheet from its row, fills it in as a user
 * would, and then checks the messages shown, the requests sent and, for deletion, where the user
 * lands.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fail, ok } from '../../../test/fake_transport';
import { renderScreen } from '../../../test/harness';
import { ProfileScreen } from './profile_screen';

/**
 * A function rather than a value, so each use looks up the dialog as it stands at that moment.
 */
const sheet = () => screen.getByRole('dialog');

async function openRow(respond: Parameters<typeof renderScreen>[1], label: string) {
  const harness = renderScreen(<ProfileScreen />, respond, ['A', 'R']);
  await screen.findByRole('heading', { level: 2 });
  fireEvent.click(screen.getByRole('button', { name: label }));
  return harness;
}

describe('account sheets', () => {
  it('deletion: a wrong password shows beside the field; the right one signs out to the welcome slides', async () => {
    // Counts deletion requests, so the first attempt is refused and the second goes through within
    // one test.
    let tries = 0;
    const { navigator, store, transport } = await openRow((request) => {
      if (request.url.endsWith('/profile/me')) return ok({ user_id: 5, email: 'anna@example.ru' });
      if (request.url.endsWith('/account/delete')) {
        tries += 1;
        return tries === 1 ? fail(400, 'invalid_password', 'Неверный пароль', { password: 'Неверный пароль' }) : ok();
      }
      return ok();
    }, 'Удалить аккаунт');
    const button = within(sheet()).getByRole('button', { name: 'Удалить навсегда' });
    expect(button).toBeDisabled();
    fireEvent.input(within(sheet()).getByLabelText('Пароль'), { target: { value: 'не тот' } });
    fireEvent.click(button);
    expect(await within(sheet()).findByText('Неверный пароль')).toBeInTheDocument();
    // A refused deletion must leave the user where they are.
    expect(navigator.entries.at(-1)?.path).not.toBe('/welcome');
    fireEvent.input(within(sheet()).getByLabelText('Пароль'), { target: { value: 'верный пароль' } });
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Удалить навсегда' }));
    await screen.findByText('page /welcome');
    // This can follow the page check directly, because the sheet awaits the logout before it
    // navigates.
    expect(store.entries.has('access_token')).toBe(false);
    expect(transport.paths()).toContain('POST /api/v1/account/delete');
  });

  it('a new password shorter than 8 is refused before it is sent; the server’s refusal shows beside its field', async () => {
    const { transport } = await openRow((request) => {
      if (request.url.endsWith('/profile/me')) return ok({ user_id: 5 });
      if (request.url.endsWith('/account/password')) {
        // The failure carries both a general and a field message; the sheet shows the field one.
        return fail(422, 'validation_failed', 'Проверь', { new_password: 'Этот пароль слишком распространён' });
      }
      return ok();
    }, 'Сменить пароль');
    fireEvent.input(within(sheet()).getByLabelText('Текущий пароль'), { target: { value: 'старый пароль' } });
    // Five characters, under the minimum of eight.
    fireEvent.input(within(sheet()).getByLabelText('Новый пароль'), { target: { value: 'корот' } });
    expect(within(sheet()).getByText('Пароль должен быть не короче 8 символов')).toBeInTheDocument();
    // The click has no handler to run while the length is wrong, so no request may appear.
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Сменить пароль' }));
    expect(transport.paths()).not.toContain('POST /api/v1/account/password');
    // Nine characters pass the local check, which leaves the refusal to the server.
    fireEvent.input(within(sheet()).getByLabelText('Новый пароль'), { target: { value: 'qwerty123' } });
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Сменить пароль' }));
    expect(await within(sheet()).findByText('Этот пароль слишком распространён')).toBeInTheDocument();
  });
});
