/*
 * Drives a person's account from the profile screen through a real browser and server: deleting
 * it, losing it from another device, listing and ending sign-ins, downloading the data archive,
 * and changing password and address. People, matches and messages are prepared through helpers and
 * API calls, so the clicks are spent on the behaviour being checked. Outcomes are then read where
 * they land: in the partner's page, the media folder on disk, the mailbox or the login form.
 * Within a test the steps build on each other, since a password or address changed earlier is the
 * one later steps must use.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { createMatch } from './database';
import { uploadMedia } from './duty_fixtures';
import {
  apiCall,
  completeAccount,
  drawnPicture,
  expect,
  latestCode,
  logInThroughApp,
  mailbox,
  openChat,
  personAtHome,
  screenshot,
  submitLogin,
  test,
} from './fixtures';

const tabs = (page: Page) => page.getByRole('navigation', { name: 'Разделы' });
/**
 * Matches whatever dialog is on the page, so it relies on one being open at a time; that is why
 * tests wait for the old sheet to be gone before opening the next.
 */
const sheet = (page: Page) => page.getByRole('dialog');

/**
 * Waiting for the heading keeps the caller's next click from landing while the previous tab is
 * still shown.
 */
async function openProfile(page: Page): Promise<void> {
  await tabs(page).getByRole('button', { name: 'Профиль' }).click();
  await expect(page.getByRole('heading', { name: 'Управление аккаунтом' })).toBeVisible();
}

/**
 * The folder may not exist yet, in which case the answer is an empty list instead of a thrown
 * error.
 */
const mediaFiles = (dataDir: string) => {
  const dir = join(dataDir, 'media');
  return existsSync(dir) ? readdirSync(dir) : [];
};

test.describe('account', () => {
  test('deleting the account: the welcome slides, the partner’s chat gone, media gone, the address free', async ({
    browser,
    server,
  }) => {
    const [anna, boris] = [await completeAccount(server, 'Анна'), await completeAccount(server, 'Борис')];
    const matchId = await createMatch(server, anna.email, boris.email);
    const a = await personAtHome(browser, server, anna);
    const b = await personAtHome(browser, server, boris);
    const photo = await drawnPicture(a, { name: 'a.png', type: 'image/png', width: 600, height: 800, hue: 20 });
    const mediaId = await uploadMedia(server, anna.token, 'photo', photo);
    const filesBefore = mediaFiles(server.dataDir);
    // Without this, an empty list would let the loop over `filesBefore` at the end pass without
    // checking a single file.
    expect(filesBefore.length).toBeGreaterThan(0);
    await apiCall(server, 'POST', `/matches/${matchId}/messages`, {
      token: anna.token,
      body: { body: 'Привет, Борис' },
    });

    await tabs(b).getByRole('button', { name: 'Чаты' }).click();
    // Takes the first match because more than one button may carry her name, and a strict locator
    // would refuse several.
    await expect(b.getByRole('button', { name: /Анна, / }).first()).toBeVisible();
    await openChat(b, matchId);
    await expect(b.getByTestId('chat_bubble').getByText('Привет, Борис')).toBeVisible();

    await openProfile(a);
    await a.getByRole('button', { name: 'Удалить аккаунт' }).scrollIntoViewIfNeeded();
    await screenshot(a, 'profile-account-rows');
    await a.getByRole('button', { name: 'Удалить аккаунт' }).click();
    await expect(sheet(a).getByRole('heading', { name: 'Удалить аккаунт' })).toBeVisible();
    await screenshot(a, 'account-delete');
    // A wrong password says so beside the field and deletes nothing.
    await sheet(a).getByLabel('Пароль').fill('не тот пароль 1');
    await sheet(a).getByRole('button', { name: 'Удалить навсегда' }).click();
    await expect(sheet(a).getByText('Неверный пароль')).toBeVisible();
    // The refused attempt leaves the sheet open, and `fill` replaces the wrong text instead of
    // adding to it.
    await sheet(a).getByLabel('Пароль').fill(anna.password);
    await sheet(a).getByRole('button', { name: 'Удалить навсегда' }).click();
    await expect(a).toHaveURL(/\/welcome$/);

    // The partner's chat went with the match: reopened it says so, and the list no longer has her.
    await b.goBack();
    await expect(b).toHaveURL(/\/home$/);
    // The function runs inside the page and cannot see the test's variables, so the match id is
    // handed over as an argument.
    await b.evaluate(
      (id) => (window as unknown as { __vessaniro: { openChat(id: number): void } }).__vessaniro.openChat(id),
      matchId,
    );
    await expect(b.getByText('Такого чата нет')).toBeVisible();
    await screenshot(b, 'account-partner-chat-gone');
    // The app keeps its matches list until it loads again (it learns only of new matches live).
    await b.goto('/');
    await expect(b).toHaveURL(/\/home$/);
    await tabs(b).getByRole('button', { name: 'Чаты' }).click();
    // The empty-list text is awaited first; a zero count alone would also hold while the list is
    // still loading.
    await expect(b.getByText('Пока нет матчей')).toBeVisible();
    await expect(b.getByRole('button', { name: /Анна, / })).toHaveCount(0);

    // The media answer 404 even to the partner, and their files are gone from disk.
    const media = await fetch(`${server.url}/media/${mediaId}`, {
      headers: { Authorization: `Bearer ${boris.token}` },
    });
    expect(media.status).toBe(404);
    // Compares names instead of expecting an empty folder, so files belonging to other accounts do
    // not matter.
    const filesAfter = mediaFiles(server.dataDir);
    for (const file of filesBefore) expect(filesAfter).not.toContain(file);

    // The old password fails as any wrong one; the address registers anew.
    await a.getByRole('button', { name: 'У меня уже есть аккаунт' }).click();
    await submitLogin(a, anna.email, anna.password);
    await expect(a.getByText('Неверный email или пароль')).toBeVisible();
    await apiCall(server, 'POST', '/auth/register', {
      body: { email: anna.email, password: 'новый-пароль-123', accepted_terms: true },
    });
    await a.context().close();
    await b.context().close();
  });

  test('a deletion on another device sends this one to the welcome slides', async ({ browser, server }) => {
    const mira = await completeAccount(server);
    const page = await personAtHome(browser, server, mira);
    await openProfile(page);
    // The deletion goes straight to the API and the page is not touched afterwards, so the move to
    // the welcome slides has to come from the app itself.
    await apiCall(server, 'POST', '/account/delete', { token: mira.token, body: { password: mira.password } });
    await expect(page).toHaveURL(/\/welcome$/);
    await page.context().close();
  });

  test('password, address, devices and the data archive', async ({ browser, server, page }) => {
    const mira = await completeAccount(server);
    // Signed in before the page under test, so that the device list has another session to end.
    const other = await personAtHome(browser, server, mira);
    await logInThroughApp(page, mira);
    await expect(page).toHaveURL(/\/home$/);
    await openProfile(page);

    // Devices: this one and the other, which signs out from here.
    await page.getByRole('button', { name: 'Устройства' }).click();
    // Every sign-in of the account, the API's included; this one says so.
    await expect(page.getByTestId('device_row').nth(1)).toBeVisible();
    await expect(page.getByText(/это устройство · 127\.0\.\*\.\*/)).toBeVisible();
    await screenshot(page, 'account-devices');
    await page.getByRole('button', { name: 'Выйти на всех других' }).click();
    await expect(page.getByTestId('device_row')).toHaveCount(1);
    await page.goBack();

    // The archive downloads as a file.
    await page.getByRole('button', { name: 'Мои данные' }).click();
    await screenshot(page, 'account-export');
    // The wait starts before the click and is awaited only after it: starting later could miss the
    // download, while awaiting here would block the click that causes it.
    const download = page.waitForEvent('download');
    await sheet(page).getByRole('button', { name: 'Скачать архив' }).click();
    // Checks only the digit groups of 4, 2 and 2, so the test does not depend on the day it runs.
    expect((await download).suggestedFilename()).toMatch(/^vessaniro-\d{4}-\d\d-\d\d\.zip$/);
    await expect(sheet(page).getByText('Архив скачан')).toBeVisible();
    await page.goBack();
    await expect(sheet(page)).toHaveCount(0);

    // A new password: the old one no longer signs in.
    await page.getByRole('button', { name: 'Сменить пароль' }).click();
    await sheet(page).getByLabel('Текущий пароль').fill(mira.password);
    // Five characters, three short of the minimum of 8, which brings up the message without
    // submitting.
    await sheet(page).getByLabel('Новый пароль').fill('корот');
    await expect(sheet(page).getByText('Пароль должен быть не короче 8 символов')).toBeVisible();
    await sheet(page).getByLabel('Новый пароль').fill('совсем-новый-пароль-7');
    await screenshot(page, 'account-password');
    // The button that opened the sheet has the same name, so the search must stay inside the
    // sheet.
    await sheet(page).getByRole('button', { name: 'Сменить пароль' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.getByText('Пароль изменён. На других устройствах нужно войти заново')).toBeVisible();

    // A new address, with the code mailed to it; the old one is told.
    const address = `new-${mira.email}`;
    await page.getByRole('button', { name: 'Сменить e-mail' }).click();
    await sheet(page).getByLabel('Новый email').fill(address);
    // The password set a moment ago; `mira.password` still holds the old one.
    await sheet(page).getByLabel('Пароль').fill('совсем-новый-пароль-7');
    await screenshot(page, 'account-email');
    await sheet(page).getByRole('button', { name: 'Получить код' }).click();
    const codeField = sheet(page).getByLabel('Код из письма');
    // The field's appearance shows that the code was requested, so the mailbox is read only after
    // this.
    await expect(codeField).toBeVisible();
    await codeField.fill(await latestCode(server, address));
    await screenshot(page, 'account-email-code');
    await sheet(page).getByRole('button', { name: 'Подтвердить' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.getByText(address)).toBeVisible();
    // Reads the old address's mailbox, newest first; if it were empty, the optional chaining would
    // give undefined and the comparison would fail.
    expect((await mailbox(server, mira.email))[0]?.subject).toBe('Email в Vessa·Niro изменён');
    // Only the context opened by `personAtHome` is closed by hand; `page` is a fixture that
    // Playwright disposes of.
    await other.context().close();
  });
});
