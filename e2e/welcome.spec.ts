/*
 * Tests the three welcome slides through the ways a visitor can turn them (touch, button, arrow
 * keys, mouse) and the links that lead on from them. `openWelcome` brings a test past the splash
 * to the first slide. After a turn, `slideShown` waits for the page's own slide index, so later
 * checks do not run against the slide being left.
 */
import { expect, holdSplash, pathOf, screenshot, swipe, test } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * Holding the splash lets its text be seen before the app moves on, so each test begins after that
 * change of route.
 */
async function openWelcome(page: Page) {
  const letGo = await holdSplash(page, () => page.goto('/'));
  await expect(page.getByText('Живые знакомства')).toBeVisible();
  await letGo();
  await expect(page).toHaveURL(/\/welcome$/);
  // Fonts decide the layout of the slides' text; screenshots wait for them.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

const pager = (page: Page) => page.getByTestId('welcome_pager');
const bars = (page: Page) => page.getByTestId('welcome_bar');
/**
 * The index counts from 0, so the last of the three slides is 2. The expectation retries, which
 * lets it outlast a scroll.
 */
const slideShown = (page: Page, index: number) =>
  expect(page.locator('main[data-slide]')).toHaveAttribute('data-slide', String(index));

/**
 * Gives one computed colour per bar in document order. It is a single reading, so callers poll it
 * until the colours settle.
 */
async function barTones(page: Page): Promise<string[]> {
  return bars(page).evaluateAll((elements) => elements.map((element) => getComputedStyle(element).backgroundColor));
}

/**
 * Written the way the browser reports computed colours, with spaces after the commas; the same
 * colour as a hex code would not compare equal.
 */
const white = 'rgb(255, 255, 255)';
const faint = 'rgba(255, 255, 255, 0.35)';
const accent = 'rgb(240, 85, 61)';

test.describe('welcome slides', () => {
  test('swiping and "Далее" walk the three slides; the bars, labels and links follow', async ({ page }) => {
    await openWelcome(page);
    await expect(page.getByRole('heading', { name: /Знакомься по видео/ })).toBeInViewport();
    await expect(page.getByRole('button', { name: 'Пропустить' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Далее' })).toBeVisible();
    // The bars fill up to the current slide: index 0 gives one white bar and index 1 gives two.
    await expect.poll(() => barTones(page)).toEqual([white, faint, faint]);
    await screenshot(page, 'welcome-1');

    // A negative distance moves on to the next slide; the positive one near the end of this test
    // goes back.
    await swipe(page, pager(page), -260);
    await slideShown(page, 1);
    await expect(page.getByRole('heading', { name: /От чата к живому/ })).toBeInViewport();
    await expect.poll(() => barTones(page)).toEqual([white, white, faint]);
    await expect(page.getByRole('button', { name: 'Далее' })).toBeVisible();
    await screenshot(page, 'welcome-2');

    await page.getByRole('button', { name: 'Далее' }).click();
    await slideShown(page, 2);
    await expect(page.getByRole('heading', { name: /Безопасность/ })).toBeInViewport();
    await expect(page.getByText('Номер телефона не виден никому')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Пропустить' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Создать анкету' })).toBeVisible();
    // On the last slide the bars change colour as a set, so all three are accented and not white.
    await expect.poll(() => barTones(page)).toEqual([accent, accent, accent]);
    // With "Пропустить" gone the bars reach across the whole width.
    const first = await bars(page).first().boundingBox();
    const last = await bars(page).last().boundingBox();
    // Measures from the left edge of the first bar to the right edge of the last. With x 20 for
    // the first, and x 260 and width 110 for the last, that is 260 + 110 - 20 = 350. Two missing
    // boxes give 0 and fail.
    expect((last?.x ?? 0) + (last?.width ?? 0) - (first?.x ?? 0)).toBeGreaterThan(340);
    await expect(page.getByRole('button', { name: 'У меня уже есть аккаунт' })).toHaveCSS('color', 'rgb(92, 80, 73)');
    await screenshot(page, 'welcome-3');

    // Back from the last slide brings the media slide's controls back.
    await swipe(page, pager(page), 260);
    await slideShown(page, 1);
    await expect(page.getByRole('button', { name: 'Пропустить' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Далее' })).toBeVisible();
    await expect.poll(() => barTones(page)).toEqual([white, white, faint]);
    await expect(page.getByRole('button', { name: 'У меня уже есть аккаунт' })).toHaveCSS(
      'color',
      'rgba(255, 255, 255, 0.9)',
    );
  });

  test('the keyboard reaches the pager, shows where it is, and turns the pages with the arrow keys', async ({
    page,
  }) => {
    await openWelcome(page);
    await page.keyboard.press('Tab');
    await expect(pager(page)).toBeFocused();
    await expect(pager(page)).toHaveCSS('outline-style', 'solid');
    await page.keyboard.press('ArrowRight');
    await slideShown(page, 1);
    await page.keyboard.press('ArrowRight');
    await slideShown(page, 2);
    // There is no slide after index 2, so this press must change nothing. If it were counted, the
    // ArrowLeft after it would end on 2 and not on 1.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    await slideShown(page, 1);
    // Turning pages has left the focus on the pager, so the next stop is "Пропустить", which is
    // present on slide 1 but not on the last.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Пропустить' })).toBeFocused();
    await expect(page.getByRole('button', { name: 'Пропустить' })).toHaveCSS('outline-style', 'solid');
  });

  test('"Далее" turns the page in a short animated scroll that ends exactly on the next slide', async ({ page }) => {
    await openWelcome(page);
    // The sampling runs inside the page, as a round trip from the test for each reading could miss
    // the short animation.
    const positions = await page.evaluate(async () => {
      const element = document.querySelector<HTMLElement>('[data-testid="welcome_pager"]');
      const next = [...document.querySelectorAll('button')].find((button) => button.textContent === 'Далее');
      // An empty list makes the position checks below fail, so a missing pager or button does not
      // pass unnoticed.
      if (element === null || next === undefined) return [];
      const seen: number[] = [];
      const started = performance.now();
      next.click();
      // One reading per frame for 400 ms, about 24 at 60 frames a second. The scroll has to finish
      // within this window, because the last reading is compared with the final position.
      while (performance.now() - started < 400) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        seen.push(element.scrollLeft);
      }
      return seen;
    });
    // A slide is as wide as the pager, so the second one starts at a scroll offset of one width.
    // For a width of 390, readings between 5 and 385 count as movement and the last must be
    // exactly 390.
    const width = await pager(page).evaluate((element) => element.clientWidth);
    // In between frames show it moving, not jumping; it settles on the next page.
    expect(positions.some((x) => x > 5 && x < width - 5)).toBe(true);
    expect(positions.at(-1)).toBe(width);
    await slideShown(page, 1);
  });

  test('a mouse can drag the pages too', async ({ page }) => {
    await openWelcome(page);
    // The box is null when the pager is not visible; the error then says so more clearly than a
    // failed property access.
    const box = await pager(page).boundingBox();
    if (box === null) throw new Error('no pager');
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 300, y);
    await page.mouse.down();
    // The button stays down from x 300 to x 120, a drag of 180 pixels to the left. `steps` splits
    // each stretch into five move events, so the page sees a gradual drag.
    await page.mouse.move(box.x + 200, y, { steps: 5 });
    await page.mouse.move(box.x + 120, y, { steps: 5 });
    await page.mouse.up();
    await slideShown(page, 1);
    await expect(page.getByRole('heading', { name: /От чата к живому/ })).toBeInViewport();
  });

  test.describe('ways on', () => {
    const cases: [string, string, string][] = [
      ['"Пропустить" on the first slide', 'Пропустить', '/register'],
      ['"У меня уже есть аккаунт"', 'У меня уже есть аккаунт', '/login'],
    ];
    // Each row becomes a test of its own while the file loads, so one failing link does not hide
    // the other.
    for (const [name, button, route] of cases) {
      test(`${name} goes to ${route}`, async ({ page }) => {
        await openWelcome(page);
        await page.getByRole('button', { name: button }).click();
        await expect(page).toHaveURL(new RegExp(`${route}$`));
        // The pattern above checks just the end of the address; this one compares the whole path.
        expect(pathOf(page)).toBe(route);
      });
    }

    test('"Создать анкету" on the last slide goes to /register; "У меня уже есть аккаунт" there to /login', async ({
      page,
    }) => {
      await openWelcome(page);
      await page.getByRole('button', { name: 'Далее' }).click();
      // Waiting for each slide keeps the next click from landing while the previous turn is still
      // under way.
      await slideShown(page, 1);
      await page.getByRole('button', { name: 'Далее' }).click();
      await slideShown(page, 2);
      await page.getByRole('button', { name: 'У меня уже есть аккаунт' }).click();
      await expect(page).toHaveURL(/\/login$/);
      await page.getByRole('button', { name: 'Назад' }).click();
      await expect(page).toHaveURL(/\/welcome$/);
      // A new visit starts on the first slide again.
      await slideShown(page, 0);
      // Both slides are walked again, since coming back has reset the pager and "Создать анкету"
      // is on the last one.
      await page.getByRole('button', { name: 'Далее' }).click();
      await slideShown(page, 1);
      await page.getByRole('button', { name: 'Далее' }).click();
      await slideShown(page, 2);
      await page.getByRole('button', { name: 'Создать анкету' }).click();
      await expect(page).toHaveURL(/\/register$/);
    });
  });
});
