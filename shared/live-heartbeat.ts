// Tells a silent socket from a quiet one: after `pingMs` without a message it pings, and a ping
// left unanswered for `pongTimeoutMs` counts the socket as dead.
import type { Timers } from './live-timers';

export interface Heartbeat {
  /** A message arrived (or the socket opened): the line is alive, the next ping is `pingMs` away. */
  heard(): void;
  stop(): void;
}

/** `ping` sends a ping and says whether it could; `dead` is called once a ping goes unanswered. */
export function createHeartbeat(timers: Timers, pingMs: number, pongTimeoutMs: number, ping: () => boolean, dead: () => void): Heartbeat {
  let pingTimer: unknown = null;
  let pongTimer: unknown = null;
  const clear = (h: unknown): null => {
    if (h !== null) timers.clearTimeout(h);
    return null;
  };
  return {
    heard() {
      pongTimer = clear(pongTimer);
      pingTimer = clear(pingTimer);
      pingTimer = timers.setTimeout(() => {
        pingTimer = null;
        if (!ping()) return;
        pongTimer = clear(pongTimer);
        pongTimer = timers.setTimeout(() => {
          pongTimer = null;
          dead();
        }, pongTimeoutMs);
      }, pingMs);
    },
    stop() {
      pingTimer = clear(pingTimer);
      pongTimer = clear(pongTimer);
    },
  };
}
