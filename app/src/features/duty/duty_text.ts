import {
  durationLabel,
  isVideoCard,
  riskPct,
  type DutyReport,
  type DutyState,
  type DutyUser,
  type QueueItem,
} from './duty_records';

const twoDigits = (value: number): string => String(value).padStart(2, '0');

const firstGrapheme = (text: string): string => {
  for (const { segment } of new Intl.Segmenter('ru', { granularity: 'grapheme' }).segment(text)) return segment;
  return '';
};

/**
 * "И. Петров" for "Иван Петров", "А. Иванова" for "Анна Мария Иванова"; a one-word name stays
 * whole. Spaces at the ends or doubled between words make no empty words.
 */
export function _shortName(name: string): string {
  const [first = '', ...rest] = name.split(' ').filter((word) => word !== '');
  const last = rest[rest.length - 1];
  return last === undefined ? first : `${firstGrapheme(first)}. ${last}`;
}

/**
 * "И. Петров · до 18:30 · 5 в очереди", or "Анна · не на смене · 0 в очереди". The shift's end
 * is shown on the device's own clock, as every other time in the app.
 */
export function _shiftLine(state: DutyState): string {
  const end = state.onDutyUntil === null ? null : new Date(state.onDutyUntil.epochMs);
  const shift = end === null ? 'не на смене' : `до ${twoDigits(end.getHours())}:${twoDigits(end.getMinutes())}`;
  return [_shortName(state.name), shift, `${state.queueSize} в очереди`].join(' · ');
}

/** "вторая", "третья", then "4-я", "5-я" … */
export function _attemptWord(attempt: number): string {
  if (attempt === 2) return 'вторая';
  if (attempt === 3) return 'третья';
  return `${attempt}-я`;
}

/** The word for an account state; "active" is never shown. */
export function _statusLabel(status: string): string {
  if (status === 'banned') return 'заблокирован';
  if (status === 'hidden') return 'скрыт';
  if (status === 'deleted') return 'аккаунт удалён';
  return status;
}

/** The risk badge's text and whether it warns (70 % or more); null without an estimate. */
export function riskBadge(item: QueueItem): { text: string; high: boolean } | null {
  const pct = riskPct(item);
  return pct === null ? null : { text: `авто-риск ${pct}%`, high: pct >= 70 };
}

export function kindBadge(item: QueueItem): string {
  return isVideoCard(item) ? `видео-визитка · ${durationLabel(item)}` : 'фото';
}

/** Under the owner's name: the id, the city, and which attempt this is after the first. */
export function queueOwnerLine(item: QueueItem): string {
  const parts = [`id ${item.userId}`];
  if (item.city !== null) parts.push(item.city);
  if (item.attempt > 1) parts.push(`${_attemptWord(item.attempt)} попытка`);
  return parts.join(' · ');
}

const hiddenByRule = 'скрыт авто-правилом';

/** Under the reported user's name: the id, the reports (always), sanctions and the automatic hiding. */
export function reportTargetLine(report: DutyReport): string {
  const parts = [`id ${report.targetUserId}`, `${report.targetReports} жалоб`];
  if (report.targetSanctions > 0) parts.push(`${report.targetSanctions} санкций`);
  if (report.targetStatus === 'hidden') parts.push(hiddenByRule);
  return parts.join(' · ');
}

/** The ban sheet's line under the name; may be empty. */
export function banSheetLine(user: DutyUser): string {
  const parts: string[] = [];
  if (user.reportCount > 0) parts.push(`${user.reportCount} жалоб`);
  if (user.status === 'hidden') parts.push(hiddenByRule);
  if (user.status === 'banned') parts.push('уже заблокирован');
  return parts.join(' · ');
}

/** A search result's subtitle. */
export function searchResultLine(user: DutyUser): string {
  const parts = [`id ${user.id}`];
  if (user.city !== null) parts.push(user.city);
  if (user.reportCount > 0) parts.push(`${user.reportCount} жалоб`);
  if (user.status !== 'active') parts.push(_statusLabel(user.status));
  return parts.join(' · ');
}

/** The ban lengths the sheet offers, in this order. */
export const banLengths: readonly { readonly hours: number; readonly label: string }[] = [
  { hours: 24, label: '24 ч' },
  { hours: 168, label: '7 дней' },
  { hours: 720, label: '30 дней' },
];

export const defaultBanHours = 168;

/** The reasons, whose text is what the request sends. */
export const banReasons: readonly string[] = ['Угрозы', 'Домогательства', 'Спам', 'Фейк'];

export function _durationLabel(hours: number): string {
  return banLengths.find((length) => length.hours === hours)?.label ?? '';
}
