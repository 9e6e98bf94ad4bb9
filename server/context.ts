// What the server's subsystems hand each other. app.ts builds one AppContext and
// passes it to every subsystem's register function.
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from './config';
import type { Storage } from './documents/storage/storage';
import { ServerError } from './errors';
import type { FixHooks } from './intake/fix-hooks';
import type { Outbox } from './outbox/outbox';

/** The verified caller of a request. */
export interface Caller {
  uid: string;
  email: string;
}

export interface IdTokenVerifier {
  /** Resolves to the caller; rejects with ServerError('unauthenticated') for a bad, forged or expired token. */
  verify(idToken: string): Promise<Caller>;
  /** Calls `listener` whenever an account's tokens are revoked (at `revokedAt` ms), in any process. */
  onRevoked?(listener: (uid: string, revokedAt: number) => void): () => void;
}

export interface Clock {
  now(): number;
}

export interface AppContext {
  config: ServerConfig;
  storage: Storage;
  verifier: IdTokenVerifier;
  clock: Clock;
  log: FastifyBaseLogger;
  /** Capabilities that follow every accepted fix. */
  fixHooks: FixHooks;
  /** Messages to people: channels register their senders here (`outbox.registerChannel`). */
  outbox: Outbox;
  /** This process's running figures for the operators' screens; set once the ops room is up. */
  ops?: OpsFigures;
}

export interface OpsFigures {
  liveSockets(): number;
  /** Fixes accepted by this process in the last minute. */
  fixesLastMinute(): number;
  /** When this process's app started (ms). */
  startedAt: number;
}

/** The caller named by an "Authorization: Bearer <token>" header; null when there is none. */
export async function callerFromHeader(verifier: IdTokenVerifier, header: string | undefined): Promise<Caller | null> {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  if (!m) throw new ServerError('unauthenticated', 'The Authorization header must be "Bearer <ID token>".');
  return verifier.verify(m[1] as string);
}
