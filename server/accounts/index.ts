// The account service: e-mail and password accounts, ID tokens and refresh tokens.
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';
import type { AppContext, Caller, Clock, IdTokenVerifier } from '../context';
import type { Storage } from '../documents/storage/storage';
import { registerAccountRoutes } from './routes';
import { openRevocationList, revokeAccountTokens } from './revocations';
import { createAccountCore } from './service';
import { createPasswordResets } from './password-reset';
import { registerPasswordResetRoutes } from './reset-routes';

export { ACCOUNTS_BASE } from './routes';
export { MESSAGES as ACCOUNT_MESSAGES } from './service';
export { revokeAccountTokens } from './revocations';

export interface Accounts {
  verifier: IdTokenVerifier;
  register(server: FastifyInstance, ctx: AppContext): Promise<void>;
  /** Creates an account without signing it in (seeding, tests). */
  createAccount(email: string, password: string): Promise<Caller>;
  /** Removes the account and every refresh token it holds, and revokes its ID tokens. */
  deleteAccount(uid: string): Promise<void>;
  /** Revokes every token of the account as of now, in every process (see revokeAccountTokens). */
  revokeTokens(uid: string): Promise<number>;
  close(): void;
}

export async function createAccounts(deps: { config: ServerConfig; storage: Storage; clock: Clock }): Promise<Accounts> {
  const revocations = await openRevocationList(deps.storage, deps.clock);
  const core = createAccountCore({ ...deps, revocations });
  return {
    verifier: {
      verify: (idToken) => core.tokens.verify(idToken),
      onRevoked: (listener) => revocations.onRevoked(listener),
    },
    async register(server) {
      await registerAccountRoutes(server, core);
      registerPasswordResetRoutes(server, createPasswordResets({ ...deps, core }), deps.config);
    },
    createAccount: (email, password) => core.createAccount(email, password),
    deleteAccount: (uid) => core.deleteAccount(uid),
    revokeTokens: (uid) => revokeAccountTokens(deps, uid),
    close: () => revocations.close(),
  };
}
