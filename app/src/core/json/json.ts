/** A JSON object as the API hands it over. */
export type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record that cannot be read from an answer. Deliberately not an ApiException. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

function fail(key: string, expected: string): never {
  throw new FormatError(`key "${key}": expected ${expected}`);
}

export function requireString(json: JsonObject, key: string): string {
  const value = json[key];
  return typeof value === 'string' ? value : fail(key, 'text');
}

export function requireInt(json: JsonObject, key: string): number {
  const value = json[key];
  return typeof value === 'number' && Number.isInteger(value) ? value : fail(key, 'integer');
}

export function requireBool(json: JsonObject, key: string): boolean {
  const value = json[key];
  return typeof value === 'boolean' ? value : fail(key, 'true/false');
}

export function requireObject(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  return isJsonObject(value) ? value : fail(key, 'object');
}

/** A required list whose every element must be an object, read by `read`. */
export function requireObjectList<T>(json: JsonObject, key: string, read: (item: JsonObject) => T): T[] {
  const value = json[key];
  if (!Array.isArray(value)) fail(key, 'list');
  return value.map((item: unknown) => (isJsonObject(item) ? read(item) : fail(key, 'list of objects')));
}

export function optionalBool(json: JsonObject, key: string, fallback: boolean): boolean {
  const value = json[key];
  return typeof value === 'boolean' ? value : fallback;
}

export function optionalInt(json: JsonObject, key: string, fallback: number): number {
  const value = json[key];
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

export function optionalString(json: JsonObject, key: string, fallback: string): string {
  const value = json[key];
  return typeof value === 'string' ? value : fallback;
}

// ISO 8601 date-times as the backend writes them; with a zone they are UTC, without one local.
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Whether the fields name a real moment: no 30 February, no 25 o'clock. */
function realFields(match: RegExpExecArray): boolean {
  const field = (index: number): number => Number(match[index] ?? 0);
  const month = field(2);
  const daysInMonth = new Date(Date.UTC(field(1), month, 0)).getUTCDate();
  return (
    month >= 1 &&
    month <= 12 &&
    field(3) >= 1 &&
    field(3) <= daysInMonth &&
    field(4) < 24 &&
    field(5) < 60 &&
    field(6) < 60
  );
}

/** A required ISO 8601 date-time text, read as the time it names. */
export function requireDateTime(json: JsonObject, key: string): Date {
  const text = requireString(json, key);
  const match = isoDateTime.exec(text);
  if (match === null || !realFields(match)) fail(key, 'an ISO 8601 date-time');
  // The engine reads a date-time without a zone as local time, with one as UTC.
  return new Date(Date.parse(text.replace(' ', 'T').replace(/([+-]\d{2})$/, '$1:00')));
}

/** Text, or null when missing or null; any other type fails reading. */
export function nullableString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : fail(key, 'text or null');
}

/** An integer, or null when missing or null; any other type fails reading. */
export function nullableInt(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'number' && Number.isInteger(value) ? value : fail(key, 'integer or null');
}

/** A number (integer or real), or null when missing or null; any other type fails reading. */
export function nullableNumber(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'number' && Number.isFinite(value) ? value : fail(key, 'number or null');
}

/** true/false, or null when missing or null; any other type fails reading. */
export function nullableBool(json: JsonObject, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'boolean' ? value : fail(key, 'true/false or null');
}

/** A list of texts, empty when missing or null; a list holding anything but text fails reading. */
export function stringList(json: JsonObject, key: string): string[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) fail(key, 'list');
  return value.map((item: unknown) => (typeof item === 'string' ? item : fail(key, 'list of texts')));
}
