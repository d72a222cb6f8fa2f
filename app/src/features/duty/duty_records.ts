import { nullableClockTime, requireClockTime, type DateTime } from '../../core/json/date_time';
import {
  FormatError,
  isJsonObject,
  nullableBool,
  nullableInt,
  nullableNumber,
  nullableString,
  optionalBool,
  optionalInt,
  optionalString,
  requireInt,
  stringList,
  type JsonObject,
} from '../../core/json/json';

/** The signed-in staff member and their shift. */
export interface DutyState {
  readonly name: string;
  /** When the current shift ends; null: no shift. */
  readonly onDutyUntil: DateTime | null;
  readonly queueSize: number;
}

export function dutyStateFromJson(json: JsonObject): DutyState {
  // Checked, though the console does not use them.
  nullableInt(json, 'staff_id');
  nullableString(json, 'role');
  nullableInt(json, 'handled');
  stringList(json, 'permissions');
  return {
    name: optionalString(json, 'name', ''),
    onDutyUntil: nullableClockTime(json, 'on_duty_until'),
    queueSize: optionalInt(json, 'queue_size', 0),
  };
}

/** A shift is on while its end lies after the present moment. */
export function isOnDuty(state: DutyState, now: number = Date.now()): boolean {
  return state.onDutyUntil !== null && state.onDutyUntil.epochMs > now;
}

/** One uploaded photo or video card waiting for a decision. */
export interface QueueItem {
  readonly id: number;
  readonly userId: number;
  readonly displayName: string;
  readonly age: number;
  readonly city: string | null;
  /** "video_card", or anything else for a photo. */
  readonly kind: string;
  readonly durationMs: number | null;
  /** The automatic risk estimate, a fraction. */
  readonly autoRisk: number | null;
  readonly autoNotes: readonly string[];
  readonly attempt: number;
}

export function queueItemFromJson(json: JsonObject): QueueItem {
  nullableInt(json, 'report_count');
  return {
    id: requireInt(json, 'id'),
    userId: optionalInt(json, 'user_id', 0),
    displayName: optionalString(json, 'display_name', ''),
    age: optionalInt(json, 'age', 0),
    city: nullableString(json, 'city'),
    kind: optionalString(json, 'kind', 'video_card'),
    durationMs: nullableInt(json, 'duration_ms'),
    autoRisk: nullableNumber(json, 'auto_risk'),
    autoNotes: stringList(json, 'auto_notes'),
    attempt: optionalInt(json, 'attempt', 1),
  };
}

export const isVideoCard = (item: QueueItem): boolean => item.kind === 'video_card';

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** "01:35" for 95 s; "" when no length is given. Minutes are not capped: an hour is "60:00". */
export function durationLabel(item: QueueItem): string {
  if (item.durationMs === null) return '';
  const seconds = Math.trunc(item.durationMs / 1000);
  return `${twoDigits(Math.trunc(seconds / 60))}:${twoDigits(seconds % 60)}`;
}

/**
 * The risk as a whole percentage, halves away from zero; null without an estimate. The product
 * is first cut to 12 significant digits, so 0.695 (69.49999… in binary) counts as the half it is.
 */
export function riskPct(item: QueueItem): number | null {
  if (item.autoRisk === null) return null;
  const percent = Number((item.autoRisk * 100).toPrecision(12));
  return Math.sign(percent) * Math.floor(Math.abs(percent) + 0.5);
}

/** The first answer of the queue and of the reports have one shape. */
export interface Snapshot<T> {
  /** Null: nothing is waiting. */
  readonly item: T | null;
}

export function snapshotFromJson<T>(json: JsonObject, readItem: (item: JsonObject) => T): Snapshot<T> {
  nullableInt(json, 'queue_size');
  const item = json.item;
  if (item === undefined || item === null) return { item: null };
  if (!isJsonObject(item)) throw new FormatError('key "item": expected an object or null');
  return { item: readItem(item) };
}

export type QueueSnapshot = Snapshot<QueueItem>;

/** One abuse report about a user. */
export interface DutyReport {
  readonly id: number;
  readonly category: string;
  readonly message: string;
  readonly createdAt: DateTime;
  readonly slaBreached: boolean;
  readonly targetUserId: number;
  readonly targetName: string;
  readonly targetAge: number;
  /** "active", "hidden" or "banned". */
  readonly targetStatus: string;
  /** Empty when the reporter's account no longer exists. */
  readonly reporterName: string;
  readonly targetReports: number;
  readonly targetSanctions: number;
}

export function dutyReportFromJson(json: JsonObject): DutyReport {
  return {
    id: requireInt(json, 'id'),
    category: optionalString(json, 'category', 'other'),
    message: optionalString(json, 'message', ''),
    createdAt: requireClockTime(json, 'created_at'),
    slaBreached: optionalBool(json, 'sla_breached', false),
    targetUserId: optionalInt(json, 'target_user_id', 0),
    targetName: optionalString(json, 'target_name', ''),
    targetAge: optionalInt(json, 'target_age', 0),
    targetStatus: optionalString(json, 'target_status', 'active'),
    reporterName: optionalString(json, 'reporter_name', ''),
    targetReports: optionalInt(json, 'target_reports', 0),
    targetSanctions: optionalInt(json, 'target_sanctions', 0),
  };
}

export type ReportSnapshot = Snapshot<DutyReport>;

const categoryLabels: Readonly<Record<string, string>> = {
  threats: 'Угрозы',
  harassment: 'Домогательства',
  insults: 'Оскорбления',
  spam: 'Спам',
  fake: 'Фейк',
  technical: 'Техника',
};

export function categoryLabel(report: DutyReport): string {
  return Object.hasOwn(categoryLabels, report.category) ? (categoryLabels[report.category] ?? 'Другое') : 'Другое';
}

/** A user as the console's search and ban sheet see them. */
export interface DutyUser {
  readonly id: number;
  readonly displayName: string;
  readonly age: number;
  readonly city: string | null;
  /** "active", "hidden" or "banned". */
  readonly status: string;
  readonly reportCount: number;
}

export function dutyUserFromJson(json: JsonObject): DutyUser {
  nullableBool(json, 'has_video');
  return {
    id: requireInt(json, 'id'),
    displayName: optionalString(json, 'display_name', ''),
    age: optionalInt(json, 'age', 0),
    city: nullableString(json, 'city'),
    status: optionalString(json, 'status', 'active'),
    reportCount: optionalInt(json, 'report_count', 0),
  };
}

/** The reported user of a report, for the ban sheet. */
export function dutyUserOfReport(report: DutyReport): DutyUser {
  return {
    id: report.targetUserId,
    displayName: report.targetName,
    age: report.targetAge,
    city: null,
    status: report.targetStatus,
    reportCount: report.targetReports,
  };
}
