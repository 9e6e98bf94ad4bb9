// The forgotten-password routes of the account service.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerConfig } from '../config';
import { parseInput } from '../input';
import { siteAddressFor } from '../site/site-address';
import { INVALID_EMAIL_MESSAGE } from './email';
import { RESET_MESSAGES, RESET_SCREENS, type PasswordResets } from './password-reset';
import { MESSAGES } from './service';
import { ACCOUNTS_BASE } from './routes';

/**
 * Only type and length are checked here; resets.request checks the form of the address. Unknown
 * fields are refused, and a missing screen becomes "owner".
 */
const resetRequest = z.strictObject({
  email: z.string({ error: INVALID_EMAIL_MESSAGE }).max(320, INVALID_EMAIL_MESSAGE),
  screen: z.enum(RESET_SCREENS, { error: 'screen must be "driver", "owner" or "admin".' }).default('owner'),
});
/**
 * The cap of 100 only bounds the input. The exact 43-character shape and the rules for a new
 * password are checked in resets.reset.
 */
const resetBody = z.strictObject({
  token: z.string({ error: RESET_MESSAGES.forged }).max(100, RESET_MESSAGES.forged),
  password: z.string({ error: MESSAGES.shortPassword }),
});

/**
 * Both routes pass on request.ip, which keys the attempt counters, and the site address, from
 * which the mailed links are built.
 */
export function registerPasswordResetRoutes(server: FastifyInstance, resets: PasswordResets, config: ServerConfig): void {
  server.post(`${ACCOUNTS_BASE}/reset-request`, async (request) => {
    const body = parseInput(resetRequest, request.body);
    return resets.request(body.email, body.screen, request.ip, siteAddressFor(config, request.raw));
  });

  server.post(`${ACCOUNTS_BASE}/reset`, async (request) => {
    const body = parseInput(resetBody, request.body);
    return resets.reset(body.token, body.password, request.ip, siteAddressFor(config, request.raw));
  });
}
