/*
 * Drives the staff duty console in a real browser against a running server, from an ordinary
 * user's profile through the staff sign-in to moderation, user search and a ban. Accounts, staff
 * and media are prepared through the API and the staff command; the page then plays the staff
 * member, and the effects are also checked outside the console, over HTTP with user tokens, on the
 * banned person's own page and in the mailbox. The second-factor test starts a server of its own.
 * The others share the worker's server, so their exact queue texts hold only while nothing else
 * leaves work pending there.
 */
import type { Page } from '@playwright/test';
import { generate } from 'otplib';
import { addStaffMember, recordedClip, uploadMedia, type StaffAccount } from './duty_fixtures';
import {
  apiCall,
  completeAccount,
  drawnPicture,
  enableTestBridge,
  expect,
  logInThroughApp,
  mailbox,
  openSafetySheet,
  screenshot,
  seeker,
  startServer,
  submitLogin,
  test,
  type AccountInfo,
  type TestServer,
} from './fixtures';

/** From the home screen's profile tab, "Режим дежурного" opens the duty console. */
async function dutyFromProfile(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
  await page.getByRole('button', { name: 'Режим дежурного' }).click();
  // Callers fill the staff form next, and the user login form has the same labels, so the address
  // must have changed first.
  await expect(page).toHaveURL(/\/duty$/);
}

/** Signed in as an ordinary user, then on the duty console from the profile. */
async function openDutyConsole(page: Page, account: AccountInfo): Promise<void> {
  await logInThroughApp(page, account);
  // logInThroughApp returns right after its click; this wait keeps the profile tab from being
  // looked for before the home screen is up.
  await expect(page).toHaveURL(/\/home$/);
  await dutyFromProfile(page);
}

/**
 * Returns as soon as the button is clicked. What follows differs, a code prompt for staff with a
 * second factor and the console otherwise, so the caller waits for the screen it expects.
 */
async function signInAsStaff(page: Page, staff: StaffAccount): Promise<void> {
  await page.getByLabel('Email').fill(staff.email);
  await page.getByLabel('Пароль').fill(staff.password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
}

/** The status of the file's address for a bearer token. */
async function mediaStatus(server: TestServer, id: number, token: string): Promise<number> {
  // A plain fetch rather than apiCall, which throws on anything but 2xx: here a 404 is an answer
  // to compare. It asks once, without retrying.
  return (await fetch(`${server.url}/media/${id}`, { headers: { Authorization: `Bearer ${token}` } })).status;
}

test.describe('the staff sign-in with the second factor', () => {
  test('asks for the authenticator’s code the command enrolled, and opens the console with it', async ({ browser }) => {
    // The worker's shared server is not used here, because this one needs STAFF_TOTP set in its
    // environment. The context below therefore gets this server's address as its baseURL.
    const server = await startServer({ STAFF_TOTP: '1' });
    try {
      const staff = await addStaffMember(server, 'Иван Петров', { totp: true });
      // Base32 letters carry 5 bits each, so 32 of them make a 160-bit secret. A null secret fails
      // here too, which leaves the `?? ''` below to satisfy the type only.
      expect(staff.totpSecret).toMatch(/^[A-Z2-7]{32}$/);
      const page = await (await browser.newContext({ baseURL: server.url })).newPage();
      await openDutyConsole(page, await completeAccount(server, 'Вера'));
      await signInAsStaff(page, staff);
      await expect(page.getByText('Введи код из приложения-аутентификатора')).toBeVisible();
      // Text drawn before the web fonts arrive would change the picture. The FontFaceSet is mapped
      // to undefined because evaluate has to serialise what it returns.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await screenshot(page, 'duty-login-code');
      // The code depends on the current time, so it is generated only now, after the screenshot
      // and its accessibility pass have taken their time.
      await page.getByLabel('Код из приложения').fill(await generate({ secret: staff.totpSecret ?? '' }));
      await page.getByRole('button', { name: 'Войти', exact: true }).click();
      await expect(page.getByTestId('duty_shift')).toHaveText('И. Петров · не на смене · 0 в очереди');
      await page.context().close();
    } finally {
      // No fixture owns this server, so it is stopped here even when a step above has failed.
      await server.stop();
    }
  });
});

test.describe('duty console', () => {
  test('a staff member made by the command signs in, starts a shift, moderates the real media and finds users', async ({
    page,
    server,
  }) => {
    // The staff command's own process, the clip recorded in real time, the wait of up to 30
    // seconds for its encoding and several accessibility passes all count against this limit.
    test.setTimeout(120_000);
    const staff = await addStaffMember(server, 'Иван Петров');
    // The owner and a man her profile may be shown to: only such a viewer sees her approved media.
    const owner = await completeAccount(server, 'Мира');
    // completeAccount makes everyone a woman seeking men aged 24 to 36. That suits the owner, but
    // the viewer must be turned into a man seeking women.
    const viewer = await seeker(server, 'Вадим', 'male', 'women');
    const viewerToken = viewer.token;

    await openDutyConsole(page, viewer);
    await expect(page.getByText('Вход для сотрудников. Действия записываются в журнал.')).toBeVisible();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await screenshot(page, 'duty-login');

    // The uploads come after the page is up: it records the clip.
    const photo = await uploadMedia(
      server,
      owner.token,
      'photo',
      await drawnPicture(page, { name: 'me.png', type: 'image/png', width: 600, height: 800, hue: 200 }),
    );
    const clip = await recordedClip(page, 1600);
    const card = await uploadMedia(
      server,
      owner.token,
      'video_card',
      { name: 'card.webm', mimeType: 'video/webm', buffer: clip },
      1600,
    );

    await signInAsStaff(page, staff);
    const shiftLine = page.getByTestId('duty_shift');
    // Both uploads are counted already: uploadMedia returns for a video card only once the server
    // has encoded it.
    await expect(shiftLine).toHaveText('И. Петров · не на смене · 2 в очереди');
    // Off shift the queue is not handed out.
    await expect(page.getByText('Сначала заступи на смену: нажми «Заступить»')).toBeVisible();
    await screenshot(page, 'duty-off-shift');

    await page.getByRole('button', { name: 'Заступить' }).click();
    await expect(shiftLine).toHaveText(/^И\. Петров · до \d\d:\d\d · 2 в очереди$/);
    // A 4-hour shift's end on the phone's clock (the browser runs in Moscow time), not in UTC.
    const moscow = (at: number) =>
      new Intl.DateTimeFormat('ru-RU', { timeZone: 'Europe/Moscow', hour: '2-digit', minute: '2-digit' }).format(at);
    // If the pattern finds nothing this is undefined, which is in neither of the two accepted
    // times, so the check below fails.
    const shown = /до (\d\d:\d\d)/.exec((await shiftLine.textContent()) ?? '')?.[1];
    const started = Date.now();
    // The clock is read after the shift began, so the minute may have turned in between. A shift
    // begun at 12:00:59 and read at 12:01:00 shows 16:00, while the reading gives 16:01; the
    // minute before is accepted for that reason.
    expect([moscow(started + 4 * 3_600_000 - 60_000), moscow(started + 4 * 3_600_000)]).toContain(shown);
    await expect(page.getByRole('button', { name: 'Заступить' })).toHaveCount(0);

    const queueCard = page.getByTestId('queue_card');
    await expect(queueCard.getByText('фото', { exact: true })).toBeVisible();
    await expect(queueCard.getByRole('heading', { name: /^Мира, \d+$/ })).toBeVisible();
    const picture = queueCard.locator('img');
    // The media address wants a bearer token, which an img element cannot send with its request,
    // so the picture is expected as a blob address.
    await expect(picture).toHaveAttribute('src', /^blob:/);
    // naturalWidth stays 0 until the image has loaded, hence the poll. 600 is the width the
    // picture was drawn with above.
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(600);
    await screenshot(page, 'duty-queue-photo');

    // Approved, the photo is visible to another user at once; before, it did not exist for them.
    expect(await mediaStatus(server, photo, viewerToken)).toBe(404);
    await page.getByRole('button', { name: 'Одобрить' }).click();
    // The length is cut to whole seconds, not rounded: the clip of 1600 ms reads 00:01.
    await expect(queueCard.getByText('видео-визитка · 00:01')).toBeVisible();
    await expect(shiftLine).toHaveText(/ · 1 в очереди$/);
    // The click returns before the decision is stored. The next card and the lower count are
    // awaited first, because this single request could otherwise still get the 404.
    expect(await mediaStatus(server, photo, viewerToken)).toBe(200);

    const video = queueCard.locator('video');
    await expect(video).toHaveAttribute('src', /^blob:/);
    // readyState 2 means the frame at the current position is available, so the screenshot shows a
    // picture instead of an empty player.
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState))
      .toBeGreaterThanOrEqual(2);
    expect(await video.evaluate((element: HTMLVideoElement) => [element.muted, element.controls])).toEqual([
      true,
      true,
    ]);
    // Playback would otherwise move on while the screenshot is taken.
    await video.evaluate((element: HTMLVideoElement) => element.pause());
    await screenshot(page, 'duty-queue-video');

    await page.getByRole('button', { name: 'Отклонить' }).click();
    await expect(page.getByRole('heading', { name: 'Очередь разобрана' })).toBeVisible();
    await expect(shiftLine).toHaveText(/ · 0 в очереди$/);
    const state = (await apiCall(server, 'GET', '/onboarding/state', { token: owner.token })) as {
      checklist: { key: string; value: string }[];
    };
    expect(state.checklist.find((row) => row.key === 'video_card')?.value).toBe('отклонена');
    // The same viewer was given the approved photo, so it is the state of the card, not who is
    // asking, that keeps it hidden.
    expect(await mediaStatus(server, card, viewerToken)).toBe(404);

    await page.getByRole('button', { name: 'Поиск' }).click();
    const field = page.getByPlaceholder('id, имя или email');
    // Addresses made by createAccount are in lower case, so this finds the owner only if the
    // search ignores case. The address is unique, hence exactly one row, however many people are
    // called Мира.
    await field.fill(owner.email.toUpperCase());
    await field.press('Enter');
    const row = page.getByRole('button', { name: /^Мира, \d+/ });
    await expect(row).toHaveCount(1);
    const ownerId = /id (\d+)/.exec((await row.textContent()) ?? '')?.[1] ?? '';
    // The id read from the row goes back in with a space on either side, 7 as " 7 ", and is sent
    // with the button this time instead of Enter.
    await field.fill(` ${ownerId} `);
    await page.getByRole('button', { name: 'Искать' }).click();
    await expect(page.getByRole('button', { name: /^Мира, \d+/ })).toContainText(`id ${ownerId}`);
    await screenshot(page, 'duty-search');

    // The user's own token opens nothing of the console.
    const refused = await fetch(`${server.url}/api/v1/admin/moderation/duty`, {
      headers: { Authorization: `Bearer ${viewerToken}` },
    });
    expect(refused.status).toBe(401);
  });

  test('a reported user is banned from the report: their session ends, their login says why, the reporter hears back', async ({
    page,
    browser,
    server,
  }) => {
    test.setTimeout(120_000);
    const staff = await addStaffMember(server, 'Анна');
    const target = await completeAccount(server, 'Олег');
    const reporter = await completeAccount(server, 'Ольга');

    // The reported person is signed in on their own phone meanwhile.
    const targetContext = await browser.newContext();
    // A context has storage of its own, so this sign-in and the reporter's do not replace each
    // other.
    const targetPage = await targetContext.newPage();
    await logInThroughApp(targetPage, target);
    await expect(targetPage).toHaveURL(/\/home$/);

    // The report, made through the safety sheet as the feed and the chat open it.
    await enableTestBridge(page);
    await logInThroughApp(page, reporter);
    await expect(page).toHaveURL(/\/home$/);
    await openSafetySheet(page, 'Олег', target.userId);
    const safety = page.getByRole('dialog');
    await safety.getByRole('button', { name: /Пожаловаться/ }).click();
    await safety.getByRole('radio', { name: 'Спам и реклама' }).click();
    await safety.getByLabel('Что случилось (необязательно)').fill('Присылает ссылки на сомнительные сайты');
    // The box starts ticked. Cleared, it makes this a report alone, without the reporter's own
    // block.
    await safety.getByRole('checkbox', { name: 'Заблокировать тоже' }).uncheck();
    await safety.getByRole('button', { name: 'Отправить' }).click();
    await safety.getByRole('button', { name: 'Готово' }).click();
    // The sheet is modal, so it has to be gone before the profile tab behind it can be clicked.
    await expect(safety).toHaveCount(0);

    await dutyFromProfile(page);
    await signInAsStaff(page, staff);
    await page.getByRole('button', { name: 'Заступить' }).click();
    await expect(page.getByRole('button', { name: 'Заступить' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Жалобы' }).click();
    const card = page.getByTestId('report_card');
    await expect(card.getByText('СПАМ', { exact: true })).toBeVisible();
    await expect(card.getByRole('heading', { name: /^Олег, \d+$/ })).toBeVisible();
    await expect(card.getByText('От: Ольга')).toBeVisible();
    await expect(card.getByText('«Присылает ссылки на сомнительные сайты»')).toBeVisible();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await screenshot(page, 'duty-reports');

    await page.getByRole('button', { name: 'Заблокировать', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: /^Олег, \d+$/ });
    await expect(sheet.getByRole('button', { name: '7 дней', exact: true })).toHaveAttribute('aria-pressed', 'true');
    // The length is preselected but the reason is not, and the ban cannot be sent until one is
    // picked.
    await expect(sheet.getByRole('button', { name: 'Заблокировать на 7 дней' })).toBeDisabled();
    await sheet.getByRole('button', { name: 'Спам', exact: true }).click();
    await screenshot(page, 'duty-ban-sheet');
    await sheet.getByRole('button', { name: 'Заблокировать на 7 дней' }).click();
    await expect(sheet.getByText('Олег заблокирован на 7 дней. Уведомление отправлено.')).toBeVisible();
    await screenshot(page, 'duty-ban-done');
    await sheet.getByRole('button', { name: 'Готово' }).click();
    // The ban settles the report as well: the list empties without a separate step to close it.
    await expect(page.getByRole('heading', { name: 'Жалоб нет' })).toBeVisible();

    // The app open on the person's phone hears of the ban as its socket closes: the login
    // form says why and until when, on the phone's own clock.
    await expect(targetPage).toHaveURL(/\/login$/);
    await expect(
      targetPage.getByText(/^Аккаунт заблокирован до \d\d\.\d\d\.\d{4}, \d\d:\d\d\. Причина: Спам$/),
    ).toBeVisible();
    // Every session is refused at once, and the app has ended its own: signing in again says why.
    const refused = await fetch(`${server.url}/api/v1/onboarding/state`, {
      headers: { Authorization: `Bearer ${target.token}` },
    });
    // This token was issued through the API, in a session apart from the one the app opened on the
    // phone.
    expect(refused.status).toBe(401);
    await submitLogin(targetPage, target.email, target.password);
    // This text comes with " UTC" after the time, unlike the one above. Both patterns are anchored
    // at each end, so the earlier message, if still on the form, cannot pass for this one.
    await expect(
      targetPage.getByText(/^Аккаунт заблокирован до \d\d\.\d\d\.\d{4}, \d\d:\d\d UTC\. Причина: Спам$/),
    ).toBeVisible();
    await targetContext.close();

    const answers = await mailbox(server, reporter.email);
    // The mailbox lists the newest first, so index 0 passes over the older verification mail. An
    // empty mailbox gives undefined and fails the check.
    expect(answers[0]?.text).toContain('заблокировали этого пользователя');
    expect((await mailbox(server, target.email))[0]?.subject).toBe('Аккаунт Vessa·Niro заблокирован');
  });
});
