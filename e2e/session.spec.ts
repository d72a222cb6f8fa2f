import type { Page } from '@playwright/test';
import { accountAtPhotoStep, addPhoto, expect, logInThroughApp, submitLogin, test, type AccountInfo } from './fixtures';

const counter = (page: Page) => page.getByTestId('photos_counter');
const slot = (page: Page, index: number) => page.getByTestId(`photos_slot_${index}`);

/** Signs in through the app as an account whose wizard resumes on the photo step, and adds one photo there. */
async function signInAndAddPhoto(page: Page, account: AccountInfo): Promise<void> {
  await logInThroughApp(page, account);
  await expect(page.getByRole('heading', { name: 'Добавь фото' })).toBeVisible();
  await expect(counter(page)).toHaveText('Минимум 2 фото · загружено 0');
  await addPhoto(page, 0, 200);
  await expect(counter(page)).toHaveText('Минимум 2 фото · загружено 1');
}

/** Signs in as the second account from the login form: its photo step shows nothing of the first account. */
async function expectOnlyOwnMedia(page: Page, account: AccountInfo): Promise<void> {
  await submitLogin(page, account.email, account.password);
  await expect(page).toHaveURL(/\/wizard$/);
  await expect(page.getByRole('heading', { name: 'Добавь фото' })).toBeVisible();
  await expect(counter(page)).toHaveText('Минимум 2 фото · загружено 0');
  await expect(slot(page, 0)).toHaveAttribute('data-state', 'empty');
  await expect(page.getByRole('img', { name: 'Фото 1' })).toHaveCount(0);
}

test.describe('one tab, two accounts', () => {
  test('after a logout the next account sees none of the first one’s media', async ({ page, server }) => {
    const first = await accountAtPhotoStep(server);
    const second = await accountAtPhotoStep(server);
    // The wizard has no logout control: the test calls the app's own logout, as home and profile do.
    await page.addInitScript(() => {
      (window as unknown as { __vessaniroTestBridge: boolean }).__vessaniroTestBridge = true;
    });
    await signInAndAddPhoto(page, first);

    await page.evaluate(() => (window as unknown as { __vessaniro: { logout(): Promise<void> } }).__vessaniro.logout());
    await expect(page).toHaveURL(/\/welcome$/);
    await page.getByRole('button', { name: 'У меня уже есть аккаунт' }).click();
    await expectOnlyOwnMedia(page, second);
  });

  test('a login of another account without a logout between drops the first one’s media too', async ({
    page,
    server,
  }) => {
    const first = await accountAtPhotoStep(server);
    const second = await accountAtPhotoStep(server);
    await signInAndAddPhoto(page, first);

    // Back through the wizard to the welcome slides: the first account's tokens are still stored.
    for (const heading of ['Чем увлекаешься?', 'Что ты ищешь?', 'Твой пол и кого ищешь', 'Как тебя зовут?']) {
      await page.getByRole('button', { name: 'Назад' }).click();
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    }
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(page).toHaveURL(/\/welcome$/);
    await page.getByRole('button', { name: 'У меня уже есть аккаунт' }).click();
    await expectOnlyOwnMedia(page, second);
  });
});
