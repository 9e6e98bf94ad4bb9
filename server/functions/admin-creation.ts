// The administrator creation password: checked on the server only, in constant time,
// with failures limited per client address.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { createAttemptLimiter } from '../accounts/rate-limit';

export const ADMIN_CREATION_MESSAGES = {
  tooMany: 'Too many incorrect admin creation passwords. Try again later.',
  incorrect: 'Incorrect admin creation password.',
} as const;

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Compares digests, so neither the content nor the length of the secret shows in the timing. */
export function matchesCreationPassword(ctx: AppContext, given: string): boolean {
  return timingSafeEqual(digest(given), digest(ctx.config.adminCreationPassword));
}

/** Whether `given` is the creation password; a 429 ServerError while the address is locked out. */
export async function checkCreationPassword(ctx: AppContext, request: FastifyRequest, given: string): Promise<boolean> {
  const { windowMs, failures } = ctx.config.signInLimit;
  const limiter = createAttemptLimiter(ctx.storage, ctx.clock, windowMs, ADMIN_CREATION_MESSAGES.tooMany);
  const reservation = await limiter.reserve([{ key: `admin-creation:address:${request.ip}`, limit: failures }]);
  const ok = matchesCreationPassword(ctx, given);
  if (ok) await reservation.release();
  return ok;
}
