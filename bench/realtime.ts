/**
 * The realtime hub under load: one server process (bench/realtime_server.ts) holds a thousand
 * sockets, opened from this process over loopback as pairs of users. Prints the server's memory
 * per socket, a typing notice relayed by each socket to its partner, rounds of events published
 * through the hub from every user to their partner, and then chat messages sent by every user
 * through the message route, each reaching the partner's socket: messages per second, and any
 * message lost or delivered twice. The messages go out on plain keep-alive HTTP connections:
 * fetch costs this process more than the server spends on a message, so with it the figure was
 * this process's. Prints figures; nothing passes or fails.
 *
 *   npm run bench:realtime      (BENCH_SOCKETS=1000 BENCH_ROUNDS=100 BENCH_CHAT_ROUNDS=10
 *                               BENCH_IN_FLIGHT=64 by default)
 */
import { Agent, request as httpRequest } from 'node:http';
import { benchServer, openSockets, waitUntil } from './realtime_child';
import { matchOf, partnerOf, type ToServer } from './realtime_pairs';

const socketCount = Number(process.env.BENCH_SOCKETS ?? 1000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 100);
const chatRounds = Number(process.env.BENCH_CHAT_ROUNDS ?? 10);
/** Chat messages on their way at once, as many phones sending at the same moment. */
const sendsInFlight = Number(process.env.BENCH_IN_FLIGHT ?? 64);

if (socketCount < 2 || socketCount % 2 !== 0) throw new Error('BENCH_SOCKETS must be an even number of 2 or more');

const server = benchServer({ BENCH_SOCKETS: String(socketCount) });
const next = server.next;

/** What one client saw: typing notices, and how often each round's event from its partner came. */
interface Seen {
  typing: number;
  wrong: number;
  readonly rounds: Uint16Array;
  readonly chats: Uint16Array;
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

async function main(): Promise<void> {
  const ready = await next('ready');
  const origin = `http://127.0.0.1:${ready.port}`;
  const before = await next('memory', { cmd: 'memory' });

  const seen: Seen[] = ready.users.map(() => ({
    typing: 0,
    wrong: 0,
    rounds: new Uint16Array(rounds),
    chats: new Uint16Array(chatRounds),
  }));
  let received = 0;
  let lastAt = 0;
  const connectStarted = performance.now();
  const clients = await openSockets(ready.port, ready.users, (index, event) => {
    const mine = seen[index] as Seen;
    received += 1;
    lastAt = performance.now();
    if (event.match_id !== matchOf(index)) mine.wrong += 1;
    else if (event.type === 'typing') mine.typing += 1;
    else if (event.type === 'message') {
      const [from, seq] = (event.payload?.body ?? '').split(':').map(Number);
      if (from === partnerOf(index) && seq !== undefined && seq < chatRounds) {
        mine.chats[seq] = (mine.chats[seq] ?? 0) + 1;
      } else mine.wrong += 1;
    } else if (event.payload?.from === partnerOf(index) && event.payload.seq < rounds) {
      mine.rounds[event.payload.seq] = (mine.rounds[event.payload.seq] ?? 0) + 1;
    } else mine.wrong += 1;
  });
  const connectMs = performance.now() - connectStarted;
  const after = await next('memory', { cmd: 'memory' });

  // Each socket tells its partner it is typing: frame in, typing check, hub, frame out.
  const typingStarted = performance.now();
  clients.forEach((socket, index) => socket.send(JSON.stringify({ type: 'typing', match_id: matchOf(index) })));
  await waitUntil(() => received >= socketCount, 20_000);
  const typingMs = lastAt - typingStarted;
  await new Promise((resolve) => setTimeout(resolve, 300));
  const typingLost = seen.filter((client) => client.typing === 0).length;
  const typingDoubled = seen.reduce((sum, client) => sum + Math.max(0, client.typing - 1), 0);

  const expected = socketCount * rounds;
  received = 0;
  const publishStarted = performance.now();
  const published = await next('published', { cmd: 'publish', rounds });
  await waitUntil(() => received >= expected, 60_000);
  const deliveredMs = lastAt - publishStarted;
  await new Promise((resolve) => setTimeout(resolve, 300));
  let lost = 0;
  let doubled = 0;
  for (const client of seen) {
    for (const times of client.rounds) {
      if (times === 0) lost += 1;
      else doubled += times - 1;
    }
  }

  // Every user writes to their partner through the message route; the partner's socket hears it.
  const chatExpected = socketCount * chatRounds;
  const sends = ready.users.flatMap((user, index) =>
    Array.from({ length: chatRounds }, (_, seq) => ({ user, index, seq })),
  );
  sends.sort((x, y) => x.seq - y.seq);
  received = 0;
  const chatStarted = performance.now();
  let refused = 0;
  let nextSend = 0;
  const agent = new Agent({ keepAlive: true, maxSockets: sendsInFlight });
  const post = (path: string, token: string, body: string) =>
    new Promise<number>((resolve, reject) => {
      const request = httpRequest(`${origin}${path}`, {
        method: 'POST',
        agent,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      });
      request.once('response', (response) => {
        response.resume();
        response.once('end', () => resolve(response.statusCode ?? 0));
      });
      request.once('error', reject);
      request.end(body);
    });
  const sender = async () => {
    for (let item = sends[nextSend++]; item !== undefined; item = sends[nextSend++]) {
      const status = await post(
        `/api/v1/matches/${matchOf(item.index)}/messages`,
        item.user.token,
        JSON.stringify({ body: `${item.index}:${item.seq}` }),
      );
      if (status !== 201) refused += 1;
    }
  };
  await Promise.all(Array.from({ length: sendsInFlight }, sender));
  agent.destroy();
  await waitUntil(() => received >= chatExpected, 60_000);
  const chatMs = lastAt - chatStarted;
  await new Promise((resolve) => setTimeout(resolve, 300));
  let chatLost = 0;
  let chatDoubled = 0;
  for (const client of seen) {
    for (const times of client.chats) {
      if (times === 0) chatLost += 1;
      else chatDoubled += times - 1;
    }
  }
  const wrong = seen.reduce((sum, client) => sum + client.wrong, 0);

  console.log(`Realtime: ${socketCount} sockets on one server process, opened from another over loopback`);
  console.log(`  connect                    ${socketCount} sockets in ${(connectMs / 1000).toFixed(2)} s`);
  console.log(
    `  server memory per socket   ${kb((after.rss - before.rss) / socketCount)} KB RSS, ` +
      `${kb((after.heap - before.heap) / socketCount)} KB heap and buffers (after GC)`,
  );
  console.log(
    `  typing relayed to partner  ${socketCount} notices in ${typingMs.toFixed(0)} ms; ` +
      `lost ${typingLost}, doubled ${typingDoubled}`,
  );
  console.log(
    `  hub publish, pairwise      ${expected} messages (${rounds} rounds) delivered in ${deliveredMs.toFixed(0)} ms ` +
      `(published in ${published.ms.toFixed(0)} ms): ${((expected / deliveredMs) * 1000).toFixed(0)} messages/s; ` +
      `lost ${lost}, doubled ${doubled}`,
  );
  console.log(
    `  chat messages over HTTP    ${chatExpected} messages (${chatRounds} per user, ${sendsInFlight} in flight) ` +
      `delivered in ${chatMs.toFixed(0)} ms: ${((chatExpected / chatMs) * 1000).toFixed(0)} messages/s; ` +
      `lost ${chatLost}, doubled ${chatDoubled}, refused ${refused}`,
  );
  console.log(`  misrouted events           ${wrong}`);

  for (const socket of clients) socket.terminate();
  server.send({ cmd: 'stop' } satisfies ToServer);
}

await main();
