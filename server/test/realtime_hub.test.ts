/*
 * Exercises app.realtime without any network: attach accepts plain objects with send and close, so
 * fakeSocket stands in for a connection and records what it gets. Each test builds its own app,
 * attaches such sockets under person ids, publishes, and then compares what was recorded and what
 * socketsOf counts.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from './helpers.js';

function fakeSocket() {
  const socket = {
    received: [] as unknown[],
    closed: null as number | null,
    send(text: string) {
      socket.received.push(JSON.parse(text));
    },
    close(code?: number) {
      socket.closed = code ?? 1000;
    },
  };
  return socket;
}

describe('realtime hub', () => {
  it('delivers an event to every open socket of the person and to no one else', async () => {
    const app = await testApp();
    const [phone, laptop, stranger] = [fakeSocket(), fakeSocket(), fakeSocket()];
    app.realtime.attach(1, phone);
    const detachLaptop = app.realtime.attach(1, laptop);
    app.realtime.attach(2, stranger);
    const event = { type: 'message', match_id: 7, payload: { text: 'Привет' } };
    await app.realtime.publish(1, event);
    expect(phone.received).toEqual([event]);
    expect(laptop.received).toEqual([event]);
    expect(stranger.received).toEqual([]);

    detachLaptop();
    // Person 1 has only the phone left: laptop stays at its one event while phone goes to two.
    await app.realtime.publish(1, { type: 'typing', match_id: 7 });
    expect(laptop.received).toHaveLength(1);
    expect(phone.received).toHaveLength(2);
    expect(app.realtime.socketsOf(1)).toBe(1);
  });

  it('keeps delivering past a broken socket and closes every socket on shutdown', async () => {
    const app = await testApp();
    const broken = {
      send: () => {
        throw new Error('socket gone');
      },
      close: () => undefined,
    };
    const working = fakeSocket();
    // Attached before the working one, so a throw that ended the delivery early could leave the
    // working socket empty.
    app.realtime.attach(1, broken);
    app.realtime.attach(1, working);
    await app.realtime.publish(1, { type: 'call_incoming' });
    expect(working.received).toEqual([{ type: 'call_incoming' }]);
    await app.close();
    expect(working.closed).toBe(1001);
    expect(app.realtime.socketsOf(1)).toBe(0);
  });
});
