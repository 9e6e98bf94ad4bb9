// The real app, built in-process with a temporary data directory and a clock the test
// moves, for the account and functions tests. Requests go through `inject`: no port is opened.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, type BuildOptions, type QuorvaApp } from '../app';
import { loadConfig, type Env, type ServerConfig } from '../config';
import type { AppContext } from '../context';
import type { Storage } from '../documents/storage/storage';
import { testEngineEnv } from '../documents/storage/postgres-testing';
import { freePort } from '../tools/free-port';
import type { SessionAnswer, WireData } from '../../shared/wire';

/**
 * Times are in milliseconds since the epoch and stand still until a test calls `set` or `advance`.
 */
export interface TestClock {
  now(): number;
  set(ms: number): void;
  advance(ms: number): void;
}

/**
 * `json` is undefined when the body does not parse, so error pages and empty answers can still be
 * checked through `body`.
 */
export interface Answer {
  status: number;
  body: string;
  json: unknown;
  headers: LightMyRequestResponse['headers'];
}

/**
 * The fields are shortcuts into one running app. `post`, `call` and `signUp` pass through its
 * routes, while `put` and `read` go straight to storage and skip whatever the routes check. The
 * test that starts a harness must close it.
 */
export interface Harness {
  server: FastifyInstance;
  ctx: AppContext;
  config: ServerConfig;
  storage: Storage;
  clock: TestClock;
  accounts: QuorvaApp['accounts'];
  nearby: QuorvaApp['nearby'];
  app: QuorvaApp;
  /** The stand-ins' origin, e.g. http://127.0.0.1:41235, when started with `standIns`. */
  standInUrl: string | null;
  /** Base path of the callables, e.g. "/fn/us-central1". */
  callablePath(name: string): string;
  endpointPath(name: string): string;
  post(url: string, body: unknown, opts?: { token?: string; form?: boolean; remoteAddress?: string; headers?: Record<string, string> }): Promise<Answer>;
  call(name: string, data: unknown, token?: string, remoteAddress?: string): Promise<Answer>;
  signUp(email: string, password?: string): Promise<SessionAnswer>;
  put(recordPath: string, data: WireData): Promise<void>;
  read(recordPath: string): Promise<WireData | null>;
  close(): Promise<void>;
}

/**
 * Months count from zero, so this is 15 January 2026, 09:30 UTC. A fixed start keeps computed
 * times the same on every run.
 */
export const START_MS = Date.UTC(2026, 0, 15, 9, 30, 0);

/**
 * The app, ready, with its stand-ins (gateway, push) listening on a port of their own: the server
 * posts to them as to any service. Their port is picked before the app is built, since its
 * addresses name it, so another process may take it first: then the app is built again on another.
 */
async function buildListening(env: Env, opts: { wrapStorage?: BuildOptions['wrapStorage']; standIns?: boolean }, clock: TestClock): Promise<{ config: ServerConfig; app: QuorvaApp }> {
  // The loop has no condition: it ends by returning or throwing. A taken port on attempts 1 and 2
  // leads to another round, on attempt 3 the error goes to the caller.
  for (let attempt = 1; ; attempt++) {
    const gatewayPort = opts.standIns ? await freePort() : 0;
    // `env` comes last, so a gateway port given by the test wins over the one picked here.
    const config = loadConfig({ QUORVA_GATEWAY_PORT: String(gatewayPort), ...env });
    const app = await buildApp(config, { clock, ...(opts.wrapStorage ? { wrapStorage: opts.wrapStorage } : {}) });
    await app.server.ready();
    try {
      // Only the side servers open ports; the main server is just made ready, which is enough for
      // `inject`.
      for (const side of app.sideServers) await side.server.listen({ port: side.port, host: '127.0.0.1' });
      return { config, app };
    } catch (err) {
      // Closed before another try, because the next app is built on the same data directory and
      // database settings.
      await app.close();
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt === 3) throw err;
    }
  }
}

export async function startHarness(opts: { env?: Env; wrapStorage?: BuildOptions['wrapStorage']; standIns?: boolean } = {}): Promise<Harness> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorva-fn-'));
  const engine = await testEngineEnv();
  let nowMs = START_MS;
  // One variable holds the time, and the app is given this same object, so a change made by the
  // test is seen at the app's next `now()`.
  const clock: TestClock = { now: () => nowMs, set: (ms) => void (nowMs = ms), advance: (ms) => void (nowMs += ms) };
  // Later spreads win: the engine's settings override the defaults, and the test's own `env`
  // overrides both.
  const { config, app } = await buildListening({ QUORVA_DATA_DIR: dataDir, PORT: '0', ...engine.env, ...opts.env }, opts, clock);
  const { server, context: ctx, accounts } = app;
  const storage = ctx.storage;

  // Only the path part is kept, since `inject` needs no origin. With a base of /fn and the region
  // us-central1, the callable "x" is at /fn/us-central1/x and the endpoint "x" at /fn/x.
  const fnBase = new URL(config.functionsUrl).pathname;
  const answerOf = (res: LightMyRequestResponse): Answer => {
    let json: unknown;
    try {
      json = JSON.parse(res.body);
    } catch {
      json = undefined;
    }
    return { status: res.statusCode, body: res.body, json, headers: res.headers };
  };

  const harness: Harness = {
    server,
    ctx,
    config,
    storage,
    clock,
    accounts,
    nearby: app.nearby,
    app,
    standInUrl: opts.standIns ? `http://127.0.0.1:${config.gatewayPort}` : null,
    callablePath: (name) => `${fnBase}/${config.functionsRegion}/${name}`,
    endpointPath: (name) => `${fnBase}/${name}`,
    async post(url, body, o = {}) {
      // Copied, so that the additions below do not change the caller's object.
      const headers: Record<string, string> = { ...o.headers };
      if (o.token) headers.authorization = `Bearer ${o.token}`;
      let payload: string | undefined;
      if (o.form) {
        // A form always sets its content type, whereas the JSON branch keeps one the caller gave.
        headers['content-type'] = 'application/x-www-form-urlencoded';
        payload = new URLSearchParams(body as Record<string, string>).toString();
      } else if (body !== undefined) {
        headers['content-type'] ??= 'application/json';
        // A string is sent as it stands, which lets a test post malformed JSON or a signed raw
        // body. An undefined body sends no payload, but null is sent as the JSON text null.
        payload = typeof body === 'string' ? body : JSON.stringify(body);
      }
      const res = await server.inject({ method: 'POST', url, headers, ...(payload !== undefined ? { payload } : {}), ...(o.remoteAddress ? { remoteAddress: o.remoteAddress } : {}) });
      return answerOf(res);
    },
    call(name, data, token, remoteAddress) {
      // Callables receive their argument wrapped as `{ data }`.
      return harness.post(harness.callablePath(name), { data }, { ...(token ? { token } : {}), ...(remoteAddress ? { remoteAddress } : {}) });
    },
    async signUp(email, password = 'secret-pass') {
      const res = await harness.post('/auth/v1/signup', { email, password });
      // Throws here so that a failed sign-up shows its own answer and not a later error about a
      // missing token. Use `post` to test refusals.
      if (res.status !== 200) throw new Error(`sign-up failed: ${res.body}`);
      return res.json as SessionAnswer;
    },
    put: (recordPath, data) => storage.put(recordPath, data),
    async read(recordPath) {
      // A record that does not exist reads as null.
      return (await storage.get(recordPath))?.data ?? null;
    },
    async close() {
      // The order matters: the app lets go of its storage before the database is dropped and the
      // directory deleted.
      await app.close();
      await engine.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return harness;
}
