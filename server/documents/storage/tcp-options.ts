// TCP settings of the database connections that Node does not expose: keepalive probes that
// find a dead peer within seconds, and a user timeout, so that data the peer does not
// acknowledge (a query sent into a cut network) ends the connection instead of being
// retransmitted for a quarter of an hour and delivered after the network heals. Linux only;
// elsewhere the connections keep Node's keepalive alone (the pool's time limits still hold).
import { createRequire } from 'node:module';
import type net from 'node:net';

export interface TcpOptions {
  /** Quiet time before the first keepalive probe. */
  keepAliveIdleMs: number;
  keepAliveIntervalMs: number;
  /** Unanswered probes that end the connection. */
  keepAliveProbes: number;
  /** How long sent data may stay unacknowledged before the connection is ended. */
  userTimeoutMs: number;
}

// <netinet/tcp.h> on Linux.
const IPPROTO_TCP = 6;
const TCP_KEEPIDLE = 4;
const TCP_KEEPINTVL = 5;
const TCP_KEEPCNT = 6;
const TCP_USER_TIMEOUT = 18;

interface SockOpt {
  setsockopt(socket: net.Socket, level: number, name: number, value: number): void;
  getsockopt(socket: net.Socket, level: number, name: number): number;
}

let sockopt: SockOpt | null | undefined;

function loadSockopt(): SockOpt | null {
  if (sockopt !== undefined) return sockopt;
  sockopt = null;
  if (process.platform !== 'linux') return null;
  try {
    sockopt = createRequire(import.meta.url)('sockopt') as SockOpt;
  } catch {
    sockopt = null;
  }
  return sockopt;
}

/** Sets keepalive and the user timeout on a connected socket; false when only Node's keepalive could be set. */
export function applyTcpOptions(socket: net.Socket, options: TcpOptions): boolean {
  socket.setKeepAlive(true, options.keepAliveIdleMs);
  const native = loadSockopt();
  if (!native) return false;
  try {
    native.setsockopt(socket, IPPROTO_TCP, TCP_KEEPIDLE, Math.max(1, Math.round(options.keepAliveIdleMs / 1000)));
    native.setsockopt(socket, IPPROTO_TCP, TCP_KEEPINTVL, Math.max(1, Math.round(options.keepAliveIntervalMs / 1000)));
    native.setsockopt(socket, IPPROTO_TCP, TCP_KEEPCNT, options.keepAliveProbes);
    native.setsockopt(socket, IPPROTO_TCP, TCP_USER_TIMEOUT, options.userTimeoutMs);
    return true;
  } catch {
    // A socket closed meanwhile, or a kernel without the option: Node's keepalive stays.
    return false;
  }
}

/** The settings as the kernel holds them (tests); null where they cannot be read. */
export function readTcpOptions(socket: net.Socket): TcpOptions | null {
  const native = loadSockopt();
  if (!native) return null;
  return {
    keepAliveIdleMs: native.getsockopt(socket, IPPROTO_TCP, TCP_KEEPIDLE) * 1000,
    keepAliveIntervalMs: native.getsockopt(socket, IPPROTO_TCP, TCP_KEEPINTVL) * 1000,
    keepAliveProbes: native.getsockopt(socket, IPPROTO_TCP, TCP_KEEPCNT),
    userTimeoutMs: native.getsockopt(socket, IPPROTO_TCP, TCP_USER_TIMEOUT),
  };
}
