import type { Browser, Page } from '@playwright/test';
import { addStaffMember, encodedCard, staffOnDuty } from './duty_fixtures';
import {
  accessToken,
  accountAtPhotoStep,
  apiCall,
  drawnPicture,
  expect,
  logInThroughApp,
  mailbox,
  screenshot,
  startServer,
  swipe,
  test as base,
  type AccountInfo,
  type TestServer,
} from './fixtures';

// A server of its own for each test: the deck shows everyone nearby who fits.
const test = base.extend<{ own: TestServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright requires the fixtures argument to be destructured.
  own: async ({}, use) => {
    const server = await startServer();
    await use(server);
    await server.stop();
  },
  baseURL: async ({ own }, use) => {
    await use(own.url);
  },
});

type Person = AccountInfo & { token: string; userId: number };

/** A finished profile in Kazan, saved through the API as the wizard saves it. */
async function finish(
  server: TestServer,
  made: AccountInfo & { token: string },
  answers: { name: string; gender: string; seeking: string },
): Promise<Person> {
  const { token } = made;
  await apiCall(server, 'PUT', '/onboarding/identity', {
    token,
    body: { name: answers.name, birth_date: '1995-05-20' },
  });
  await apiCall(server, 'PUT', '/onboarding/preferences', {
    token,
    body: { gender: answers.gender, show_gender: true, seeking: answers.seeking, age_min: 24, age_max: 40 },
  });
  await apiCall(server, 'PUT', '/onboarding/location', { token, body: { city: 'Казань', radius_km: 25 } });
  const me = await apiCall(server, 'GET', '/profile/me', { token });
  return { ...made, userId: me.user_id as number };
}

/** Uploads one drawn photo for the person through the API, as the photo step does. */
async function uploadPhoto(server: TestServer, page: Page, token: string, hue: number): Promise<void> {
  const picture = await drawnPicture(page, {
    name: `фото-${hue}.png`,
    type: 'image/png',
    width: 300,
    height: 400,
    hue,
  });
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(picture.buffer)], { type: picture.mimeType }), picture.name);
  const response = await fetch(`${server.url}/api/v1/media?kind=photo`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  expect(response.status).toBe(201);
}

/**
 * A staff member decides every item in the queue, oldest first, as the duty console would:
 * approves it unless `reject` says otherwise for its place in the queue.
 */
async function moderateAll(server: TestServer, reject: (place: number) => boolean = () => false): Promise<void> {
  const staff = await addStaffMember(server);
  const token = await staffOnDuty(server, staff);
  for (let place = 0; ; place++) {
    const next = await apiCall(server, 'GET', '/admin/moderation/queue', { token });
    const item = next.item as { id: number } | null;
    if (item === null) return;
    const body = reject(place) ? { approved: false, reason: 'Чужое фото' } : { approved: true };
    await apiCall(server, 'POST', `/admin/moderation/media/${item.id}/decide`, { token, body });
  }
}

/**
 * Mira in her own browser: photos through the API, the video card recorded in the wizard with
 * the fake camera, her profile finished, and everything approved by a staff member.
 */
async function miraWithACard(browser: Browser, server: TestServer): Promise<Person> {
  const made = await accountAtPhotoStep(server);
  const context = await browser.newContext({ baseURL: server.url });
  const page = await context.newPage();
  for (const hue of [20, 200]) await uploadPhoto(server, page, made.token, hue);
  await logInThroughApp(page, made);
  await expect(page).toHaveURL(/\/wizard$/);
  // With two photos the wizard resumes at the video card.
  await expect(page.getByRole('heading', { name: 'Видео-визитка' })).toBeVisible();
  await page.getByRole('button', { name: 'Записать', exact: true }).click();
  await page.getByRole('button', { name: 'Начать запись' }).click();
  await expect(page.getByTestId('record_time')).toHaveText(/^00:0[3-9] \/ 00:30$/, { timeout: 10_000 });
  await page.getByRole('button', { name: 'Остановить запись' }).click();
  await expect(page.getByTestId('video_frame')).toContainText('На модерации — обычно 10–15 минут');
  await context.close();
  const mira = await finish(server, made, { name: 'Мира', gender: 'female', seeking: 'men' });
  // The card reaches the moderators only once encoded, which takes longer on a busy machine.
  await encodedCard(server, made.token);
  await moderateAll(server);
  return mira;
}

async function boris(server: TestServer): Promise<Person> {
  return finish(server, await accountAtPhotoStep(server), { name: 'Борис', gender: 'male', seeking: 'women' });
}

const card = (page: Page) => page.getByTestId('feed_card');
const profilePage = (page: Page) => page.getByTestId('person_screen');

/** The clip's time and picture size in the page, once it has a picture. */
function clipState(page: Page): Promise<{ time: number; width: number; paused: boolean }> {
  return page.getByTestId('person_video').evaluate((element) => {
    const video = element as HTMLVideoElement;
    return { time: video.currentTime, width: video.videoWidth, paused: video.paused };
  });
}

async function expectPlaying(page: Page): Promise<void> {
  await expect.poll(async () => (await clipState(page)).width, { timeout: 15_000 }).toBeGreaterThan(0);
  const first = (await clipState(page)).time;
  await expect.poll(async () => (await clipState(page)).time, { timeout: 10_000 }).toBeGreaterThan(first);
}

const galleryIndex = (page: Page) => page.getByTestId('person_gallery').getByRole('list').getAttribute('data-index');

test.describe('a person’s profile', () => {
  test('opened from the feed card and its info button plays the card, moves the gallery, and likes into a match; from the chat header too', async ({
    page,
    browser,
    own,
  }) => {
    test.setTimeout(150_000);
    const mira = await miraWithACard(browser, own);
    const me = await boris(own);
    // She likes him already, so his like makes the match.
    await apiCall(own, 'POST', '/feed/swipe', {
      token: mira.token,
      body: { to_user_id: me.userId, direction: 'like' },
    });

    await logInThroughApp(page, me);
    await expect(card(page)).toHaveAccessibleName(/^Анкета: Мира, \d+/);
    await card(page).tap();
    await expect(profilePage(page)).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/people/${mira.userId}$`));
    await expect(page.getByRole('heading', { level: 1, name: /^Мира, \d+$/ })).toBeVisible();
    await expectPlaying(page);
    expect((await clipState(page)).paused).toBe(false);

    // The gallery moves by a finger and by the arrows; the dots follow.
    const list = page.getByTestId('person_gallery').getByRole('list');
    await list.scrollIntoViewIfNeeded();
    expect(await galleryIndex(page)).toBe('0');
    await swipe(page, list, -220);
    await expect.poll(() => galleryIndex(page)).toBe('1');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => galleryIndex(page)).toBe('0');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => galleryIndex(page)).toBe('1');
    const scroll = page.getByTestId('person_scroll');
    await scroll.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await screenshot(page, 'person-from-feed-details');
    await scroll.evaluate((element) => element.scrollTo(0, 0));
    await screenshot(page, 'person-from-feed');

    // Escape is back on the deck, with the card still there; the info button opens it again.
    await page.keyboard.press('Escape');
    await expect(profilePage(page)).toHaveCount(0);
    await expect(card(page)).toBeVisible();
    await page.getByRole('button', { name: 'Открыть анкету' }).click();
    await expect(profilePage(page)).toBeVisible();
    await expectPlaying(page);
    await profilePage(page).getByRole('button', { name: 'Нравится' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: "It's a match!" })).toBeVisible();
    await expect(card(page)).toHaveCount(0);
    await expect(dialog.getByTestId('match_buttons')).toHaveAttribute('data-shown');
    await dialog.getByRole('button', { name: 'Написать' }).click();
    await expect(page).toHaveURL(/\/chat\/\d+$/);

    // From the chat header the same page opens, with the call instead of the decisions.
    await page
      .getByRole('heading', { level: 1, name: /^Мира, \d+$/ })
      .getByRole('button')
      .click();
    await expect(profilePage(page)).toBeVisible();
    await expectPlaying(page);
    await expect(profilePage(page).getByRole('button', { name: 'Видеозвонок' })).toBeVisible();
    await expect(profilePage(page).getByRole('button', { name: 'Нравится' })).toHaveCount(0);
    await screenshot(page, 'person-from-chat');
    await page.goBack();
    await expect(page).toHaveURL(/\/chat\/\d+$/);
    await page.getByTestId('chat_avatar').click();
    await expect(profilePage(page)).toBeVisible();

    // Once she blocks him, her profile and every file of hers are unknown to him.
    const profile = await apiCall(own, 'GET', `/users/${mira.userId}/profile`, { token: me.token });
    const clip = profile.video_card as { url: string; poster_url: string };
    const files = [...(profile.photo_urls as string[]), clip.url];
    expect(files).toHaveLength(3);
    await apiCall(own, 'POST', `/users/${me.userId}/block`, { token: mira.token, body: {} });
    const token = await accessToken(own, me);
    const status = async (path: string) =>
      (await fetch(`${own.url}${path}`, { headers: { Authorization: `Bearer ${token}` } })).status;
    expect(await status(`/api/v1/users/${mira.userId}/profile`)).toBe(404);
    for (const path of [...files, clip.poster_url]) expect(await status(path), path).toBe(404);
  });

  test('her own face: the profile tab shows her main photo; a rejected photo says so, mails her what, and is replaced', async ({
    page,
    own,
  }) => {
    const made = await accountAtPhotoStep(own);
    for (const hue of [20, 200]) await uploadPhoto(own, page, made.token, hue);
    const mira = await finish(own, made, { name: 'Мира', gender: 'female', seeking: 'men' });
    await moderateAll(own, (place) => place === 1);
    const [notice] = await mailbox(own, mira.email);
    expect(notice?.subject).toBe('Фото не прошло модерацию в Vessa·Niro');
    expect(notice?.text).toContain('кнопка «Заменить»');
    expect(notice?.text).not.toContain('Чужое фото');

    await logInThroughApp(page, mira);
    await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
    await expect(page.getByTestId('profile_avatar').getByRole('img', { name: 'Главное фото' })).toBeVisible();
    await page.getByRole('button', { name: /Фото и видео-визитка/ }).click();
    const rejected = page.getByTestId('photos_slot_1');
    await expect(rejected).toContainText('Отклонено');
    await expect(page.getByTestId('photos_slot_0')).not.toContainText('Отклонено');
    await screenshot(page, 'media-photo-rejected');

    const chooser = page.waitForEvent('filechooser');
    await rejected.getByRole('button', { name: 'Заменить' }).click();
    await (
      await chooser
    ).setFiles(await drawnPicture(page, { name: 'новое.png', type: 'image/png', width: 300, height: 400, hue: 90 }));
    await expect(rejected).toContainText('на модерации');
    await expect(page.getByText('Отклонено')).toHaveCount(0);
    const photos = (await apiCall(own, 'GET', '/media?kind=photo', { token: mira.token })).items as {
      status: string;
    }[];
    expect(photos.map((photo) => photo.status)).toEqual(['approved', 'pending']);
  });
});
