import type { PushDevice } from './push_device';
import type { PushRepository } from './push_repository';

export type EnableOutcome = 'on' | 'denied' | 'unsupported';

/**
 * Turns notifications on for this device: the browser's prompt (only now, after the person said
 * yes in the app), the push subscription with the server's key, and the server told of it.
 */
export async function enableNotifications(device: PushDevice, repository: PushRepository): Promise<EnableOutcome> {
  if (!device.supported) return 'unsupported';
  // Asked first, within the tap itself: browsers show their prompt only for a person's action.
  const permission = device.permission() === 'granted' ? 'granted' : await device.requestPermission();
  if (permission !== 'granted') {
    device.setChoice('off');
    return 'denied';
  }
  const current = await device.subscription();
  const subscription = current ?? (await device.subscribe((await repository.settings()).publicKey));
  await repository.subscribe(subscription);
  device.setChoice('on');
  return 'on';
}

/** Turns them off: the server forgets this device and the browser's subscription ends. */
export async function disableNotifications(device: PushDevice, repository: PushRepository): Promise<void> {
  const current = await device.subscription();
  if (current !== null) await repository.unsubscribe(current.endpoint);
  await device.unsubscribe();
  device.setChoice('off');
}

/**
 * On the way into the app: a device whose person turned notifications on is subscribed for this
 * sign-in (a logout ended the previous one's subscription on the server). Never prompts.
 */
export async function keepSubscribed(device: PushDevice, repository: PushRepository): Promise<void> {
  if (!device.supported || device.choice() !== 'on' || device.permission() !== 'granted') return;
  const current = await device.subscription();
  await repository.subscribe(current ?? (await device.subscribe((await repository.settings()).publicKey)));
}

/** Whether to explain and offer notifications now: once per device, never after a refusal. */
export function mayOffer(device: PushDevice): boolean {
  return device.supported && device.choice() === null && device.permission() !== 'denied';
}

/** Whether this device gets notifications now, as the profile row shows it. */
export function notificationsOn(device: PushDevice): boolean {
  return device.supported && device.choice() === 'on' && device.permission() === 'granted';
}
