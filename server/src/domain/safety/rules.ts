/** The rules of reports and blocks: each check yields a Russian message per field, or nothing. */

export const reportCategories = ['threats', 'harassment', 'insults', 'fake', 'spam', 'other'] as const;

export const reportMessageMax = 1000;
export const blockReasonMax = 200;
/** A person may report the same person again only after this long. */
export const reportRepeatWindowMs = 24 * 3600 * 1000;

type Fields = Record<string, string>;

export interface ReportBody {
  readonly category: string;
  readonly message?: string | null;
}

// Lengths count UTF-16 code units, as the phone's text field does.
export function reportProblems(body: ReportBody): Fields {
  const fields: Fields = {};
  if (!(reportCategories as readonly string[]).includes(body.category)) fields.category = 'Выбери причину жалобы';
  if (typeof body.message === 'string' && body.message.trim().length > reportMessageMax) {
    fields.message = `Описание — не длиннее ${reportMessageMax} символов`;
  }
  return fields;
}

export function blockProblems(body: { readonly reason?: string | null }): Fields {
  if (typeof body.reason === 'string' && body.reason.trim().length > blockReasonMax) {
    return { reason: `Причина — не длиннее ${blockReasonMax} символов` };
  }
  return {};
}

/** The trimmed text, or null when nothing is left of it. */
export function optionalText(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}
