/**
 * A chat message from press to the partner's screen: two browser contexts over loopback, A
 * sends, B's page notes when the bubble enters its list. Prints p50 and p95 over the messages;
 * nothing passes or fails.
 *
 *   npm run bench:chat      (BENCH_MESSAGES=100 by default)
 */
import { percentile } from './figures';
import { openChat, twoPeople } from './browser_two_people';

const count = Number(process.env.BENCH_MESSAGES ?? 100);

async function main(): Promise<void> {
  const people = await twoPeople();
  const { a, b, matchId } = people;
  try {
    await openChat(a, matchId);
    await openChat(b, matchId);
    // B notes the time each bubble's text appears.
    await b.evaluate(() => {
      const seen: Record<string, number> = {};
      (window as unknown as { __seen: Record<string, number> }).__seen = seen;
      new MutationObserver(() => {
        for (const bubble of document.querySelectorAll('[data-testid="chat_bubble"] p:first-child')) {
          const text = bubble.textContent ?? '';
          seen[text] ??= performance.timeOrigin + performance.now();
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });

    const composer = a.getByRole('textbox', { name: 'Сообщение' });
    const latencies: number[] = [];
    for (let index = 0; index < count; index++) {
      const text = `замер ${index}`;
      await composer.fill(text);
      const sentAt = await a.evaluate(() => {
        // The wall clock, comparable between the two pages of this machine.
        const at = performance.timeOrigin + performance.now();
        document.querySelector<HTMLButtonElement>('[data-testid="chat_send"]')?.click();
        return at;
      });
      const shownAt = await b.waitForFunction(
        (key) => (window as unknown as { __seen: Record<string, number> }).__seen[key],
        text,
      );
      latencies.push(((await shownAt.jsonValue()) as number) - sentAt);
      // The next press waits until A's own send has come back, as a person would.
      await composer.and(a.locator(':placeholder-shown')).waitFor();
    }
    console.log(`chat: send pressed -> partner's bubble in the page, ${count} messages over loopback`);
    console.log(`  p50 ${percentile(latencies, 0.5).toFixed(1)} ms, p95 ${percentile(latencies, 0.95).toFixed(1)} ms`);
    console.log(`  min ${Math.min(...latencies).toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms`);
  } finally {
    await people.close();
  }
}

await main();
