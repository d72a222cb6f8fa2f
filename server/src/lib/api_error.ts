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
export const validationFailed = (fields: Record<string, string>): ApiError =>
  new ApiError(422, 'validation_failed', 'Проверь введённые данные', fields);
