/*
 * Checks the deck of people by swiping in a real browser and comparing three things: what the page
 * shows, which requests it sent and what the server stored. People are made through the API with
 * answers that decide who fits whom, and then one or two of them sign in. Request recorders have
 * to be started before the action they watch, since they hold just what is sent afterwards. The
 * last group runs the same flow on a server seeded with demo people, where cards have photos.
 */
import type { Browser, Page, Request } from '@playwright/test';
import { safetyRecordsOf } from './database';
import {
  accountAtPhotoStep,
  apiCall,
  completeAccount,
  expect,
  logInThroughApp,
  pathOf,
  screenshot,
  startServer,
  test as base,
  type AccountInfo,
  type TestServer,
} from './fixtures';

// Each test has a server of its own: a deck shows everyone nearby who fits, so people made by
// other tests on a shared server would come into it.
const test = base.extend<{ ownSettings: Record<string, string>; own: TestServer }>({
  ownSettings: [{}, { option: true }],
  // Starts the server before the test body and stops it after. The settings are an option, so a
  // group can change them with test.use.
  own: async ({ ownSettings }, use) => {
    const server = await startServer(ownSettings);
    await use(server);
    await server.stop();
  },
  // Points the built-in page at this test's own server, so relative addresses lead there.
  baseURL: async ({ own }, use) => {
    await use(own.url);
  },
});

type Person = AccountInfo & { token: string; userId: number };

/** A finished profile in Kazan: a woman seeking men by default, born on 20 May 1995. */
async function person(
  server: TestServer,
  name: string,
  answers: { gender?: string; seeking?: string; birth_date?: string; age_min?: number; age_max?: number } = {},
): Promise<Person> {
  // The account arrives with its earlier steps already answered, and the calls below overwrite
  // those answers with the ones given here.
  const made = await accountAtPhotoStep(server);
  const { token } = made;
  // The default range of 24 to 36 contains the 31 shown on the cards, so a default woman and a
  // default man fit each other by age both ways.
  const { gender = 'female', seeking = 'men', birth_date = '1995-05-20', age_min = 24, age_max = 36 } = answers;
  await apiCall(server, 'PUT', '/onboarding/identity', { token, body: { name, birth_date } });
  await apiCall(server, 'PUT', '/onboarding/preferences', {
    token,
    body: { gender, show_gender: true, seeking, age_min, age_max },
  });
  await apiCall(server, 'PUT', '/onboarding/location', { token, body: { city: 'Казань', radius_km: 25 } });
  const me = await apiCall(server, 'GET', '/profile/me', { token });
  return { ...made, userId: me.user_id as number };
}

/**
 * The counterpart of the default answers. Spread it first to change just one more thing, as the
 * age cases do.
 */
const man = { gender: 'male', seeking: 'women' } as const;

/**
 * The deck element carries the top person's name and age as its label, which the tests read to
 * know who is in front.
 */
const deck = (page: Page) => page.getByTestId('feed_deck');
const card = (page: Page) => page.getByTestId('feed_card');
const tabs = (page: Page) => page.getByRole('navigation', { name: 'Разделы' });

/** Drags the top card by (dx, dy) with the mouse's pointer events; `release` false holds it there. */
async function drag(page: Page, dx: number, dy: number, release = true): Promise<void> {
  // The box is null when the card is not visible, and dragging from nowhere would fail in a less
  // clear way.
  const box = await card(page).boundingBox();
  if (box === null) throw new Error('drag: no card');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twelve steps give the card a run of move events, as a real drag would. From a centre at (200,
  // 300), a drag of (160, 20) ends at (360, 320).
  await page.mouse.move(x + dx, y + dy, { steps: 12 });
  if (release) await page.mouse.up();
}

const isSwipe = (request: Request) => request.method() === 'POST' && request.url().endsWith('/feed/swipe');
/**
 * The question mark keeps other addresses under the feed path, such as the swipe post, out of the
 * count.
 */
const isFeed = (request: Request) => request.method() === 'GET' && request.url().includes('/api/v1/feed?');

/** The requests of one kind that the page sends from now on. */
function recorder(page: Page, kind: (request: Request) => boolean): Request[] {
  // The returned array keeps growing, so its length can be read again after each action.
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (kind(request)) seen.push(request);
  });
  return seen;
}

/**
 * Opens a separate context, so a second person can be signed in beside the page fixture. Callers
 * can close it through the page's context.
 */
async function signedIn(browser: Browser, account: AccountInfo, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await logInThroughApp(page, account);
  await expect(page).toHaveURL(/\/home$/);
  return page;
}

test.describe('feed', () => {
  test('two people who fit: a drag past the threshold on one side, the like button on the other, a match for both', async ({
    page,
    browser,
    own,
  }) => {
    const mira = await person(own, 'Мира');
    const oleg = await person(own, 'Олег', man);

    await logInThroughApp(page, mira);
    await expect(deck(page)).toHaveAttribute('aria-label', 'Олег, 31');
    await screenshot(page, 'feed-deck-no-photos');
    const swipes = recorder(page, isSwipe);
    // 160 px to the right is past the threshold and counts as a like, while the 90 px in the next
    // test is not enough.
    await drag(page, 160, 20);
    await expect(deck(page)).toHaveAttribute('data-state', 'empty');
    await expect(page.getByText('Пока никого рядом')).toBeVisible();
    // Compares the whole list, so a second post for the same drag would fail too.
    expect(swipes.map((request) => request.postDataJSON() as unknown)).toEqual([
      { to_user_id: oleg.userId, direction: 'like' },
    ]);
    await screenshot(page, 'feed-empty');

    const other = await signedIn(browser, oleg, own.url);
    await expect(deck(other)).toHaveAttribute('aria-label', 'Мира, 31');
    // Mira has already liked Oleg, so his like completes the pair and the match dialog opens on
    // his page.
    await other.getByRole('button', { name: 'Нравится' }).click();
    const dialog = other.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: "It's a match!" })).toBeVisible();
    await expect(dialog.getByText('Мира, 31')).toBeVisible();
    // The buttons fade in from 700 ms on.
    await expect(dialog.getByTestId('match_buttons')).toHaveAttribute('data-shown');
    await screenshot(other, 'match-no-photos');
    await dialog.getByRole('button', { name: 'Написать' }).click();
    await expect(other).toHaveURL(/\/chat\/\d+$/);
    // Kept to compare with the chat that Mira reaches from her own list.
    const chat = pathOf(other);
    await other.goBack();
    await expect(other).toHaveURL(/\/home$/);
    await tabs(other).getByRole('button', { name: 'Чаты' }).click();
    const fresh = other.getByRole('region', { name: 'Новые матчи' });
    await expect(fresh.getByRole('button', { name: 'Мира, 31' })).toBeVisible();

    // Mira's page was open the whole time and showed no dialog to act on, so she finds the match
    // in the chats tab. The same path for both means it is one match, not one for each.
    await tabs(page).getByRole('button', { name: 'Чаты' }).click();
    await page.getByRole('region', { name: 'Новые матчи' }).getByRole('button', { name: 'Олег, 31' }).click();
    expect(pathOf(page)).toBe(chat);
    await other.context().close();
  });

  test('a drag under the threshold snaps back and sends nothing; a drag up super-likes', async ({ page, own }) => {
    const mira = await person(own, 'Мира');
    await person(own, 'Артём', man);
    await person(own, 'Борис', man);
    await logInThroughApp(page, mira);
    await expect(card(page)).toBeVisible();
    // Which of the two men comes first is not assumed, so the label is read and compared later.
    const top = await deck(page).getAttribute('aria-label');
    const swipes = recorder(page, isSwipe);

    // Held without release, because the stamp is visible only during the drag. It appears before
    // the threshold is reached.
    await drag(page, 90, 10, false);
    await expect(page.getByTestId('feed_stamp_like')).toBeVisible();
    await screenshot(page, 'feed-stamp-like', { accessibility: false });
    await page.mouse.up();
    // The card is back at its resting place. The pattern takes the last zero with or without a
    // unit, since browsers may write it either way.
    await expect(card(page)).toHaveAttribute('style', /translate3d\(0px, 0px, 0(px)?\)/);
    await expect(deck(page)).toHaveAttribute('aria-label', top ?? '');

    // The drag goes up much further than it goes left, 150 against 30, so it must count as a
    // super-like and not show the nope stamp.
    await drag(page, -30, -150, false);
    await expect(page.getByTestId('feed_stamp_superlike')).toBeVisible();
    await expect(page.getByTestId('feed_stamp_nope')).toBeHidden();
    await screenshot(page, 'feed-stamp-superlike', { accessibility: false });
    await page.mouse.up();
    await expect(deck(page)).not.toHaveAttribute('aria-label', top ?? '');
    // One entry for the whole test: the short drag before it sent nothing.
    expect(swipes.map((request) => (request.postDataJSON() as { direction: string }).direction)).toEqual(['superlike']);
  });

  test('the deck shows only people who fit and reloads after the post that leaves fewer than 3', async ({
    page,
    own,
  }) => {
    const mira = await person(own, 'Мира');
    const fitting = ['Артём', 'Борис', 'Влад', 'Глеб', 'Денис'];
    for (const name of fitting) await person(own, name, man);
    // From here on each person misses on one point: a block in either direction, the gender, whom
    // they seek, or an age outside Mira's 24 to 36. The two age cases accept Mira's age
    // themselves, so it is her range that rules them out.
    const blockedByMira = await person(own, 'Заблокирован', man);
    await apiCall(own, 'POST', `/users/${blockedByMira.userId}/block`, { token: mira.token, body: {} });
    const blockedMira = await person(own, 'Заблокировал', man);
    await apiCall(own, 'POST', `/users/${mira.userId}/block`, { token: blockedMira.token, body: {} });
    await person(own, 'Женщина', { gender: 'female', seeking: 'men' });
    await person(own, 'Ищетмужчин', { gender: 'male', seeking: 'men' });
    await person(own, 'Старший', { ...man, birth_date: '1975-01-10', age_max: 60 });
    await person(own, 'Младший', { ...man, birth_date: '2006-01-10', age_min: 18 });

    // Started before the login, so the first page of the deck is counted as load 1.
    const loads = recorder(page, isFeed);
    await logInThroughApp(page, mira);
    await expect(card(page)).toBeVisible();
    const shown: string[] = [];
    const loadsAfter: number[] = [];
    for (let n = 0; n < fitting.length; n++) {
      const label = (await deck(page).getAttribute('aria-label')) ?? '';
      shown.push(label.split(',')[0] ?? '');
      // The wait is set up before the click and awaited after it; set up later, it could miss a
      // quick answer.
      const answered = page.waitForResponse((response) => isSwipe(response.request()));
      await page.getByRole('button', { name: 'Пропустить' }).click();
      await answered;
      // After the last person no new label can come, so this wait is skipped there.
      if (n < fitting.length - 1) await expect(deck(page)).not.toHaveAttribute('aria-label', label);
      // Gives a reload that would start a moment to be sent.
      await page.waitForTimeout(150);
      loadsAfter.push(loads.length);
    }
    // Sorted because the order of the deck is not part of the check. A misfit among the five shown
    // would break the equality, and one left over would keep the empty text below from appearing.
    expect(shown.sort()).toEqual(fitting);
    // 4 left, 3 left: nothing loaded; 2, 1 and 0 left: a fresh page after each post.
    expect(loadsAfter).toEqual([1, 1, 2, 3, 4]);
    await expect(page.getByText('Пока никого рядом')).toBeVisible();
  });

  test('a report with a block from the deck takes the person off, and the server holds both', async ({ page, own }) => {
    const mira = await person(own, 'Мира');
    await person(own, 'Артём', man);
    await person(own, 'Борис', man);
    await logInThroughApp(page, mira);
    await expect(card(page)).toBeVisible();
    // The label "Артём, 31" gives the name "Артём", which the sheet's heading must repeat.
    const top = (await deck(page).getAttribute('aria-label')) ?? '';
    const name = top.split(',')[0] ?? '';
    await page.getByRole('button', { name: 'Пожаловаться или заблокировать' }).click();
    const sheet = page.getByRole('dialog');
    await expect(sheet.getByRole('heading', { name })).toBeVisible();
    await sheet.getByRole('button', { name: /Пожаловаться/ }).click();
    await sheet.getByRole('radio', { name: 'Фейковая анкета' }).click();
    // The block is ticked from the start, so sending the report as it stands does both.
    await expect(sheet.getByRole('checkbox', { name: 'Заблокировать тоже' })).toBeChecked();
    await sheet.getByRole('button', { name: 'Отправить' }).click();
    await sheet.getByRole('button', { name: 'Готово' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(deck(page)).not.toHaveAttribute('aria-label', top);
    // The other man is now on top, so the block removed one person and not the whole deck.
    await expect(deck(page)).toHaveAttribute('aria-label', /, 31$/);
    const records = await safetyRecordsOf(own, mira.email);
    expect(records.reports.map((report) => report.category)).toEqual(['fake']);
    expect(records.blocks).toHaveLength(1);
    // Whoever was on top, the report and the block must name the same account.
    expect(records.reports[0]?.target).toBe(records.blocks[0]?.blocked);
  });
});

test.describe('feed with the demo people', () => {
  // Changes the option that the server fixture reads, so the servers of this group start with the
  // seed switched on.
  test.use({ ownSettings: { DEMO_SEED: '1' } });

  test('a newcomer sees photos on the deck, a match with one who likes back, and it in the chats tab', async ({
    page,
    own: server,
  }) => {
    const mira = await completeAccount(server);
    await apiCall(server, 'PUT', '/onboarding/location', {
      token: mira.token,
      body: { city: 'Москва', radius_km: 25 },
    });
    await logInThroughApp(page, mira);
    await expect(card(page).locator('img')).toBeVisible();
    await expect(page.getByTestId('feed_preview').locator('img')).toBeVisible();
    await screenshot(page, 'feed-deck');
    const dialog = page.getByRole('dialog');
    // Who likes back is not known here, so it likes one person after another until the dialog
    // opens, at most 20 times. The count is read at once without waiting, and each round first
    // waits for the server's answer.
    for (let n = 0; n < 20 && (await dialog.count()) === 0; n++) {
      const answered = page.waitForResponse((response) => isSwipe(response.request()));
      await page.getByRole('button', { name: 'Нравится' }).click();
      await answered;
    }
    // If none of the likes led to a match, the test fails here.
    await expect(dialog.getByTestId('match_buttons')).toHaveAttribute('data-shown');
    await expect(dialog.getByTestId('match_avatar_left').locator('img')).toBeVisible();
    // The dialog's last paragraph is taken as the partner's label, and the chats tab must show a
    // button with that same text.
    const partner = (await dialog.locator('p').last().textContent()) ?? '';
    await screenshot(page, 'match');
    // Going back closes the dialog and leaves the tabs usable, so the match has to be found again
    // in the list.
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await tabs(page).getByRole('button', { name: 'Чаты' }).click();
    const fresh = page.getByRole('region', { name: 'Новые матчи' });
    await expect(fresh.getByRole('button', { name: partner })).toBeVisible();
    await expect(fresh.locator('img').first()).toBeVisible();
    await screenshot(page, 'matches');
  });
});
