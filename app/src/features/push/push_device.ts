import { slot } from '../../core/scope/scope';
import type { SubscriptionJson } from './push_repository';

export type Permission = 'default' | 'granted' | 'denied';

/**
 * This browser's side of notifications: the permission, the push subscription of the service
 * worker, and what this device was told by its person (asked already, on or off). Tests put a
 * device of their own in the slot: a headless browser reaches no push service.
 */
export interface PushDevice {
  /** Whether the browser can receive pushes at all. */
  readonly supported: boolean;
  permission(): Permission;
  /** The browser's own prompt; only ever after the person said yes in the app. */
  requestPermission(): Promise<Permission>;
  subscription(): Promise<SubscriptionJson | null>;
  subscribe(publicKey: string): Promise<SubscriptionJson>;
  /** Ends the browser's subscription; yields the endpoint it had. */
  unsubscribe(): Promise<string | null>;
  /** 'on' or 'off' once the person chose, 'asked' once the explanation was shown, else null. */
  choice(): DeviceChoice | null;
  setChoice(choice: DeviceChoice): void;
}

export type DeviceChoice = 'on' | 'off' | 'asked';

const choiceKey = 'vessaniro.notifications';

function subscriptionJson(subscription: PushSubscription): SubscriptionJson {
  const json = subscription.toJSON();
  return { endpoint: subscription.endpoint, keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' } };
}

/** The VAPID key as the browser takes it: URL-safe base64 turned into bytes. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let index = 0; index < text.length; index++) bytes[index] = text.charCodeAt(index);
  return bytes;
}

function browserDevice(): PushDevice {
  const supported =
    typeof window !== 'undefined' &&
    'serviceWorker' in window.navigator &&
    'PushManager' in window &&
    'Notification' in window;
  const manager = async (): Promise<PushManager> => (await window.navigator.serviceWorker.ready).pushManager;
  return {
    supported,
    permission: () => (supported ? Notification.permission : 'denied'),
    requestPermission: () => Notification.requestPermission(),
    async subscription() {
      if (!supported) return null;
      const current = await (await manager()).getSubscription();
      return current === null ? null : subscriptionJson(current);
    },
    async subscribe(publicKey) {
      const subscription = await (
        await manager()
      ).subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) });
      return subscriptionJson(subscription);
    },
    async unsubscribe() {
      if (!supported) return null;
      const current = await (await manager()).getSubscription();
      if (current === null) return null;
      await current.unsubscribe();
      return current.endpoint;
    },
    choice() {
      const value = window.localStorage.getItem(choiceKey);
      return value === 'on' || value === 'off' || value === 'asked' ? value : null;
    },
    setChoice(choice) {
      window.localStorage.setItem(choiceKey, choice);
    },
  };
}

export const pushDeviceProvider = slot<PushDevice>('pushDevice', () => browserDevice());
