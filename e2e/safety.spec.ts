/*
 * Walks one person through the safety sheet and the blocked list, checking the screen and the
 * stored records side by side. One person is reported and blocked together, another is blocked
 * alone, and a third opening of the sheet is cancelled. After each the test reads the outcome
 * handed to the sheet's caller: true, null or false. Both blocks are then lifted from the profile
 * tab, so the list and the records must end empty.
 */
import type { Page } from '@playwright/test';
import { safetyRecordsOf } from './database';
import {
  completeAccount,
  enableTestBridge,
  expect,
  logInThroughApp,
  openSafetySheet,
  safetySheetOutcome,
  screenshot,
  test,
} from './fixtures';

const sheet = (page: Page) => page.getByRole('dialog');

test.describe('safety', () => {
  test('a report with the block box, a block alone, and both people on the blocked list until unblocked', async ({
    page,
    server,
  }) => {
    const [me, anna, boris] = [
      await completeAccount(server),
      await completeAccount(server, 'Аня'),
      await completeAccount(server, 'Борис'),
    ];
    await enableTestBridge(page);
    await logInThroughApp(page, me);
    await expect(page).toHaveURL(/\/home$/);

    // A report of a fake profile, blocked in the same go.
    await openSafetySheet(page, 'Аня', anna.userId);
    await expect(sheet(page).getByRole('heading', { name: 'Аня' })).toBeVisible();
    await screenshot(page, 'safety-choice');
    await sheet(page)
      .getByRole('button', { name: /Пожаловаться/ })
      .click();
    // Sending stays disabled until a category is picked; the message is optional.
    await expect(sheet(page).getByRole('button', { name: 'Отправить' })).toBeDisabled();
    await sheet(page).getByRole('radio', { name: 'Фейковая анкета' }).click();
    await sheet(page).getByLabel('Что случилось (необязательно)').fill('Фото взяты из чужого профиля');
    // The box is ticked without a click, so this report also blocks unless the person clears it.
    await expect(sheet(page).getByRole('checkbox', { name: 'Заблокировать тоже' })).toBeChecked();
    await screenshot(page, 'safety-report');
    await sheet(page).getByRole('button', { name: 'Отправить' }).click();
    await expect(sheet(page).getByText('Жалоба отправлена, Аня заблокирован')).toBeVisible();
    await screenshot(page, 'safety-done');
    await sheet(page).getByRole('button', { name: 'Готово' }).click();
    await expect(sheet(page)).toHaveCount(0);
    // Finishing with "Готово" gives the caller true, unlike the Escape further down.
    expect(await safetySheetOutcome(page)).toBe(true);

    // A block alone sends an empty body.
    await openSafetySheet(page, 'Борис', boris.userId);
    await sheet(page)
      .getByRole('button', { name: /^Заблокировать/ })
      .click();
    await expect(sheet(page).getByRole('heading', { name: 'Заблокировать Борис?' })).toBeVisible();
    await screenshot(page, 'safety-block');
    // The wait starts before the click, so the request can't slip by; it is awaited afterwards to
    // read its body.
    const block = page.waitForRequest((request) => request.url().endsWith(`/users/${boris.userId}/block`));
    await sheet(page).getByRole('button', { name: 'Заблокировать', exact: true }).click();
    expect((await block).postData()).toBe('{}');
    await expect(sheet(page).getByText('Борис заблокирован')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toHaveCount(0);
    // Dismissed on the done page: the caller is told nothing.
    expect(await safetySheetOutcome(page)).toBeNull();

    // The block made with the report carries the chosen category's label as its reason, while the
    // block made alone has null. The cancelled sheet comes after this check.
    expect(await safetyRecordsOf(server, me.email)).toEqual({
      reports: [{ target: anna.email, category: 'fake', message: 'Фото взяты из чужого профиля', status: 'open' }],
      blocks: [
        { blocked: anna.email, reason: 'Фейковая анкета' },
        { blocked: boris.email, reason: null },
      ],
    });

    // "Отмена" closes with false and sends nothing.
    await openSafetySheet(page, 'Борис', boris.userId);
    await sheet(page).getByRole('button', { name: 'Отмена' }).click();
    await expect(sheet(page)).toHaveCount(0);
    expect(await safetySheetOutcome(page)).toBe(false);

    await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
    await page.getByRole('button', { name: 'Заблокированные' }).click();
    await expect(page.getByRole('heading', { name: 'Заблокированные' })).toBeVisible();
    const rows = page.getByRole('listitem');
    // An array makes toHaveText check the number of rows and their order: the person blocked last
    // stands first, the reverse of the records above.
    await expect(rows).toHaveText([/^Борис, \d+/, /^Аня, \d+/]);
    await screenshot(page, 'blocked-list');
    await rows
      .filter({ hasText: 'Борис' })
      .getByRole('button', { name: /Разблокировать/ })
      .click();
    await expect(rows).toHaveText([/^Аня, \d+/]);
    // One row is left, so the button needs no filter by name.
    await rows.getByRole('button', { name: /Разблокировать/ }).click();
    await expect(page.getByText('Вы никого не блокировали.')).toBeVisible();
    await screenshot(page, 'blocked-empty');
    // The records are read as well, because an empty list on screen would not prove that the
    // blocks are gone from storage.
    expect((await safetyRecordsOf(server, me.email)).blocks).toEqual([]);

    await page.getByRole('button', { name: 'Назад' }).click();
    // The back button must lead to the profile tab, where the list was opened.
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Профиль');
  });
});
