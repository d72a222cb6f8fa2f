import { isJsonObject } from '../json/json';

/** The one error type of every backend call; `message` is Russian and shown as it is. */
export class ApiException extends Error {
  readonly code: string;
  readonly fields: Readonly<Record<string, string>>;

  constructor(code: string, message: string, fields: Record<string, string> = {}) {
    super(message);
    this.name = 'ApiException';
    this.code = code;
    this.fields = Object.freeze({ ...fields });
  }

  static readonly network = new ApiException('network', 'Нет связи с сервером. Проверь подключение');
  static readonly unreadable = new ApiException('unknown', 'Что-то пошло не так. Попробуйте ещё раз');

  /** Builds the exception from the body of an answer with a status of 400 to 499. */
  static fromResponse(body: unknown): ApiException {
    if (!isJsonObject(body) || !isJsonObject(body.error)) return ApiException.unreadable;
    const error = body.error;
    const code = typeof error.code === 'string' ? error.code : 'unknown';
    const message = typeof error.message === 'string' ? error.message : 'Что-то пошло не так';
    const fields: Record<string, string> = {};
    if (isJsonObject(error.fields)) {
      for (const [key, value] of Object.entries(error.fields)) fields[key] = textOf(value);
    }
    return new ApiException(code, message, fields);
  }

  override toString(): string {
    return `ApiException(${this.code}): ${this.message}`;
  }
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === null || value === undefined ? String(value) : JSON.stringify(value);
}
