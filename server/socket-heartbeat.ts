// Finds sockets whose peer went away without closing (a phone that lost its network): every
// interval, a socket that has not answered since the last ping is ended, the others are pinged.
// A socket counts as alive again on a pong or on any message it sends.
import type { WebSocket } from 'ws';

export interface HeartbeatSocket {
  readonly ws: WebSocket;
  alive: boolean;
}

/** Starts the beat; `forget` is told of each socket ended for not answering. The result stops it. */
export function startHeartbeat<S extends HeartbeatSocket>(sockets: () => Iterable<S>, everyMs: number, forget: (s: S) => void): () => void {
  const timer = setInterval(() => {
    for (const s of [...sockets()]) {
      if (!s.alive) {
        s.ws.terminate();
        forget(s);
        continue;
      }
      s.alive = false;
      try {
        s.ws.ping();
      } catch {
        forget(s);
      }
    }
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** Marks the socket alive whenever its peer shows a sign of life. */
export function watchAlive(s: HeartbeatSocket): void {
  s.ws.on('pong', () => (s.alive = true));
  s.ws.on('message', () => (s.alive = true));
}
