/*
 * Drives video calls between two people's pages and checks that each step on one side shows on the
 * other. Accounts come from the server and the match is written straight to its database, so a
 * test starts right at the call. Progress is read from the ringing dialog, the call screen and its
 * status line, while picture and sound are measured by code run inside the page. Steps alternate
 * between the pages, and each test closes both contexts at its end.
 */
import type { Browser, Page } from '@playwright/test';
import { createMatch } from './database';
import { completeAccount, expect, openChat, personAtHome, screenshot, test, type TestServer } from './fixtures';

/**
 * Locators are looked up afresh at each assertion, so the same helper serves to wait for the ring
 * and to check that it has gone.
 */
const incoming = (page: Page) => page.getByRole('dialog').filter({ hasText: 'Входящий видеозвонок' });
const callScreen = (page: Page) => page.getByRole('main', { name: /^Видеозвонок: / });

/** Whether the partner's full-screen video plays frames. */
function remoteVideoPlays(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    // The first unmuted video is taken as the partner's, so a person's own preview has to stay
    // muted for this to pick the right element.
    const video = [...document.querySelectorAll('video')].find((element) => !element.muted);
    // A ready state of 2 means a current frame is available. The time check also rules out a
    // stream that is attached but has not advanced yet.
    return video !== undefined && video.readyState >= 2 && !video.paused && video.currentTime > 0;
  });
}

/** The loudest sample of the partner's sound over 1.5 s, from 0 (silence) to 1. */
function remoteLoudness(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const video = [...document.querySelectorAll('video')].find((element) => !element.muted);
    const stream = video?.srcObject;
    // -1 lies outside the 0 to 1 range and marks a missing stream, so a poll waiting for sound
    // above 0.05 keeps trying.
    if (!(stream instanceof MediaStream)) return -1;
    const context = new AudioContext();
    // An audio context may start suspended, and a suspended one would give the analyser nothing
    // but silence.
    await context.resume();
    const analyser = context.createAnalyser();
    // The analyser is not connected on to the speakers: it only taps the stream.
    context.createMediaStreamSource(stream).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    let loudest = 0;
    const until = performance.now() + 1500;
    while (performance.now() < until) {
      // Each read takes the latest 2048 samples, the default size. At 48 kHz that is about 43 ms,
      // so reads some 20 ms apart overlap and a short sound is not skipped. Absolute values are
      // compared because a wave swings both ways: -0.3 counts as 0.3.
      analyser.getFloatTimeDomainData(samples);
      for (const sample of samples) loudest = Math.max(loudest, Math.abs(sample));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The measurement is polled, so each run has to release the context it opened.
    await context.close();
    return loudest;
  });
}

/** Anna and Boris, matched and each at home; Anna has their chat open, Boris is on the feed. */
async function annaInChatWithBoris(browser: Browser, server: TestServer) {
  const [anna, boris] = [await completeAccount(server, 'Анна'), await completeAccount(server, 'Борис')];
  const matchId = await createMatch(server, anna.email, boris.email);
  const a = await personAtHome(browser, server, anna);
  const b = await personAtHome(browser, server, boris);
  await openChat(a, matchId);
  return { a, b, matchId };
}

test.describe('video calls', () => {
  test('A calls B from the chat, B takes it over the feed, both see each other, A mutes, B hangs up', async ({
    browser,
    server,
  }) => {
    const { a, b, matchId } = await annaInChatWithBoris(browser, server);

    await a.getByRole('button', { name: 'Видеозвонок' }).click();
    await expect(callScreen(a)).toBeVisible();
    await expect(a.getByTestId('call_status')).toHaveText('Соединение…');
    // B is on the feed tab of the home screen.
    await expect(incoming(b)).toBeVisible();
    // The age is matched as digits, which keeps the test independent of its value.
    await expect(incoming(b).getByRole('heading', { name: /^Анна, \d+$/ })).toBeVisible();
    await screenshot(b, 'call-incoming');
    await incoming(b).getByRole('button', { name: 'Принять' }).click();

    // Both pages are checked because picture can flow one way and fail the other.
    for (const page of [a, b]) {
      await expect(callScreen(page)).toBeVisible();
      await expect.poll(() => remoteVideoPlays(page), { timeout: 15_000 }).toBe(true);
      // Matches 00:01 to 00:09 but not 00:00, so the timer must have moved.
      await expect(page.getByTestId('call_status')).toHaveText(/^00:0[1-9]/, { timeout: 5000 });
    }
    await screenshot(a, 'call-screen');

    // A's microphone goes off: B hears silence.
    await expect.poll(() => remoteLoudness(b), { timeout: 10_000 }).toBeGreaterThan(0.05);
    await a.getByRole('button', { name: 'Выключить микрофон' }).click();
    await expect(a.getByRole('button', { name: 'Включить микрофон' })).toBeVisible();
    // The limit is slightly above zero to allow for faint noise. A sample that still catches the
    // last sound is simply measured again.
    await expect.poll(() => remoteLoudness(b), { timeout: 10_000 }).toBeLessThan(0.01);

    await b.getByRole('button', { name: 'Завершить звонок' }).click();
    await expect(callScreen(b)).toHaveCount(0);
    // The ending text is checked before the screen's absence, since the screen that carries it
    // closes by itself.
    await expect(a.getByTestId('call_status')).toContainText('Звонок завершён');
    await expect(callScreen(a)).toHaveCount(0);
    await expect(a).toHaveURL(new RegExp(`/chat/${matchId}$`));
    await a.context().close();
    await b.context().close();
  });

  test('a declined call says so and closes; a caller who gives up closes the ringing screen', async ({
    browser,
    server,
  }) => {
    const { a, b } = await annaInChatWithBoris(browser, server);

    await a.getByRole('button', { name: 'Видеозвонок' }).click();
    await incoming(b).getByRole('button', { name: 'Отклонить' }).click();
    await expect(incoming(b)).toHaveCount(0);
    await expect(a.getByTestId('call_status')).toHaveText('Вызов отклонён');
    await expect(callScreen(a)).toHaveCount(0);

    await a.getByRole('button', { name: 'Видеозвонок' }).click();
    // The ring must be seen first; otherwise the final check for no dialog could pass before it
    // ever appeared.
    await expect(incoming(b)).toBeVisible();
    await a.getByRole('button', { name: 'Завершить звонок' }).click();
    await expect(callScreen(a)).toHaveCount(0);
    await expect(incoming(b)).toHaveCount(0);
    await a.context().close();
    await b.context().close();
  });

  test('someone who opens the app while being called sees the ring and can decline it', async ({ browser, server }) => {
    // The shared setup is not used here because it would bring Boris online before the call.
    const [anna, boris] = [await completeAccount(server, 'Анна'), await completeAccount(server, 'Борис')];
    const matchId = await createMatch(server, anna.email, boris.email);
    const a = await personAtHome(browser, server, anna);
    await openChat(a, matchId);
    await a.getByRole('button', { name: 'Видеозвонок' }).click();
    await expect(a.getByTestId('call_status')).toHaveText('Соединение…');

    // Boris signs in only now, with no notification to tap.
    const b = await personAtHome(browser, server, boris);
    await expect(incoming(b).getByRole('heading', { name: /^Анна, \d+$/ })).toBeVisible();
    await incoming(b).getByRole('button', { name: 'Отклонить' }).click();
    await expect(a.getByTestId('call_status')).toHaveText('Вызов отклонён');
    await a.context().close();
    await b.context().close();
  });

  test('an outsider cannot signal into a call, and leaving by back hangs up', async ({ browser, server }) => {
    const { a, b } = await annaInChatWithBoris(browser, server);
    const outsider = await completeAccount(server, 'Чужой');
    // The wait is set up before the click, so a quick response cannot slip past. The path ending
    // leaves out longer addresses such as the signal one.
    const started = a.waitForResponse((response) => response.url().endsWith('/api/v1/calls'));
    await a.getByRole('button', { name: 'Видеозвонок' }).click();
    const callId = ((await (await started).json()) as { call_id: number }).call_id;

    // The outsider's token belongs to a real account, so the refusal concerns the call and not the
    // sign-in.
    const intrusion = await fetch(`${server.url}/api/v1/calls/${callId}/signal`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${outsider.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ kind: 'offer', data: { sdp: 'v=0', type: 'offer' } }),
    });
    expect(intrusion.status).toBe(404);

    // Accepting after the refused signal also shows that the call still connects.
    await incoming(b).getByRole('button', { name: 'Принять' }).click();
    await expect(b.getByTestId('call_status')).toHaveText(/^00:0\d/, { timeout: 15_000 });
    // Leaves through browser history without pressing the hang-up button, yet Anna must see the
    // same ending.
    await b.goBack();
    await expect(callScreen(b)).toHaveCount(0);
    await expect(a.getByTestId('call_status')).toContainText('Звонок завершён');
    await expect(callScreen(a)).toHaveCount(0);
    await a.context().close();
    await b.context().close();
  });
});
