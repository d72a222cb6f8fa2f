/** An error answer: the status and the envelope {"error": {code, message, fields}}. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly fields: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }

  get envelope(): { error: { code: string; message: string; fields: Readonly<Record<string, string>> } } {
    return { error: { code: this.code, message: this.message, fields: this.fields } };
  }
}

export const unauthorized = (): ApiError => new ApiError(401, 'unauthorized', 'Нужно войти в аккаунт');
export const tokenExpired = (): ApiError => new ApiError(401, 'token_expired', 'Сессия истекла. Войди снова');
export const notFound = (): ApiError => new ApiError(404, 'not_found', 'Не найдено');
/** A bounded queue of heavy work (hashing, photos, video, a deck) is full: try again shortly. */
export const serverBusy = (): ApiError =>
  new ApiError(503, 'server_busy', 'Сервер сейчас перегружен. Попробуй ещё раз через минуту');

/**
 * The one answer to input that breaks a rule, whether the body's shape (the route's schema) or
 * a rule of the handler: 422 "validation_failed" with a Russian message per field.
 */
export const validationFailed = (
  fields: Readonly<Record<string, string>>,
  message = 'Проверь введённые данные',
): ApiError => new ApiError(422, 'validation_failed', message, fields);

/** Throws `validationFailed` when any field has a problem. */
export function check(fields: Readonly<Record<string, string>>): void {
  if (Object.keys(fields).length > 0) throw validationFailed(fields);
}
