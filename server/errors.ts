// The server side's one error type: a code, an HTTP status and a message for the caller.

export type ServerErrorCode =
  | 'bad-config'
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'payload-too-large'
  | 'unavailable'
  | 'insufficient-storage'
  | 'internal';

/**
 * Typed as a full `Record`, so a code added to `ServerErrorCode` does not compile until it has a
 * status here.
 */
const STATUS: Record<ServerErrorCode, number> = {
  'bad-config': 500,
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'failed-precondition': 412,
  'resource-exhausted': 429,
  'payload-too-large': 413,
  unavailable: 503,
  'insufficient-storage': 507,
  internal: 500,
};

export interface ServerErrorOptions {
  /** When the caller may try again (a limit's window), sent as Retry-After. */
  retryAfterMs?: number;
}

export class ServerError extends Error {
  readonly status: number;
  readonly retryAfterMs: number | undefined;
  constructor(readonly code: ServerErrorCode, message: string, options: ServerErrorOptions = {}) {
    super(message);
    this.name = 'ServerError';
    this.status = STATUS[code];
    this.retryAfterMs = options.retryAfterMs;
  }
}

/**
 * Tests the class itself, so a plain object with the same fields does not pass.
 */
export const isServerError = (e: unknown): e is ServerError => e instanceof ServerError;

/** The refusal of an operation that needs a signed-in caller and got none. */
export const SIGN_IN_FIRST = 'Please sign in first.';
