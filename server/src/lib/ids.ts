/** An id as the client sends it in a path, a query or a search text: up to 15 decimal digits, below 2^53. */
export const idPattern = '^[0-9]{1,15}$';

const id = new RegExp(idPattern);

export function isDecimalId(text: string): boolean {
  return id.test(text);
}
