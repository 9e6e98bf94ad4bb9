// What a failure of the PostgreSQL client means for the caller: a lost or refused connection
// (tried again, then 503), a conflict between transactions (run again), bad text in a record
// (400), or a fault of our own. Also the start-up messages, which never show the password.
import { isServerError, ServerError } from '../../errors';
import { asStorageFault } from './disk-faults';
import { describeDatabaseUrl } from './postgres-url';

export const UNAVAILABLE_MESSAGE = 'The database is unavailable; try again shortly.';

interface PgLikeError {
  code?: string;
  message?: string;
  errno?: number;
}

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'ECONNABORTED']);
// Connection exceptions (08), shutdown and start-up (57P01..57P03), too many connections
// (53300), and a server that no longer takes writes (25006: a standby, the old primary after a
// failover): the writable server is elsewhere now.
const SERVER_GONE = /^(08...|57P0[123]|53300|25006)$/;
const READ_ONLY = '25006';

/** A failure that says the connection (or the server) is gone, not that the statement was wrong. */
export function isConnectionFailure(err: unknown): boolean {
  const e = err as PgLikeError | null;
  if (!e || typeof e !== 'object') return false;
  if (typeof e.code === 'string' && (NETWORK_CODES.has(e.code) || SERVER_GONE.test(e.code))) return true;
  const message = typeof e.message === 'string' ? e.message : '';
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed|Connection ended|Query read timeout/i.test(message);
}

/** A write refused by a server in read-only mode: refused before anything ran, so it did not commit. */
export function isStandbyRefusal(err: unknown): boolean {
  return (err as PgLikeError | null)?.code === READ_ONLY;
}

/** Two transactions that PostgreSQL made one of give way; running it again is safe. */
export function isTransactionConflict(err: unknown): boolean {
  const code = (err as PgLikeError | null)?.code;
  return code === '40P01' || code === '40001';
}

/** Text that JSONB cannot hold (the character U+0000, unpaired surrogates). */
export function isUnstorableText(err: unknown): boolean {
  const code = (err as PgLikeError | null)?.code;
  return code === '22P05' || code === '22021' || (code === '22P02' && /unicode|surrogate/i.test((err as PgLikeError).message ?? ''));
}

export const UNSTORABLE_TEXT_MESSAGE = 'Text in a record or query cannot hold the character U+0000 or an unpaired surrogate.';

export function unavailable(): ServerError {
  return new ServerError('unavailable', UNAVAILABLE_MESSAGE);
}

/** Turns a driver error into the caller's: bad text is the caller's fault, anything else is ours. */
export function callerError(err: unknown): unknown {
  if (isServerError(err)) return err;
  if (isUnstorableText(err)) return new ServerError('invalid-argument', UNSTORABLE_TEXT_MESSAGE);
  const fault = asStorageFault(err);
  if (fault !== err) return fault;
  const code = (err as { code?: string } | null)?.code;
  // A statement or lock wait that ran out of time: the database is too busy right now.
  if (code === '57014' || code === '55P03') return unavailable();
  return err;
}

/** The message that stops the server when the database cannot be opened at start. */
export function startFailure(url: string, err: unknown): ServerError {
  const where = describeDatabaseUrl(url);
  const e = (err ?? {}) as PgLikeError;
  const code = typeof e.code === 'string' ? e.code : '';
  const detail = (e.message ?? String(err)).split('\n')[0];
  let message: string;
  if (code === '28P01' || code === '28000') {
    message = `The PostgreSQL server at ${where} refused the user name or password given in DATABASE_URL.`;
  } else if (code === '3D000') {
    message = `The database named in DATABASE_URL (${where}) does not exist; create it or correct the name.`;
  } else if (code === '42501') {
    message = `The database user named in DATABASE_URL (${where}) may not create Quorva's tables: ${detail}.`;
  } else if (NETWORK_CODES.has(code) || isConnectionFailure(err)) {
    message = `Cannot reach the PostgreSQL server named in DATABASE_URL (${where}): ${detail}.`;
  } else {
    message = `Cannot open the PostgreSQL database named in DATABASE_URL (${where}): ${detail}.`;
  }
  return new ServerError('bad-config', message);
}

/** The pause before attempt `n` (from 0) of a retry: doubling from `base`, at most `max`, with jitter. */
export function backoffMs(n: number, base = 50, max = 2000): number {
  const plain = Math.min(max, base * 2 ** n);
  return Math.round(plain / 2 + Math.random() * (plain / 2));
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
