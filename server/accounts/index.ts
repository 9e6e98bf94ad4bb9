// The account service: e-mail and password accounts, ID tokens and refresh tokens.
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';
import type { AppContext, Caller, Clock, IdTokenVerifier } from '../context';
import type { Storage } from '../documents/storage/storage';
import { registerAccountRoutes } from './routes';
import { createAccountCore } from './service';

export { ACCOUNTS_BASE } from './routes';
export { MESSAGES as ACCOUNT_MESSAGES } from './service';

export interface Accounts {
  verifier: IdTokenVerifier;
  register(server: FastifyInstance, ctx: AppContext): Promise<void>;
  /** Creates an account without signing it in (seeding, tests). */
  createAccount(email: string, password: string): Promise<Caller>;
  /** Removes the account and every refresh token it holds. */
  deleteAccount(uid: string): Promise<void>;
}

export function createAccounts(deps: { config: ServerConfig; storage: Storage; clock: Clock }): Accounts {
  const core = createAccountCore(deps);
  return {
    verifier: { verify: (idToken) => core.tokens.verify(idToken) },
    register: (server) => registerAccountRoutes(server, core),
    createAccount: (email, password) => core.createAccount(email, password),
    deleteAccount: (uid) => core.deleteAccount(uid),
  };
}
