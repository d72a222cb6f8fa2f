/**
 * What a failed database call says about the database itself: it cannot be reached (down,
 * restarting, refusing connections), or its storage is full. Anything else is no fault of the
 * database's and answers as any other error.
 */
export type DatabaseFault = 'unavailable' | 'storage_full';

/** Socket errors of a connection that cannot be made or was cut. */
const unreachable = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** PostgreSQL's: an administrator's or a crash's shutdown, starting up, too many connections, database gone. */
const unavailableStates = new Set(['57P01', '57P02', '57P03', '57P04', '53300']);

// The pg driver's own errors for a connection that ended carry no code, only these texts.
const endedConnection = [
  'Connection terminated',
  'Client has encountered a connection error and is not queryable',
  'timeout exceeded when trying to connect',
];

const storageFull = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

function codeOf(error: object): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

/** The error, its causes and, for an error of several attempts (IPv4 and IPv6), each of them. */
function* chain(error: unknown, depth = 0): Generator<object> {
  if (typeof error !== 'object' || error === null || depth > 5) return;
  yield error;
  if (error instanceof AggregateError) for (const inner of error.errors) yield* chain(inner, depth + 1);
  yield* chain((error as { cause?: unknown }).cause, depth + 1);
}

export function databaseFault(error: unknown): DatabaseFault | null {
  for (const link of chain(error)) {
    const code = codeOf(link);
    if (storageFull.has(code)) return 'storage_full';
    if (unreachable.has(code) || unavailableStates.has(code) || code.startsWith('08')) return 'unavailable';
    const message = link instanceof Error ? link.message : '';
    if (code === '' && endedConnection.some((text) => message.startsWith(text))) return 'unavailable';
  }
  return null;
}

/** PostgreSQL's deadlock and serialization failure: the transaction may simply run again. */
export function isConflict(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? codeOf(error) : '';
  return code === '40P01' || code === '40001';
}
