/** No body of the API nests anywhere near this deep. */
export const jsonDepthMax = 32;

const nul = '\u0000';

/**
 * What no JSON body may hold, whichever route it goes to: a NUL character in a text or a key
 * (PostgreSQL cannot store one), an integer beyond 2^53 (it no longer names one id exactly), or
 * nesting deeper than `jsonDepthMax` (serialising it again would exhaust the stack). Yields a
 * Russian message per top-level field, or null. Walked without recursion, for the same reason.
 */
export function jsonInputProblems(value: unknown): Record<string, string> | null {
  const fields: Record<string, string> = {};
  const stack: [unknown, number, string][] = [[value, 0, '']];
  while (stack.length > 0) {
    const [item, depth, field] = stack.pop() as [unknown, number, string];
    let problem: string | null = null;
    if (typeof item === 'string') {
      if (item.includes(nul)) problem = 'Недопустимый символ в тексте';
    } else if (typeof item === 'number') {
      if (Number.isInteger(item) && !Number.isSafeInteger(item)) problem = 'Слишком большое число';
    } else if (typeof item === 'object' && item !== null) {
      if (depth >= jsonDepthMax) problem = 'Слишком глубокая вложенность';
      else {
        for (const [key, child] of Object.entries(item)) {
          const at = depth === 0 && !Array.isArray(item) ? key : field;
          if (key.includes(nul)) fields[at] ??= 'Недопустимый символ в тексте';
          stack.push([child, depth + 1, at]);
        }
      }
    }
    if (problem !== null) fields[field] ??= problem;
    if (problem === 'Слишком глубокая вложенность') break;
  }
  return Object.keys(fields).length === 0 ? null : fields;
}

/** The query values that hold a NUL character, each with a Russian message. */
export function queryProblems(query: unknown): Record<string, string> | null {
  if (typeof query !== 'object' || query === null) return null;
  const fields: Record<string, string> = {};
  for (const [key, raw] of Object.entries(query)) {
    const values: unknown[] = Array.isArray(raw) ? raw : [raw];
    if (key.includes(nul) || values.some((item) => typeof item === 'string' && item.includes(nul))) {
      fields[key] = 'Недопустимый символ в тексте';
    }
  }
  return Object.keys(fields).length === 0 ? null : fields;
}
