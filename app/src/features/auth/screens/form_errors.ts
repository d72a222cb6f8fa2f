import type { ApiException } from '../../../core/api/api_exception';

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

/** The sample address the e-mail fields show while empty. */
export const sampleEmail = 'anna@example.com';
