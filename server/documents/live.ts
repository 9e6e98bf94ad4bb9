// Live listeners: one WebSocket per page carries all of its listeners. A listener gets the
// whole result first, then only what changed for it. Changes come from storage.onChange
// (this process's writes and, for shared engines, other processes'), and reach listeners
// through indexes: by record path, and by collection plus the value of one equality filter,
// so a write never scans all listeners.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { z } from 'zod';
import type { LiveTarget } from '../../shared/wire';
import type { IdTokenVerifier } from '../context';
import { refuseUpgrade, upgradeRouterOf } from '../upgrade-router';
import { startHeartbeat, watchAlive } from '../socket-heartbeat';
import { LiveConnection } from './live/connection';
import { createListenerIndex, type LiveLog } from './live/listener-index';
import { LiveMessages, type LiveMessageType } from './live/messages';
import { SocketCaps } from './live/socket-caps';
import { fieldSetSchema } from './live/field-set';
import type { DocumentService } from './service';

export const LIVE_PATH = '/db/v1/live';
const MAX_MESSAGE_BYTES = 64 * 1024;
const HEARTBEAT_MS = 30_000;

export interface LiveHubOptions {
  service: DocumentService;
  verifier: IdTokenVerifier;
  /** Why a socket's opening request is refused (another host, another origin) as a status line; null admits it. */
  admit(req: IncomingMessage): string | null;
  log: LiveLog;
  heartbeatMs?: number;
  /** Open sockets allowed per address before they sign in, and per signed-in account; none when absent. */
  limits?: { anonymousPerAddress: number; perAccount: number };
  /** The client's address behind an upgrade request (the socket's own address when absent). */
  clientAddress?: (req: IncomingMessage) => string;
}

export interface LiveHub {
  attach(server: Server, path?: string): void;
  /** Takes the messages of `type` that pages send (another room's, such as the intake's fixes). */
  handle<M>(type: string, def: LiveMessageType<M>): void;
  /** Open sockets and listeners, for tests and the bench. */
  stats(): { sockets: number; listeners: number };
  /** Results and changes delivered to listeners so far (metrics). */
  deliveries(): number;
  /** Ends every socket at once, as a network failure would (tests, maintenance). */
  dropSockets(): void;
  close(): Promise<void>;
}

const filterSchema = z.unknown();
const targetSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('doc'), path: z.string(), omit: z.array(z.string().min(1).max(100)).max(20).optional() }),
  z.strictObject({
    kind: z.literal('query'),
    collection: z.string(),
    where: z.array(filterSchema).optional(),
    orderBy: z.unknown().optional(),
    limit: z.unknown().optional(),
    fields: fieldSetSchema.optional(),
  }),
]);
const idText = z.string().min(1).max(100);

export function createLiveHub(opts: LiveHubOptions): LiveHub {
  const { service, verifier, log } = opts;
  const listeners = createListenerIndex(service, log);
  const caps = new SocketCaps(opts.limits);
  const connections = new Set<LiveConnection>();
  let deliveries = 0;

  const messages = new LiveMessages<LiveConnection>();
  messages.register('ping', { schema: z.strictObject({ type: z.literal('ping') }), handle: (conn) => conn.send({ type: 'pong' }) });
  messages.register('auth', {
    schema: z.strictObject({ type: z.literal('auth'), idToken: z.string().max(8192).nullable() }),
    handle: (conn, msg) => conn.enqueue(() => conn.setIdentity(msg.idToken)),
  });
  messages.register('listen', {
    schema: z.strictObject({ type: z.literal('listen'), id: idText, target: targetSchema }),
    handle: (conn, msg) => conn.enqueue(() => conn.listen(msg.id, msg.target as LiveTarget)),
  });
  messages.register('unlisten', {
    schema: z.strictObject({ type: z.literal('unlisten'), id: idText }),
    handle: (conn, msg) => conn.enqueue(async () => conn.unlisten(msg.id)),
  });

  const unsubscribe = service.storage.onChange((change) => listeners.onChange(change));
  // Revocations are rare: a look at every socket costs nothing worth an index.
  const unsubscribeRevoked = verifier.onRevoked?.((uid, revokedAt) => {
    for (const conn of connections) conn.revoke(uid, revokedAt);
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });
  let detach: (() => void) | null = null;
  const addressOf = opts.clientAddress ?? ((req: IncomingMessage) => req.socket.remoteAddress ?? '');
  const deps = {
    verifier,
    clock: service.clock,
    log,
    caps,
    listeners,
    delivered: () => void deliveries++,
    onClosed: (conn: LiveConnection) => void connections.delete(conn),
  };

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const conn = new LiveConnection(ws, addressOf(req), deps);
    connections.add(conn);
    watchAlive(conn);
    ws.on('message', (raw, isBinary) => messages.handle(conn, raw, isBinary));
    ws.on('close', () => conn.close());
    ws.on('error', () => conn.close());
    conn.send({ type: 'ready' });
  });

  const stopHeartbeat = startHeartbeat(() => connections, opts.heartbeatMs ?? HEARTBEAT_MS, (conn) => conn.close());

  return {
    attach(server, path = LIVE_PATH) {
      const handler = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
        const refusal = opts.admit(req);
        if (refusal !== null) {
          refuseUpgrade(socket, refusal);
          return;
        }
        const cap = opts.limits?.anonymousPerAddress;
        if (cap !== undefined && !caps.admitsAnonymous(addressOf(req))) {
          refuseUpgrade(socket, '429 Too Many Requests', `At most ${cap} live connections may be open from one address before they sign in.`);
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      };
      detach = upgradeRouterOf(server).route(path, handler);
    },
    handle(type, def) {
      messages.register(type, def);
    },
    stats() {
      let count = 0;
      for (const c of connections) count += c.listeners.size;
      return { sockets: connections.size, listeners: count };
    },
    deliveries: () => deliveries,
    dropSockets() {
      for (const conn of [...connections]) {
        conn.close();
        conn.ws.terminate();
      }
    },
    async close() {
      stopHeartbeat();
      unsubscribe();
      unsubscribeRevoked?.();
      detach?.();
      for (const conn of [...connections]) {
        conn.close();
        conn.ws.terminate();
      }
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
