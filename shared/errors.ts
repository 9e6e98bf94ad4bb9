// The browser side's one error type. `message` is always a text fit to show a user.

export class ClientError extends Error {
  constructor(
    message: string,
    readonly code: string = 'unknown',
    readonly status: number = 0,
    /** A limit's refusal: seconds until the next attempt is taken. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'ClientError';
  }
}

/** The message of any thrown value, or the fallback when it carries none. */
export function messageOf(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return fallback;
}
