import { ruPlural } from '../../core/plural/ru_plural';
import type { SignedInDevice } from './account_repository';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/** "сейчас", "5 минут назад", "3 часа назад", "2 дня назад": when a device was last used. */
export function lastUsedText(lastUsedAt: number | null, now: number): string {
  if (lastUsedAt === null) return '';
  const ago = Math.max(0, now - lastUsedAt);
  if (ago < 2 * minute) return 'сейчас';
  if (ago < hour) {
    const n = Math.floor(ago / minute);
    return `${n} ${ruPlural(n, { one: 'минуту', few: 'минуты', many: 'минут' })} назад`;
  }
  if (ago < day) {
    const n = Math.floor(ago / hour);
    return `${n} ${ruPlural(n, { one: 'час', few: 'часа', many: 'часов' })} назад`;
  }
  const n = Math.floor(ago / day);
  return `${n} ${ruPlural(n, { one: 'день', few: 'дня', many: 'дней' })} назад`;
}

/** The line under a device's name: "это устройство" or when it was last used, and its place. */
export function deviceDetails(device: SignedInDevice, now: number): string {
  const when = device.current ? 'это устройство' : lastUsedText(device.lastUsedAt, now);
  return [when, device.place].filter((part) => part !== '').join(' · ');
}

/** The name the archive is saved under. */
export function archiveFileName(now: Date): string {
  return `vessaniro-${now.toISOString().slice(0, 10)}.zip`;
}
