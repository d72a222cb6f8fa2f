import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, expect, it, vi } from 'vitest';
import { fail, ok } from '../../../test/fake_transport';
import { renderScreen } from '../../../test/harness';
import { ProfileMediaScreen } from './profile_media_screen';

const item = (id: number, kind: string, status: string) => ({ id, kind, status, position: null, url: `/media/${id}` });

beforeEach(() => {
  // A direct fetch gets an empty 404 here instead of reaching the network.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response(null, { status: 404 }))),
  );
  // Vitest runs the function returned from beforeEach as cleanup after each test.
  return () => {
    vi.unstubAllGlobals();
  };
});

it('holds both media parts under its title, keeps their lists for the next visit and leaves by the back control', async () => {
  const photos = [item(1, 'photo', 'approved'), item(2, 'photo', 'pending')];
  const { navigator, transport } = renderScreen(
    <p>Профиль</p>,
    (request) => {
      // Both lists come through GET and differ only in the `kind` query parameter.
      const kind = new URL(request.url).searchParams.get('kind');
      if (request.method === 'GET')
        return ok({ items: kind === 'photo' ? photos : [item(9, 'video_card', 'approved')] });
      if (request.method === 'DELETE') {
        // The id in the request is not looked at: index 1 is removed because the test clicks the
        // second delete button.
        photos.splice(1, 1);
        return ok();
      }
      return fail(404, 'not_found');
    },
    ['A', 'R'],
  );
  const visit = () => {
    act(() => {
      void navigator.showDialog(<ProfileMediaScreen />);
    });
  };
  const lists = () => transport.requests.filter((request) => request.method === 'GET').length;

  visit();
  expect(screen.getByRole('heading', { name: 'Фото и видео' })).toBeInTheDocument();
  expect(screen.getByText('Добавь фото')).toBeInTheDocument();
  expect(screen.getByText('Видео-визитка')).toBeInTheDocument();
  expect(await screen.findByText('Минимум 2 фото · загружено 2')).toBeInTheDocument();
  expect(await screen.findByText('Визитка опубликована')).toBeInTheDocument();
  expect(screen.getByRole('button', { name: 'Перезаписать' })).toBeInTheDocument();
  // One request for the photos and one for the video card.
  expect(lists()).toBe(2);

  // Editing works without a wizard to tell.
  fireEvent.click(screen.getAllByRole('button', { name: 'Удалить фото' })[1] as HTMLElement);
  expect(await screen.findByText('Минимум 2 фото · загружено 1')).toBeInTheDocument();
  // Deleting reloads a single list, hence 2 + 1 = 3.
  expect(lists()).toBe(3);

  fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
  await waitFor(() => expect(screen.queryByText('Фото и видео')).toBeNull());
  expect(screen.getByText('Профиль')).toBeInTheDocument();

  visit();
  // getByText does not wait, so the kept lists must already be there on the first render, and the
  // GET count must stay at 3.
  expect(screen.getByText('Минимум 2 фото · загружено 1')).toBeInTheDocument();
  expect(screen.getByText('Визитка опубликована')).toBeInTheDocument();
  expect(lists()).toBe(3);
});
