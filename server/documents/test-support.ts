// A small in-process server for the document database's tests: the real routes, the real
// live socket and the real SQLite engine, with a stand-in token verifier.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { loadConfig, type Env } from '../config';
import type { AppContext, Caller, IdTokenVerifier } from '../context';
import { isServerError, ServerError } from '../errors';
import { registerDocuments, type DocumentsHandle } from './index';
import { openSqliteStorage } from './storage/sqlite';
import { openTestPostgresStorage, TEST_ON_POSTGRES } from './storage/postgres-testing';
import type { Storage } from './storage/storage';
import { createOutbox } from '../outbox/outbox';
import { FixHooks } from '../intake/fix-hooks';

/** Tokens of the stand-in verifier: "test:<uid>:<email>"; "test-expired" has run out. */
export const tokenFor = (caller: Caller): string => `test:${caller.uid}:${caller.email}`;

/** An unsigned JWT-shaped token that the stand-in verifier takes until `expMs`. */
export const expiringTokenFor = (caller: Caller, expMs: number): string => {
  const part = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
  // The claim is in seconds, as JWTs have it, so 1500 ms becomes 1.5 and the verifier's
  // multiplication restores it. The last part merely fills the signature's place.
  return `${part({ alg: 'none' })}.${part({ sub: caller.uid, email: caller.email, exp: expMs / 1000 })}.x`;
};

/**
 * Tells the token forms apart by shape: the fixed expired token first, then anything with three
 * dot-separated parts as a JWT, then the "test:" form. Signatures are not checked, so this belongs
 * in tests only.
 */
export const fakeVerifier: IdTokenVerifier = {
  async verify(idToken) {
    if (idToken === 'test-expired') throw new ServerError('unauthenticated', 'Your session has expired. Please sign in again.');
    const jwt = idToken.split('.');
    if (jwt.length === 3) {
      const claims = JSON.parse(Buffer.from(jwt[1] as string, 'base64url').toString()) as { sub: string; email: string; exp: number };
      // Expiry is measured on the real clock, not the server's settable one, so moving the test
      // clock does not expire a token. A token is refused from the very millisecond it expires.
      if (claims.exp * 1000 <= Date.now()) throw new ServerError('unauthenticated', 'Your session has expired. Please sign in again.');
      return { uid: claims.sub, email: claims.email };
    }
    // The uid ends at the first colon after "test:", so it cannot contain one; the email takes the
    // rest and may be empty.
    const m = /^test:([^:]+):(.*)$/.exec(idToken);
    if (!m) throw new ServerError('unauthenticated', 'The ID token is not valid.');
    return { uid: m[1] as string, email: m[2] as string };
  },
};

export interface TestServer {
  baseUrl: string;
  liveUrl: string;
  server: FastifyInstance;
  storage: Storage;
  documents: DocumentsHandle;
  /**
   * Setting the time takes effect only when the server was started with a fixed `now`.
   */
  clock: { now(): number; set(ms: number): void };
  close(): Promise<void>;
}

export async function startTestServer(options: { now?: number; heartbeatMs?: number; env?: Env } = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorva-docs-'));
  // The caller's env is spread last, so it can override any of these defaults, the data directory
  // included.
  const config = loadConfig({ QUORVA_DATA_DIR: dataDir, PORT: '0', QUORVA_PUBLIC_URL: 'http://localhost:8080', ...options.env });
  const storage = TEST_ON_POSTGRES ? await openTestPostgresStorage(config) : openSqliteStorage(path.join(dataDir, 'quorva.sqlite'));
  let now = options.now ?? Date.now();
  // With no fixed start time every reading follows the real clock; with one, time stands still
  // until `set` moves it.
  const clock = { now: () => (options.now === undefined ? Date.now() : now), set: (ms: number) => void (now = ms) };
  // Bodies over 65,536 bytes are refused, and open connections are cut on close so that shutdown
  // does not wait for idle clients.
  const server = Fastify({ logger: false, bodyLimit: 64 * 1024, forceCloseConnections: true });
  // The app's error form (server/app.ts), enough for these routes.
  server.setErrorHandler((err: FastifyError | ServerError, _request, reply) => {
    if (isServerError(err)) return reply.status(err.status).send({ error: { code: err.code, message: err.message } });
    // Client errors raised by Fastify keep their status, for example 413 for an oversized body,
    // but all share one code; anything else becomes a 500.
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    return reply.status(status).send({ error: { code: status === 500 ? 'internal' : 'invalid-argument', message: err.message } });
  });
  const ctx: AppContext = { config, storage, verifier: fakeVerifier, clock, log: server.log, fixHooks: new FixHooks(server.log), outbox: createOutbox({ storage, clock, log: server.log }) };
  // Routes must be registered before listening starts. The heartbeat is passed only when given,
  // leaving the default to the callee.
  const documents = await registerDocuments(server, ctx, options.heartbeatMs !== undefined ? { heartbeatMs: options.heartbeatMs } : {});
  // Port 0 lets the system pick a free port, so test servers can run side by side; the URLs are
  // built from the address returned.
  const address = await server.listen({ port: 0, host: '127.0.0.1' });
  return {
    baseUrl: address,
    liveUrl: `${address.replace(/^http/, 'ws')}/db/v1/live`,
    server,
    storage,
    documents,
    clock,
    // Shuts down from the outside in: storage closes only after the routes and server that use it,
    // and the directory goes last because the SQLite file lies in it.
    async close() {
      await documents.close();
      await server.close();
      await storage.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
