// Telling a store that does not answer from other failures, and keeping track of which is down.
//
// A request that fails because the records or the parts store cannot be reached is answered 503
// with Retry-After and the store's name, never 500: another desk process may well reach it, and a
// balancer sends the request there (see the README's proxy examples).

/** The two stores a desk depends on. */
export type StoreName = 'records' | 'parts';

export const STORE_FAILURE: Readonly<Record<StoreName, string>> = {
  records: 'records store does not answer',
  parts: 'parts store does not answer',
};

/** A store could not be reached or failed as a whole; `cause` is what its client said. */
export class StoreDown extends Error {
  constructor(
    readonly store: StoreName,
    readonly cause: unknown,
  ) {
    super(`${STORE_FAILURE[store]}: ${(cause as Error)?.message ?? String(cause)}`);
    this.name = 'StoreDown';
  }
}

/** Errors of the network under any client: the other end cannot be reached or went away. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * PostgreSQL's own codes for a server that cannot serve: class 08 (connection exception),
 * shutting down or starting up (57P01–57P03), too many connections (53300).
 */
function isPostgresDown(code: string): boolean {
  return code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03' || code === '53300';
}

/** What node-postgres says when a connection breaks or cannot be made in time. */
const PG_CONNECTION_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error and is not queryable',
  'Connection terminated due to connection timeout',
];

/**
 * Whether `error` means a connection to the database broke or could not be made: so the records
 * store is down for now, not refusing one statement.
 */
export function isConnectionError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || isPostgresDown(code))) return true;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && PG_CONNECTION_MESSAGES.some((m) => message.startsWith(m));
}

/** Which store `error` says is down, if it says so. */
export function storeDownOf(error: unknown): StoreName | undefined {
  if (error instanceof StoreDown) return error.store;
  // The parts stores tag their own failures; an untagged broken connection is the database's.
  if (isConnectionError(error)) return 'records';
  const code = (error as { code?: unknown } | null)?.code;
  if (
    code === 'SQLITE_IOERR' ||
    code === 'SQLITE_CANTOPEN' ||
    (typeof code === 'string' && code.startsWith('SQLITE_IOERR_'))
  )
    return 'records';
  return undefined;
}
