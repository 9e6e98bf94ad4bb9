// The account service's HTTP routes (same origin as the site).
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parseInput } from '../input';
import { INVALID_EMAIL_MESSAGE } from './email';
import { MESSAGES, type AccountCore } from './service';

export const ACCOUNTS_BASE = '/auth/v1';

/**
 * Unknown keys are refused along with fields that are not strings. Length is left to the core,
 * because the two routes answer it differently: a 300-character password is wrong credentials at
 * sign-in but an invalid argument at sign-up.
 */
const credentials = z.strictObject({
  email: z.string({ error: INVALID_EMAIL_MESSAGE }),
  password: z.string({ error: MESSAGES.noPassword }),
});
/**
 * The cap only bounds the input, since the core accepts exactly 43 characters. A string of 100
 * characters passes here, then fails in refresh and cancelSignUp, while signOut ignores it.
 */
const refreshBody = z.strictObject({
  refreshToken: z.string({ error: MESSAGES.sessionExpired }).max(512, MESSAGES.sessionExpired),
});

export async function registerAccountRoutes(server: FastifyInstance, core: AccountCore): Promise<void> {
  server.post(`${ACCOUNTS_BASE}/signin`, async (request) => {
    const body = parseInput(credentials, request.body);
    // The address selects the sign-in counters; sign-up passes none.
    return core.signIn(body.email, body.password, request.ip);
  });

  server.post(`${ACCOUNTS_BASE}/signup`, async (request) => {
    const body = parseInput(credentials, request.body);
    return core.signUp(body.email, body.password);
  });

  server.post(`${ACCOUNTS_BASE}/token`, async (request) => {
    const body = parseInput(refreshBody, request.body);
    return core.refresh(body.refreshToken);
  });

  server.post(`${ACCOUNTS_BASE}/cancel-signup`, async (request) => {
    const body = parseInput(refreshBody, request.body);
    await core.cancelSignUp(body.refreshToken);
    return { ok: true };
  });

  server.post(`${ACCOUNTS_BASE}/signout`, async (request) => {
    const body = parseInput(refreshBody, request.body);
    await core.signOut(body.refreshToken);
    return { ok: true };
  });
}
