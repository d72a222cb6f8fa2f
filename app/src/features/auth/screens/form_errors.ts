import { ApiException } from '../../../core/api/api_exception';
import { log } from '../../../core/log/log';

export interface FormErrors {
  /** Shown in one error notice. */
  readonly general: string | null;
  /** Shown beside their fields, keyed by the request field's name. */
  readonly fields: Readonly<Record<string, string>>;
}

export const noErrors: FormErrors = { general: null, fields: {} };

/** Field messages alone when there are any, so the same words never show twice; otherwise the message. */
export function formErrorsOf(error: ApiException): FormErrors {
  const hasFields = Object.keys(error.fields).length > 0;
  return { general: hasFields ? null : error.message, fields: error.fields };
}

/**
 * Screens show only the backend's own failures; anything else (a server fault, a timeout)
 * ends the operation quietly and goes to the log. Yields the exception to show, or null.
 */
export function shownFailure(tag: string, error: unknown): ApiException | null {
  if (error instanceof ApiException) return error;
  log(tag, `операция прервана: ${String(error)}`);
  return null;
}

/** The sample address the e-mail fields show while empty. */
export const sampleEmail = 'anna@example.com';
