/*
 * Drives the profile wizard through a browser and checks both what the screens show and what the
 * server keeps. Each test makes its own account and logs in through the app, which lands on the
 * wizard. The long test hands steps 1 to 4 to a helper that ends on the photo step, then reloads,
 * finishes steps 5 to 8 and reads the stored profile. The answers given along the way are the
 * values expected at the end, so changing an input means changing that expectation too. The short
 * test covers a refusal on step 1.
 */
import type { Page } from '@playwright/test';
import {
  createAccount,
  drawnPicture,
  expect,
  logInThroughApp,
  pathOf,
  screenshot,
  test,
  type AccountInfo,
} from './fixtures';
import { storedProfile } from './database';

/**
 * A locator is looked up again at each use, so the same call finds the button of whichever step is
 * on screen. The exact match keeps out buttons whose names merely contain this word.
 */
const next = (page: Page) => page.getByRole('button', { name: 'Далее', exact: true });

/** Signed in through the app, which opens the wizard for a profile not yet complete. */
async function logInToWizard(page: Page, account: AccountInfo): Promise<void> {
  // The log-in must come first: the URL check then waits for the redirect, so callers can touch
  // the wizard's fields at once.
  await logInThroughApp(page, account);
  await expect(page).toHaveURL(/\/wizard$/);
}

/** Steps 1 to 4 through the screens, checking that the main button follows the proceed rules. */
async function fillFirstFourSteps(page: Page, shots: boolean): Promise<void> {
  // 1: name and birth date.
  await expect(page.getByRole('heading', { name: 'Как тебя зовут?' })).toBeVisible();
  // Nothing has been entered yet, so neither the name nor the date can let the step through.
  await expect(next(page)).toBeDisabled();
  // Three characters with the spaces, one letter without them. The button is checked again after
  // the date is set, and must still be disabled, so the name alone is holding it back.
  await page.getByLabel('Имя').fill(' А ');
  await page.getByRole('button', { name: 'Дата рождения: выбери дату' }).click();
  await expect(page.getByRole('heading', { name: 'Дата рождения' })).toBeVisible();
  if (shots) await screenshot(page, 'wizard-1-date-dialog');
  // 29 February exists in 1996 because it is a leap year. A date shifted by a day on its way
  // through the dialog would show in the button's label below.
  await page.getByRole('dialog').getByLabel('Дата рождения').fill('1996-02-29');
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect(page.getByRole('button', { name: 'Дата рождения: 29 февраля 1996' })).toBeVisible();
  await expect(next(page)).toBeDisabled();
  await page.getByLabel('Имя').fill('Алина');
  await expect(page.getByTestId('identity_counter')).toHaveText('5/20');
  // The age depends on the day of the run, so the pattern takes any number and the three Russian
  // plural forms, as in 1 год, 2 года, 5 лет.
  await expect(page.getByText(/^В анкете покажем только возраст — \d+ (год|года|лет)$/)).toBeVisible();
  await expect(next(page)).toBeEnabled();
  if (shots) await screenshot(page, 'wizard-1-identity');
  await next(page).click();

  // 2: always may proceed; pick answers other than the defaults.
  await expect(page.getByRole('heading', { name: 'Твой пол и кого ищешь' })).toBeVisible();
  await expect(next(page)).toBeEnabled();
  await page.getByRole('group', { name: 'Я' }).getByRole('button', { name: 'Женщина' }).click();
  await page.getByRole('group', { name: 'Ищу' }).getByRole('button', { name: 'Мужчин' }).click();
  // Unchecking leaves the switch off whatever its state was; the profile read at the end must then
  // hold show_gender 0.
  await page.getByRole('switch').uncheck();
  // Key presses go to the focused element, so each slider is focused before its arrows. Two steps
  // up and one down must end at 26 and 35, the same pair later expected as age_min and age_max.
  await page.getByRole('slider', { name: 'Возраст от' }).focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.getByRole('slider', { name: 'Возраст до' }).focus();
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('preferences_age')).toHaveText('26 — 35');
  if (shots) await screenshot(page, 'wizard-2-preferences');
  await next(page).click();

  // 3: at least one goal.
  await expect(page.getByRole('heading', { name: 'Что ты ищешь?' })).toBeVisible();
  await expect(next(page)).toBeDisabled();
  // The click order matters: friendship is picked before the serious goal, and the stored list is
  // compared in that order.
  await page.getByRole('button', { name: /Дружба/ }).click();
  await page.getByRole('button', { name: /Серьёзные отношения/ }).click();
  await expect(next(page)).toBeEnabled();
  if (shots) await screenshot(page, 'wizard-3-goals');
  await next(page).click();

  // 4: three to eight interests from the server's catalogue.
  await expect(page.getByRole('heading', { name: 'Чем увлекаешься?' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Спорт' })).toBeVisible();
  // Йога is picked before Бег although the catalogue lists Бег first. That lets the final
  // comparison tell the order of picking from the order of the catalogue.
  await page.getByRole('button', { name: 'Йога', exact: true }).click();
  await page.getByRole('button', { name: 'Бег', exact: true }).click();
  // Two picks are one short of the minimum; the third must enable the button.
  await expect(next(page)).toBeDisabled();
  await page.getByRole('button', { name: 'Фитнес', exact: true }).click();
  await expect(page.getByText('Выбрано 3 из 8')).toBeVisible();
  await expect(next(page)).toBeEnabled();
  if (shots) await screenshot(page, 'wizard-4-interests');
  await next(page).click();
  // Waiting for the next heading makes sure step 4 has gone through before the caller reloads the
  // page.
  await expect(page.getByRole('heading', { name: 'Добавь фото' })).toBeVisible();
}

test.describe('profile wizard', () => {
  test('a new account runs all eight steps, resuming where the server says after a reload', async ({
    page,
    server,
  }) => {
    // The whole run, with its uploads and a recording made in real time, needs more than
    // Playwright's usual 30 seconds.
    test.setTimeout(120_000);
    const account = await createAccount(server);
    await logInToWizard(page, account);
    await expect(page.getByText('1/8')).toBeVisible();
    await fillFirstFourSteps(page, true);

    // Leave after step 4: a fresh load goes through the splash and back to the server's step 5.
    await page.reload();
    await expect(page).toHaveURL(/\/wizard$/);
    await expect(page.getByRole('heading', { name: 'Добавь фото' })).toBeVisible();
    // Four steps are saved, so the fifth must open; a wizard that forgot its place would show 1/8
    // again.
    await expect(page.getByText('5/8')).toBeVisible();

    // 5: two photos, picked through the file chooser.
    await expect(page.getByTestId('photos_counter')).toContainText('загружено 0');
    // Both pictures are drawn before the loop starts, and the index from entries() names the slot:
    // the PNG goes to slot 0, the JPEG to slot 1.
    for (const [index, file] of [
      await drawnPicture(page, { name: 'море.png', type: 'image/png', width: 600, height: 800, hue: 205 }),
      await drawnPicture(page, { name: 'горы.jpg', type: 'image/jpeg', width: 600, height: 800, hue: 85 }),
    ].entries()) {
      // The wait starts before the click and is awaited after it. Started later, it could miss the
      // event; awaited here, it would block the click that causes the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId(`photos_slot_${index}`).click();
      await (await chooser).setFiles(file);
      // Each upload finishes before the next begins, which keeps the first picture in the main
      // slot.
      await expect(page.getByTestId(`photos_slot_${index}`)).toHaveAttribute('data-state', 'filled');
    }
    await expect(page.getByTestId('photos_slot_0')).toContainText('ГЛАВНОЕ');
    await expect(page.getByTestId('photos_slot_1')).toContainText('на модерации');
    await expect(page.getByTestId('photos_counter')).toContainText('загружено 2');
    await screenshot(page, 'wizard-5-photos');
    await next(page).click();

    // 6: the video card, recorded from the fake camera and stopped by a tap.
    await expect(page.getByRole('heading', { name: 'Видео-визитка' })).toBeVisible();
    await page.getByRole('button', { name: 'Записать', exact: true }).click();
    const record = page.getByRole('button', { name: 'Начать запись' });
    // Recording starts only once the preview is visible.
    await expect(page.getByTestId('record_preview')).toBeVisible();
    await record.click();
    const stop = page.getByRole('button', { name: 'Остановить запись' });
    // Polls until the clock shows at least two seconds, so the stop below never ends an almost
    // empty recording. The pattern accepts 00:02 to 00:09.
    await expect(page.getByTestId('record_time')).toHaveText(/00:0[2-9]/);
    await screenshot(page, 'wizard-6-recording');
    await stop.click();
    await expect(page.getByTestId('record_screen')).toHaveCount(0);
    // This wait has its own limit of 20 seconds, leaving time for the work that follows the stop.
    await expect(page.getByRole('button', { name: 'Перезаписать' })).toBeVisible({ timeout: 20_000 });
    await screenshot(page, 'wizard-6-video-card');
    await next(page).click();

    // 7: the city; one space is let through by the screen and refused by the server.
    await expect(page.getByRole('heading', { name: 'Кто рядом?' })).toBeVisible();
    await expect(next(page)).toBeDisabled();
    await page.getByLabel('Город').fill(' ');
    await expect(next(page)).toBeEnabled();
    await next(page).click();
    // The refusal keeps the wizard on this step, so the same field can be filled again below.
    await expect(page.getByRole('alert')).toHaveText('Укажи город');
    await page.getByLabel('Город').fill('Казань');
    await page.getByRole('slider', { name: 'Радиус поиска' }).focus();
    // Five presses must bring the radius to 20 km, which is also the radius_km expected from the
    // server.
    for (let press = 0; press < 5; press++) await page.keyboard.press('ArrowRight');
    await expect(page.getByText('20 км')).toBeVisible();
    await screenshot(page, 'wizard-7-location');
    await next(page).click();

    // 8: the server's checklist, then home.
    await expect(page.getByRole('heading', { name: 'Анкета почти готова' })).toBeVisible();
    await expect(page.getByText('8/8')).toBeVisible();
    // The filter matches part of a row's text, so a label must occur in one row only, or the
    // strict locator fails.
    const row = (label: string) => page.getByRole('listitem').filter({ hasText: label });
    // New media start as pending and nothing in this test moderates them, while the city needs no
    // such decision and is done at once.
    await expect(row('Фото')).toHaveAttribute('data-status', 'pending');
    await expect(row('Видео-визитка')).toHaveAttribute('data-status', 'pending');
    await expect(row('Город')).toContainText('Казань');
    await expect(row('Город')).toHaveAttribute('data-status', 'done');
    await screenshot(page, 'wizard-8-ready');
    await page.getByRole('button', { name: 'Смотреть анкеты рядом' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Лента');
    await expect(page.getByRole('button', { name: 'Лента' })).toHaveAttribute('aria-current', 'page');

    // The server holds every answer.
    const stored = await storedProfile(server, account.email);
    // Only the listed fields are compared; further columns such as updated_at may be present.
    expect(stored.profile).toMatchObject({
      name: 'Алина',
      birth_date: '1996-02-29',
      gender: 'female',
      show_gender: 0,
      seeking: 'men',
      age_min: 26,
      age_max: 35,
      city: 'Казань',
      // The wizard sends only the name; a big city gets its centre from the server's table.
      lat: 55.7961,
      lon: 49.1064,
      radius_km: 20,
    });
    // These comparisons include order and length, so a missing, extra or reordered pick fails.
    expect(stored.goals).toEqual(['friendship', 'serious']);
    expect(stored.interests).toEqual(['Йога', 'Бег', 'Фитнес']);
  });

  test('a name the server refuses shows its field message above the button and keeps the step', async ({
    page,
    server,
  }) => {
    const account = await createAccount(server);
    await logInToWizard(page, account);
    // The name is 10 + 1 + 5 + 1 + 8 = 25 characters. The counter must show 25/20, so the field
    // neither cuts the text nor hides the excess.
    await page.getByLabel('Имя').fill('Александра-Мария-Виктория');
    await expect(page.getByTestId('identity_counter')).toHaveText('25/20');
    await page.getByRole('button', { name: 'Дата рождения: выбери дату' }).click();
    await page.getByRole('dialog').getByLabel('Дата рождения').fill('1990-06-15');
    await page.getByRole('button', { name: 'Готово' }).click();
    // A click waits for an enabled button, so this also shows that the screen lets the long name
    // through and leaves the refusal to the server.
    await next(page).click();
    await expect(page.getByRole('alert')).toHaveText('Имя должно быть не длиннее 20 символов');
    await expect(page.getByRole('heading', { name: 'Как тебя зовут?' })).toBeVisible();
    await screenshot(page, 'wizard-1-refused');
    // Only the name is replaced; the date chosen earlier must have survived the refusal for the
    // step to pass.
    await page.getByLabel('Имя').fill('Александра');
    await next(page).click();
    await expect(page.getByRole('heading', { name: 'Твой пол и кого ищешь' })).toBeVisible();
    // Checked after the new heading appears, so a message carried over to step 2 would be caught.
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect(pathOf(page)).toBe('/wizard');
  });
});
