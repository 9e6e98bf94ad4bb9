// Someone who types the address without "https://" sends plain http to an HTTPS port, and would
// get an empty reply. Each connection's first byte tells: a TLS handshake goes on as before, and
// plain http is answered with the same address over https (for our own host names only).
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import type { ServerConfig } from '../config';
import { addressingOf, type Addressing } from '../site/addressing';
import { hostRefusal, MISDIRECTED } from '../site/host-check';

/** The first byte of a TLS record carrying a handshake. */
const TLS_HANDSHAKE = 0x16;
/** A plain request's head is short: past this it is no browser's, and is refused. */
const MAX_HEAD_BYTES = 16 * 1024;

type ConnectionListener = (socket: Socket) => void;

function answer(socket: Socket, status: string, headers: Record<string, string>, body: string): void {
  const lines = [`HTTP/1.1 ${status}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
  lines.push('content-type: text/plain; charset=utf-8', `content-length: ${Buffer.byteLength(body)}`, 'cache-control: no-store', 'connection: close');
  socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
}

/** The request line's target and the Host header of a request head, or null when it is none. */
function parseHead(head: string): { target: string; host: string | undefined } | null {
  const [requestLine, ...headerLines] = head.split('\r\n');
  const m = /^[A-Z]+ (\S+) HTTP\/1\.[01]$/.exec(requestLine ?? '');
  if (!m) return null;
  const hostLine = headerLines.find((line) => /^host:/i.test(line));
  return { target: m[1]!, host: hostLine?.slice(5).trim() };
}

/** Answers one plain-http request head with the https address of the same host and path. */
export function answerPlainRequest(socket: Socket, head: string, addressing: Addressing): void {
  const request = parseHead(head);
  if (!request) return answer(socket, '400 Bad Request', {}, 'This port speaks HTTPS.');
  const refusal = hostRefusal(addressing, { headers: { host: request.host }, socket: { remoteAddress: socket.remoteAddress, encrypted: true } });
  if (refusal !== null) return answer(socket, `${MISDIRECTED} Misdirected Request`, {}, refusal);
  // Only a path goes behind our own host: a full address in the request line must not steer the redirect.
  const path = request.target.startsWith('/') && !request.target.startsWith('//') ? request.target : '/';
  const location = `https://${request.host}${path}`;
  // Temporary, so that a browser does not keep it should the server go back to plain http.
  answer(socket, '307 Temporary Redirect', { location }, `This server speaks HTTPS: ${location}`);
}

/** Reads a plain request's head from a socket whose first bytes are already in `first`. */
function readHead(socket: Socket, first: Buffer, done: (head: string | null) => void): void {
  let data = first;
  const check = (): boolean => {
    const end = data.indexOf('\r\n\r\n');
    if (end >= 0) done(data.subarray(0, end).toString('latin1'));
    else if (data.length > MAX_HEAD_BYTES) done(null);
    else return false;
    return true;
  };
  if (check()) return;
  const more = (chunk: Buffer): void => {
    data = Buffer.concat([data, chunk]);
    if (check()) socket.off('data', more);
  };
  socket.on('data', more);
}

/**
 * Lets an HTTPS Fastify server answer plain http on its port with a redirect. Must run before
 * anything else listens for the server's connections.
 */
export function redirectPlainHttp(fastify: FastifyInstance, config: ServerConfig): void {
  const server = fastify.server;
  const tlsListeners = server.listeners('connection') as ConnectionListener[];
  server.removeAllListeners('connection');
  const addressing = addressingOf(config);
  // Connections whose first bytes have not come, or whose plain answer is on its way: the
  // server's own closing knows only the TLS ones.
  const pending = new Set<Socket>();
  fastify.addHook('preClose', (done) => {
    for (const socket of pending) socket.destroy();
    done();
  });

  server.on('connection', (socket: Socket) => {
    pending.add(socket);
    socket.once('close', () => pending.delete(socket));
    socket.setTimeout(config.requestTimeoutMs, () => socket.destroy());
    socket.once('data', (first: Buffer) => {
      if (first[0] === TLS_HANDSHAKE) {
        pending.delete(socket);
        socket.setTimeout(0);
        socket.pause();
        socket.unshift(first);
        for (const listener of tlsListeners) listener.call(server, socket);
        process.nextTick(() => socket.resume());
        return;
      }
      readHead(socket, first, (head) => {
        if (head === null) answer(socket, '431 Request Header Fields Too Large', {}, 'This port speaks HTTPS.');
        else answerPlainRequest(socket, head, addressing);
      });
    });
    socket.on('error', () => socket.destroy());
  });
}
