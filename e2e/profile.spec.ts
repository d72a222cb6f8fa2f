/*
 * Drives the profile tab in a browser: it edits each setting in its sheet, dismisses sheets
 * without saving, and shows the warning on a profile that others have reported. `openProfile`
 * brings an account to the tab, and `save` ends each edit by waiting for the profile to load
 * again, so that the next check reads fresh data. The steps of the first test build on one
 * another: the API check expects the sum of the edits, and the dismissal part compares with the
 * values saved before it.
 */
import type { Page, Request } from '@playwright/test';
import { apiCall, completeAccount, accessToken, expect, logInThroughApp, screenshot, test } from './fixtures';
import { ageAccount, createMatch } from './database';
import { settled } from './accessibility';

/** Signs in as the account and opens the profile tab. */
async function openProfile(page: Page, account: { email: string; password: string }): Promise<void> {
  await logInThroughApp(page, account);
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
  // The email appearing shows that the account's data is on the page.
  await expect(page.getByText(account.email)).toBeVisible();
}

const sheet = (page: Page) => page.getByRole('dialog');
/**
 * A row's name holds its label and its current value, so a pattern can find it by either one.
 */
const row = (page: Page, label: string | RegExp) => page.getByRole('button', { name: label });

/** Saves the sheet and waits until it has closed and the profile has been loaded again. */
async function save(page: Page): Promise<void> {
  // The wait is set up before the click; a quick response could otherwise arrive before anyone
  // listens for it.
  const reload = page.waitForResponse((response) => response.url().endsWith('/api/v1/profile/me'));
  await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await reload;
}

test.describe('profile', () => {
  test('every editor saves and the reloaded profile shows the new value; a dismissed sheet sends nothing', async ({
    page,
    server,
  }) => {
    const account = await completeAccount(server);
    await openProfile(page, account);
    await expect(page.getByRole('heading', { name: 'Мира, ' })).toBeVisible();
    await expect(row(page, /Расскажите о себе/)).toBeVisible();
    await screenshot(page, 'profile');
    await page.getByRole('button', { name: 'Режим дежурного' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'profile-end');

    // The bio: typed, saved, shown; then blanks bring the placeholder back.
    await row(page, /Расскажите о себе/).click();
    const bio = sheet(page).getByRole('textbox', { name: 'О себе' });
    // Nothing has clicked the field, so the sheet itself must put the focus there.
    await expect(bio).toBeFocused();
    await bio.fill('Люблю горы и кофе по утрам');
    // The text has 26 characters, spaces included.
    await expect(sheet(page).getByText('26/500')).toBeVisible();
    await screenshot(page, 'profile-edit-bio');
    await save(page);
    await expect(row(page, /Люблю горы и кофе по утрам/)).toBeVisible();
    await row(page, /Люблю горы/).click();
    // Four blanks must count as no bio: the placeholder returns, and the API check below expects
    // an empty string.
    await sheet(page).getByRole('textbox', { name: 'О себе' }).fill('    ');
    await save(page);
    await expect(row(page, /Расскажите о себе/)).toBeVisible();

    await row(page, /Кого показывать/).click();
    await expect(sheet(page).getByRole('radio', { name: 'Мужчин' })).toBeChecked();
    await sheet(page).getByText('Всех').click();
    await screenshot(page, 'profile-edit-seeking');
    await save(page);
    await expect(row(page, /Кого показывать/)).toContainText('Всех');

    await row(page, /Возраст/).click();
    await expect(sheet(page).getByText('24–36 лет')).toBeVisible();
    // Each slider is moved by keyboard: one arrow press takes the lower bound from 24 to 25, and
    // End takes the upper from 36 to its maximum, 80.
    await sheet(page).getByRole('slider', { name: 'Возраст от' }).focus();
    await page.keyboard.press('ArrowRight');
    await sheet(page).getByRole('slider', { name: 'Возраст до' }).focus();
    await page.keyboard.press('End');
    await expect(sheet(page).getByText('25–80 лет')).toBeVisible();
    await screenshot(page, 'profile-edit-age');
    await save(page);
    await expect(row(page, /Возраст/)).toContainText('25–80');

    await row(page, /Радиус поиска/).click();
    await sheet(page).getByRole('slider', { name: 'Радиус поиска' }).focus();
    await page.keyboard.press('End');
    await expect(sheet(page).getByText('150 км').first()).toBeVisible();
    await screenshot(page, 'profile-edit-radius');
    await save(page);
    await expect(row(page, /Радиус поиска/)).toContainText('150 км');

    const token = await accessToken(server, account);
    // Only the listed fields are compared. No edit touched the city, so it also shows that saving
    // the radius left the city alone.
    expect(await apiCall(server, 'GET', '/profile/me', { token })).toMatchObject({
      bio: '',
      seeking: 'everyone',
      seeking_age_min: 25,
      seeking_age_max: 80,
      city: 'Казань',
      search_radius_km: 150,
    });

    // Dismissed by a tap outside, by Escape and by pulling the grip down: nothing goes out.
    const writes: Request[] = [];
    // Attached after the saves above, so that their requests are not counted. Loading data by GET
    // is allowed.
    page.on('request', (request) => {
      if (request.method() !== 'GET') writes.push(request);
    });
    await row(page, /Кого показывать/).click();
    // Differs from the saved choice, so a sheet that saved on closing would be noticed. Home on
    // the radius slider below does the same.
    await sheet(page).getByText('Женщин').click();
    await page.mouse.click(195, 80);
    await expect(sheet(page)).toHaveCount(0);
    await row(page, /Радиус поиска/).click();
    await sheet(page).getByRole('slider', { name: 'Радиус поиска' }).focus();
    await page.keyboard.press('Home');
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toHaveCount(0);
    await row(page, /Возраст/).click();
    // Measured once the sheet has risen: mid-rise the grip is still lower than where it stops.
    await settled(page);
    const grip = await page.getByTestId('sheet_grip').boundingBox();
    // `boundingBox` gives null for an element that is not visible; the check also narrows the type
    // for the lines below.
    if (grip === null) throw new Error('no grip');
    await page.mouse.move(grip.x + grip.width / 2, grip.y + 8);
    await page.mouse.down();
    // Pressed 8 pixels below the grip's top and released at 300, the pointer travels 292 pixels
    // down, in 8 moves, as a drag rather than a jump.
    await page.mouse.move(grip.x + grip.width / 2, grip.y + 300, { steps: 8 });
    await page.mouse.up();
    await expect(sheet(page)).toHaveCount(0);
    await expect(row(page, /Кого показывать/)).toContainText('Всех');
    // Checked after all three dismissals, so one late request from any of them fails the test.
    expect(writes).toEqual([]);
  });

  test('a profile reported by three people shows the warning that it is hidden', async ({ page, server }) => {
    const account = await completeAccount(server);
    // Three of her matches, with finished profiles and accounts older than a day: their reports count.
    for (const name of ['Ирина', 'Ольга', 'Вера']) {
      const other = await completeAccount(server, name);
      await createMatch(server, account.email, other.email);
      // The account is aged before the report is sent, because its age decides whether the report
      // counts.
      await ageAccount(server, other.email);
      await apiCall(server, 'POST', `/users/${account.userId}/report`, {
        token: other.token,
        body: { category: 'fake' },
      });
    }
    // Opened only after the third report, so the warning must be there on the first load.
    await openProfile(page, account);
    // The filter picks the right status by part of its text; the assertion then compares the whole
    // message.
    await expect(page.getByRole('status').filter({ hasText: 'Анкета скрыта из ленты' })).toHaveText(
      'Анкета скрыта из ленты. Модератор проверит её в ближайшее время.',
    );
    await screenshot(page, 'profile-hidden');
  });
});
