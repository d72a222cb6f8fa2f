/*
 * Checks how the device and the server are kept in step when notifications are turned on, turned
 * off or renewed on the way in. Two fakes stand in for the browser and the repository, and each
 * logs its calls in order: `asked` for prompts and browser subscriptions, `sent` for what the
 * server is told. The tests compare these logs with the returned outcome and the stored choice.
 */
import { describe, expect, it } from 'vitest';
import { disableNotifications, enableNotifications, keepSubscribed, mayOffer } from './notifications';
import type { DeviceChoice, Permission, PushDevice } from './push_device';
import type { PushRepository, SubscriptionJson } from './push_repository';

const handed: SubscriptionJson = { endpoint: 'https://push.example.test/1', keys: { p256dh: 'p', auth: 'a' } };

/**
 * `permission` is the state before any prompt, `answer` what the prompt gives, and `choice` what
 * was stored earlier.
 */
function fakeDevice(permission: Permission, answer: Permission = 'granted', choice: DeviceChoice | null = null) {
  const asked: string[] = [];
  // Starts without a browser subscription, so turning on has to create one with the server's key.
  let current: SubscriptionJson | null = null;
  let chosen = choice;
  let state = permission;
  const device: PushDevice = {
    supported: true,
    permission: () => state,
    requestPermission: () => {
      asked.push('prompt');
      // The permission follows the answer, so later checks see the changed state, as in a browser.
      state = answer;
      return Promise.resolve(answer);
    },
    subscription: () => Promise.resolve(current),
    subscribe: (key) => {
      asked.push(`subscribe ${key}`);
      current = handed;
      return Promise.resolve(handed);
    },
    unsubscribe: () => {
      // Read before it is cleared, because the caller gets the endpoint that has just ended.
      const endpoint = current?.endpoint ?? null;
      current = null;
      return Promise.resolve(endpoint);
    },
    choice: () => chosen,
    setChoice: (next) => {
      chosen = next;
    },
  };
  return { device, asked };
}

/**
 * Holds just the three methods these functions call, hence the cast.
 */
function fakeRepository() {
  const sent: string[] = [];
  const repository = {
    settings: () => Promise.resolve({ publicKey: 'KEY', previews: true }),
    subscribe: (subscription: SubscriptionJson) => {
      sent.push(`subscribe ${subscription.endpoint}`);
      return Promise.resolve();
    },
    unsubscribe: (endpoint: string) => {
      sent.push(`unsubscribe ${endpoint}`);
      return Promise.resolve();
    },
  } as unknown as PushRepository;
  return { repository, sent };
}

describe('notifications on this device', () => {
  it('prompts once when turned on, subscribes with the server’s key and tells the server', async () => {
    const { device, asked } = fakeDevice('default');
    const { repository, sent } = fakeRepository();
    expect(mayOffer(device)).toBe(true);
    expect(await enableNotifications(device, repository)).toBe('on');
    // The order matters: the prompt comes before any subscription, and 'KEY' shows that the key
    // came from the settings.
    expect(asked).toEqual(['prompt', 'subscribe KEY']);
    expect(sent).toEqual([`subscribe ${handed.endpoint}`]);
    expect(device.choice()).toBe('on');
    // A stored choice, 'on' or 'off', ends the offer.
    expect(mayOffer(device)).toBe(false);

    await disableNotifications(device, repository);
    expect(sent.at(-1)).toBe(`unsubscribe ${handed.endpoint}`);
    expect(device.choice()).toBe('off');
  });

  it('a refused prompt subscribes nothing and is never offered again', async () => {
    const { device, asked } = fakeDevice('default', 'denied');
    const { repository, sent } = fakeRepository();
    expect(await enableNotifications(device, repository)).toBe('denied');
    expect(asked).toEqual(['prompt']);
    expect(sent).toEqual([]);
    // Two conditions rule it out here: the stored choice is now 'off' and the permission is
    // 'denied'.
    expect(mayOffer(device)).toBe(false);
  });

  // Both conditions are needed: a granted permission without a stored 'on' sends nothing, and
  // neither does a stored 'on' without the permission.
  it.each([
    ['turned on and allowed', 'granted', 'on', [`subscribe ${handed.endpoint}`]],
    ['never turned on', 'granted', null, []],
    ['turned on, then refused in the browser', 'denied', 'on', []],
  ] as const)(
    'on the way in, %s: subscribes again without a prompt, or not at all',
    async (_, permission, choice, expected) => {
      const { device, asked } = fakeDevice(permission, permission, choice);
      const { repository, sent } = fakeRepository();
      await keepSubscribed(device, repository);
      expect(asked.filter((step) => step === 'prompt')).toEqual([]);
      expect(sent).toEqual(expected);
    },
  );
});
