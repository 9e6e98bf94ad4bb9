// Builds the whole server (site, account service, document database, functions back end,
// and the local gateway stand-in) without listening. main.ts and the tests listen.
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import type { ServerConfig } from './config';
import type { AppContext } from './context';
import { isServerError, ServerError } from './errors';
import { openStorage } from './documents/storage/open';
import { createAccounts } from './accounts';
import { registerDocuments } from './documents';
import { registerSocketFixes } from './intake/socket-fixes';
import { registerFunctions } from './functions';
import { registerSite } from './site';
import { registerHostCheck } from './site/host-check';
import { listenerOptions } from './tls/https-options';
import { registerAuthorityDownload } from './tls/ca-download';
import { logsEveryRequest, registerRequestLog } from './request-log';
import { setUpPayments } from './payments/services';
import { registerBenchRoutes } from './bench-routes';
import { FixHooks } from './intake/fix-hooks';
import { addCommonHeaders } from './http-headers';
import { StorageFullError } from './documents/storage/disk-faults';
import type { Storage } from './documents/storage/storage';
import { createDiskFaultLog } from './ops/disk-fault-log';
import { limitConnectionsPerAddress } from './ops/connection-limits';
import { redirectPlainHttp } from './tls/plain-http-redirect';
import { registerOps } from './ops';
import { setUpHistory } from './history';
import { STORAGE_PARTS } from './storage-parts';
import { registerNearby, type NearbyHandle } from './nearby';
import { setUpAlerts } from './alerts';
import { setUpOutbox } from './outbox';
import { setUpMail, type Mail } from './mail';
import { buildStandIns, type StandInPart } from './stand-ins';
import { registerGatewayStandIn } from './gateway';
import { registerMailboxPage } from './mail/mailbox-page';
import { setUpConsent } from './consent';
import { setUpReports } from './reports';
import { registerPushStandIn, type PushStandIn } from './push/stand-in';
import { setUpPush } from './push';

export interface QuorvaApp {
  config: ServerConfig;
  context: AppContext;
  /** The site, the account service, the document database and the functions back end. */
  server: FastifyInstance;
  /** The public nearby view and its index. */
  nearby: NearbyHandle;
  /** Programmatic account management (seeding, tests). */
  accounts: Pick<Awaited<ReturnType<typeof createAccounts>>, 'createAccount' | 'deleteAccount' | 'revokeTokens'>;
  /** Servers that listen on ports of their own (the local stand-ins: gateway, mailbox), with their ports. */
  sideServers: Array<{ name: string; server: FastifyInstance; port: number }>;
  /** Other listeners started after the servers and before the background jobs (the local mail catcher). */
  sideListeners: Array<{ name: string; listen(): Promise<number | null> }>;
  mail: Mail;
  /** The local push service stand-in, while the stand-ins run. */
  pushStandIn: PushStandIn | null;
  /** Timers that run beside the server (the billing job); started once the servers listen. */
  background: Array<{ start(): void; stop(): Promise<void> }>;
  close(): Promise<void>;
}

export interface BuildOptions {
  /** Log requests (off in tests). */
  logger?: boolean;
  clock?: AppContext['clock'];
  /** Wraps the opened storage (tests put fakes of a failing disk around it). */
  wrapStorage?: (storage: Storage) => Storage;
}

const BODY_LIMIT = 64 * 1024;

/** Routes marked with this config answer failures as plain text (the HTTPS functions). */
export interface PlainErrorRouteConfig {
  plainErrors?: boolean;
}

export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<QuorvaApp> {
  const server = Fastify({
    ...listenerOptions(config, { headersTimeout: config.requestTimeoutMs, connectionsCheckingInterval: 1000 }),
    logger: options.logger ? { level: config.logLevel } : false,
    // Below the debug level one line per request is too much: request-log.ts summarises instead.
    logController: new LogController({ disableRequestLogging: !logsEveryRequest(config.logLevel) }),
    bodyLimit: BODY_LIMIT,
    // Behind a load balancer the caller's address (rate limits, payment notification senders)
    // comes from X-Forwarded-For, believed only from the balancers named in the settings.
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    forceCloseConnections: true,
    // A request whose headers or body trickle in is answered 408 and closed after this long,
    // checked every second, so that slow clients cannot hold connections open.
    requestTimeout: config.requestTimeoutMs,
  });
  for (const warning of config.warnings) server.log.warn(warning);
  if (config.tls) redirectPlainHttp(server, config);
  limitConnectionsPerAddress(server.server, config.maxConnectionsPerAddress, config.trustedProxies);
  const clock = options.clock ?? { now: () => Date.now() };
  const diskFaults = createDiskFaultLog(clock);
  await server.register(formbody, { bodyLimit: BODY_LIMIT });
  addCommonHeaders(server);
  registerHostCheck(server, config);
  if (options.logger && !logsEveryRequest(config.logLevel)) registerRequestLog(server, server.log);

  server.setErrorHandler((err: FastifyError | ServerError, request, reply) => {
    const plain = (request.routeOptions.config as PlainErrorRouteConfig | undefined)?.plainErrors === true;
    let status: number;
    let code: string;
    let message: string;
    if (isServerError(err)) {
      ({ status, code, message } = err);
      if (err instanceof StorageFullError) diskFaults.note(request.log, err.engineCode);
    } else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      [status, code, message] = [415, 'invalid-argument', 'Send the body as application/json.'];
    } else if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      [status, code, message] = [413, 'payload-too-large', `The request body is larger than ${request.routeOptions.bodyLimit ?? BODY_LIMIT} bytes.`];
    } else if (err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError) {
      [status, code, message] = [400, 'invalid-argument', 'The request body is not valid JSON.'];
    } else if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      [status, code, message] = [err.statusCode, 'invalid-argument', err.message || 'Bad request.'];
    } else {
      request.log.error({ err }, 'unexpected failure');
      [status, code, message] = [500, 'internal', 'Something went wrong on the server.'];
    }
    reply.status(status);
    // A limit says when the next attempt is taken: in the header, and in the answer for the screens.
    const retryAfterSeconds = isServerError(err) && err.retryAfterMs !== undefined ? Math.max(1, Math.ceil(err.retryAfterMs / 1000)) : undefined;
    if (retryAfterSeconds !== undefined) reply.header('retry-after', String(retryAfterSeconds));
    // The database is away for a moment (a lost connection is being retried): say when to try again.
    if (status === 503) reply.header('retry-after', '2');
    if (plain) return reply.type('text/plain; charset=utf-8').send(message);
    return reply.send({ error: retryAfterSeconds === undefined ? { code, message } : { code, message, retryAfterSeconds } });
  });

  server.setNotFoundHandler((request, reply) => {
    reply.status(404).send({ error: { code: 'not-found', message: `Nothing is served at ${request.method} ${request.url.split('?')[0]}.` } });
  });

  // The capabilities that keep tables of their own in the storage.
  const opened = await openStorage(config, { log: server.log, parts: STORAGE_PARTS });
  const storage = options.wrapStorage ? options.wrapStorage(opened) : opened;
  const accounts = await createAccounts({ config, storage, clock });
  const outbox = setUpOutbox({ storage, clock, log: server.log });
  const context: AppContext = { config, storage, verifier: accounts.verifier, clock, log: server.log, fixHooks: new FixHooks(server.log), outbox: outbox.outbox };
  const mail = setUpMail(context, outbox.outbox);
  const push = setUpPush(context, outbox.outbox);

  const closers: Array<() => Promise<void>> = [async () => push.close()];
  await accounts.register(server, context);
  const documents = await registerDocuments(server, context);
  registerSocketFixes(documents.live, context);
  closers.push(() => documents.close());
  const consent = await setUpConsent(context);
  closers.push(async () => consent.close());
  const nearby = await registerNearby(server, context, consent.publicMap.admits);
  closers.push(() => nearby.close());
  consent.followInNearby(nearby.index);
  const payments = setUpPayments(context);
  registerOps(server, context, { live: documents.live, billing: payments.billing });
  const history = setUpHistory(context);
  closers.push(async () => history.close());
  consent.useHistory(history);
  const alerts = setUpAlerts(context);
  closers.push(async () => alerts.close());
  const reports = setUpReports(context, history);
  await registerFunctions(server, context);
  await registerSite(server, context);
  registerAuthorityDownload(server, config);
  if (config.benchRoutes) await registerBenchRoutes(server, context);

  const sideServers: QuorvaApp['sideServers'] = [];
  const background: QuorvaApp['background'] = [];
  background.push(payments.billing, history.retention, history.folding, ...alerts.background, ...outbox.background, ...reports.background);
  // One port for the local stand-ins: the payment gateway while its hosts point here, the mailbox while mail stays local.
  const standIns: StandInPart[] = [];
  let pushStandIn: PushStandIn | null = null;
  if (config.gatewayIsLocal) {
    standIns.push((side) => registerGatewayStandIn(side, config, storage, { clock }));
    standIns.push((side) => void (pushStandIn = registerPushStandIn(side, config, storage, clock)));
  }
  const mailbox = mail.mailbox;
  if (mailbox) standIns.push((side) => registerMailboxPage(side, mailbox));
  if (standIns.length > 0 && config.gatewayPort !== 0) {
    sideServers.push({ name: 'gateway', server: await buildStandIns(config, standIns), port: config.gatewayPort });
  }
  const sideListeners: QuorvaApp['sideListeners'] = [{ name: 'mailbox', listen: () => mail.listen() }];

  return {
    config,
    context,
    server,
    nearby,
    accounts,
    sideServers,
    sideListeners,
    mail,
    pushStandIn,
    background,
    async close() {
      for (const job of background) await job.stop().catch(() => {});
      for (const side of sideServers) await side.server.close().catch(() => {});
      await mail.close().catch(() => {});
      for (const close of closers.reverse()) await close().catch(() => {});
      await server.close();
      accounts.close();
      await storage.close();
    },
  };
}

export { ServerError };
