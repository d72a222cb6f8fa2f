import { isDecimalId } from '../../lib/ids.js';
import { hasForbiddenCharacters } from '../../lib/texts.js';

/** A message's length, counted in UTF-16 code units as the phone's text field counts them. */
export const messageMax = 2000;
/** The most messages one page holds, and how many a page holds when not told. */
export const pageMax = 100;
const pageDefault = 50;

export interface PageQuery {
  readonly before_id?: string;
  readonly limit?: string;
}

/** `before_id` (0 or absent: the latest) and `limit` (1 to 100, 50 when absent), or the problems with them. */
export function parsePageQuery(query: PageQuery): {
  beforeId: number;
  limit: number;
  problems: Record<string, string>;
} {
  const problems: Record<string, string> = {};
  let beforeId = 0;
  let limit = pageDefault;
  if (query.before_id !== undefined && query.before_id !== '') {
    if (isDecimalId(query.before_id)) beforeId = Number(query.before_id);
    else problems.before_id = 'before_id — целое число не меньше 0';
  }
  if (query.limit !== undefined && query.limit !== '') {
    const value = /^\d{1,4}$/.test(query.limit) ? Number(query.limit) : 0;
    if (value >= 1 && value <= pageMax) limit = value;
    else problems.limit = `limit — целое число от 1 до ${pageMax}`;
  }
  return { beforeId, limit, problems };
}

/** The problems of a trimmed message text. */
export function messageBodyProblems(body: string): Record<string, string> {
  if (body === '') return { body: 'Сообщение пустое' };
  if (body.length > messageMax) return { body: `Сообщение — не длиннее ${messageMax} символов` };
  if (hasForbiddenCharacters(body)) return { body: 'В сообщении есть недопустимые символы' };
  return {};
}
