/**
 * A video call from the callee's accept to both peer connections "connected": two browser
 * contexts with the fake camera and microphone, over loopback, through the real server's
 * signal relay. Beside it, in the same run, the floor: two peer connections in one page that
 * hand each other their descriptions and candidates directly. Prints p50 of each; nothing
 * passes or fails.
 *
 *   npm run bench:call      (BENCH_CALLS=10 by default)
 */
import type { Page } from '@playwright/test';
import { percentile } from './figures';
import { openChat, twoPeople } from './browser_two_people';

const count = Number(process.env.BENCH_CALLS ?? 10);

/** Notes, in the page, the wall-clock time each peer connection first reaches "connected". */
function noteConnections(page: Page): Promise<void> {
  return page.evaluate(() => {
    const times: number[] = [];
    (window as unknown as { __connected: number[] }).__connected = times;
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        this.addEventListener('connectionstatechange', () => {
          if (this.connectionState === 'connected') times.push(performance.timeOrigin + performance.now());
        });
      }
    };
  });
}

const connections = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __connected: number[] }).__connected]);

/** Two peer connections in one page, wired to each other by hand: ms from their making (the media captured already) to both connected. */
function bareConnection(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
    const answerStream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
    const started = performance.now();
    const [offerer, answerer] = [new RTCPeerConnection(), new RTCPeerConnection()];
    const both = Promise.all(
      [offerer, answerer].map(
        (peer) =>
          new Promise<void>((resolve) => {
            peer.addEventListener('connectionstatechange', () => {
              if (peer.connectionState === 'connected') resolve();
            });
          }),
      ),
    );
    offerer.onicecandidate = (event) => void (event.candidate && answerer.addIceCandidate(event.candidate));
    answerer.onicecandidate = (event) => void (event.candidate && offerer.addIceCandidate(event.candidate));
    for (const track of stream.getTracks()) offerer.addTrack(track, stream);
    for (const track of answerStream.getTracks()) answerer.addTrack(track, answerStream);
    await offerer.setLocalDescription(await offerer.createOffer());
    await answerer.setRemoteDescription(offerer.localDescription as RTCSessionDescriptionInit);
    await answerer.setLocalDescription(await answerer.createAnswer());
    await offerer.setRemoteDescription(answerer.localDescription as RTCSessionDescriptionInit);
    await both;
    const elapsed = performance.now() - started;
    for (const peer of [offerer, answerer]) peer.close();
    for (const track of [...stream.getTracks(), ...answerStream.getTracks()]) track.stop();
    return elapsed;
  });
}

async function main(): Promise<void> {
  const people = await twoPeople();
  const { a, b, matchId } = people;
  try {
    for (const page of [a, b]) await noteConnections(page);
    await openChat(a, matchId);
    const callTimes: number[] = [];
    const floors: number[] = [];
    for (let index = 0; index < count; index++) {
      const [aBefore, bBefore] = [(await connections(a)).length, (await connections(b)).length];
      await a.getByRole('button', { name: 'Видеозвонок' }).click();
      const accept = b.getByRole('button', { name: 'Принять' });
      const acceptedAt = await accept.evaluate((button: HTMLElement) => {
        const at = performance.timeOrigin + performance.now();
        button.click();
        return at;
      });
      await a.waitForFunction((n) => (window as unknown as { __connected: number[] }).__connected.length > n, aBefore);
      await b.waitForFunction((n) => (window as unknown as { __connected: number[] }).__connected.length > n, bBefore);
      const [aConnected, bConnected] = [(await connections(a))[aBefore], (await connections(b))[bBefore]];
      callTimes.push(Math.max(aConnected ?? Number.NaN, bConnected ?? Number.NaN) - acceptedAt);
      await b.getByRole('button', { name: 'Завершить звонок' }).click();
      // A shows "Звонок завершён" for a moment, then is back in the chat.
      await a.getByRole('button', { name: 'Видеозвонок' }).waitFor();
      floors.push(await bareConnection(b));
    }
    const [call, floor] = [percentile(callTimes, 0.5), percentile(floors, 0.5)];
    console.log(`call: accept pressed -> both peer connections connected, ${count} calls over loopback`);
    console.log(
      `  p50 ${call.toFixed(0)} ms (min ${Math.min(...callTimes).toFixed(0)}, max ${Math.max(...callTimes).toFixed(0)})`,
    );
    console.log(`  floor, two bare peer connections in one page: p50 ${floor.toFixed(0)} ms`);
    console.log(`  ratio ${(call / floor).toFixed(2)}x the floor`);
  } finally {
    await people.close();
  }
}

await main();
