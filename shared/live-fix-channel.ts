// Position fixes over the live socket: each frame has a number and waits for the server's
// acknowledgement of that number. A frame unanswered in time, or on a socket that dropped,
// fails, so that the fix reporter sends it again by whichever way is up.
import { ClientError } from './errors';
import type { FixAck, FixChannel, Unsubscribe } from './platform';
import type { Timers } from './live-timers';
import type { LiveClientMessage } from './wire';

/** A fix frame unanswered this long counts as lost. */
export const FIX_ACK_TIMEOUT_MS = 10_000;

export interface LiveFixChannel extends FixChannel {
  /** The server's acknowledgement of frame `seq`. */
  acknowledge(seq: number, ack: FixAck): void;
  /** The socket dropped: every frame still waiting fails. */
  failAll(): void;
  /** The socket has become ready for fixes. */
  tellReady(): void;
}

interface Waiting {
  resolve(ack: FixAck): void;
  reject(err: ClientError): void;
  timer: unknown;
}

export function createLiveFixChannel(link: { timers: Timers; ready(): boolean; send(msg: LiveClientMessage): void }): LiveFixChannel {
  const { timers } = link;
  let seq = 0;
  const waiting = new Map<number, Waiting>();
  const readyListeners = new Set<() => void>();

  const settle = (n: number): Waiting | undefined => {
    const w = waiting.get(n);
    if (!w) return undefined;
    waiting.delete(n);
    timers.clearTimeout(w.timer);
    return w;
  };

  return {
    ready: () => link.ready(),
    send(batch) {
      if (!link.ready()) return Promise.reject(new ClientError('The live connection is not open.', 'unavailable', 0));
      const n = ++seq;
      return new Promise<FixAck>((resolve, reject) => {
        const timer = timers.setTimeout(() => settle(n)?.reject(new ClientError('The fixes were not acknowledged in time.', 'deadline-exceeded', 0)), FIX_ACK_TIMEOUT_MS);
        waiting.set(n, { resolve, reject, timer });
        link.send({ type: 'fixes', seq: n, ...batch });
      });
    },
    onReady(listener): Unsubscribe {
      readyListeners.add(listener);
      return () => void readyListeners.delete(listener);
    },
    acknowledge(n, ack) {
      settle(n)?.resolve(ack);
    },
    failAll() {
      for (const n of [...waiting.keys()]) settle(n)?.reject(new ClientError('The live connection dropped.', 'unavailable', 0));
    },
    tellReady() {
      if (!link.ready()) return;
      for (const listener of [...readyListeners]) listener();
    },
  };
}
