// One live socket of a page: the frames it sends (the changes of one task in one frame, a
// client that does not keep up is dropped), the identity it signs in with until its token
// runs out or is revoked, and its listeners.
import { decodeJwt } from 'jose';
import type { WebSocket } from 'ws';
import type { LiveServerMessage, LiveTarget } from '../../../shared/wire';
import type { Caller, Clock, IdTokenVerifier } from '../../context';
import { ServerError } from '../../errors';
import { REVOKED_MESSAGE } from '../../accounts/id-tokens';
import type { Listener, ListenerIndex, ListenerOwner, LiveLog } from './listener-index';
import { frameText } from './frame-text';
import type { SocketCaps } from './socket-caps';

/** A client that lets this much pile up unsent is dropped; it reconnects and resyncs. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

export interface ConnectionDeps {
  verifier: IdTokenVerifier;
  clock: Clock;
  log: LiveLog;
  caps: SocketCaps;
  listeners: ListenerIndex;
  /** Counts a result or changes sent to a listener (metrics). */
  delivered(): void;
  onClosed(conn: LiveConnection): void;
}

export class LiveConnection implements ListenerOwner {
  caller: Caller | null = null;
  readonly listeners = new Map<string, Listener>();
  private chain: Promise<void> = Promise.resolve();
  private outbox: LiveServerMessage[] = [];
  private expiry: NodeJS.Timeout | null = null;
  /** Seconds at which the current identity's token was issued. */
  issuedAt = 0;
  alive = true;
  closed = false;

  constructor(
    readonly ws: WebSocket,
    readonly address: string,
    private readonly deps: ConnectionDeps,
  ) {
    deps.caps.opened(address);
  }

  /** Moves this socket's count from what it was to the identity it takes. */
  private recount(next: Caller | null): void {
    this.deps.caps.moved(this.address, this.caller, next);
  }

  /**
   * Messages go out at the end of the current task, so that the changes one commit brings to
   * a listener travel in one frame: a socket write costs more than the rest of a send.
   */
  send(msg: LiveServerMessage): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    const last = this.outbox[this.outbox.length - 1];
    if (msg.type === 'changes' && last?.type === 'changes' && last.id === msg.id) {
      last.changes.push(...msg.changes);
      return;
    }
    this.outbox.push(msg.type === 'changes' ? { ...msg, changes: [...msg.changes] } : msg);
    if (this.outbox.length === 1) queueMicrotask(() => this.flush());
  }

  private flush(): void {
    const out = this.outbox;
    this.outbox = [];
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.deps.log.warn({ buffered: this.ws.bufferedAmount }, 'dropping a live socket that does not keep up');
      this.ws.terminate();
      return;
    }
    for (const msg of out) {
      if (msg.type === 'changes' || msg.type === 'snapshot') this.deps.delivered();
      this.ws.send(frameText(msg));
    }
  }

  /** Client messages are handled one after another, in the order they came. */
  enqueue(task: () => Promise<void>): void {
    this.chain = this.chain.then(task).catch((err: unknown) => this.deps.log.error({ err }, 'live message failed'));
  }

  async setIdentity(idToken: string | null): Promise<void> {
    let caller: Caller | null = null;
    let expiresAt: number | null = null;
    if (idToken !== null) {
      try {
        caller = await this.deps.verifier.verify(idToken);
        const cap = this.deps.caps.perAccount;
        if (cap !== undefined && caller.uid !== this.caller?.uid && this.deps.caps.signedIn(caller.uid) >= cap) {
          this.send({ type: 'error', id: '', code: 'resource-exhausted', message: `An account may keep at most ${cap} live connections open. Close some pages and try again.` });
          queueMicrotask(() => this.ws.close(1008, 'too many live connections for this account'));
          return;
        }
        ({ expiresAt, issuedAt: this.issuedAt } = timesOf(idToken));
      } catch (err) {
        const message = err instanceof ServerError ? err.message : 'The ID token could not be verified.';
        this.send({ type: 'error', id: '', code: 'unauthenticated', message });
        caller = null;
      }
    }
    this.applyIdentity(caller, expiresAt);
  }

  /** Drops the identity when its account's tokens were revoked after its token was issued. */
  revoke(uid: string, revokedAt: number): void {
    if (this.caller?.uid !== uid || this.issuedAt * 1000 > revokedAt) return;
    this.send({ type: 'error', id: '', code: 'unauthenticated', message: REVOKED_MESSAGE });
    this.applyIdentity(null, null);
  }

  private applyIdentity(caller: Caller | null, expiresAt: number | null): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    if (caller && expiresAt !== null) {
      const wait = Math.max(0, expiresAt - this.deps.clock.now());
      // Past the token's life the socket is anonymous until the page sends a fresh one.
      this.expiry = setTimeout(() => this.applyIdentity(null, null), Math.min(wait, 2 ** 31 - 1));
      this.expiry.unref?.();
    }
    const changed = (this.caller?.uid ?? null) !== (caller?.uid ?? null) || this.caller?.email !== caller?.email;
    if (!this.closed) this.recount(caller);
    this.caller = caller;
    this.send({ type: 'authed', uid: caller?.uid ?? null });
    if (changed) for (const l of this.listeners.values()) l.push({ kind: 'recheck' });
  }

  listen(id: string, target: LiveTarget): Promise<void> {
    return this.deps.listeners.open(this, id, target);
  }

  unlisten(id: string): void {
    this.listeners.get(id)?.close();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.deps.caps.closed(this.address, this.caller);
    if (this.expiry) clearTimeout(this.expiry);
    for (const l of [...this.listeners.values()]) l.close();
    this.deps.onClosed(this);
  }
}

function timesOf(idToken: string): { expiresAt: number | null; issuedAt: number } {
  try {
    const { exp, iat } = decodeJwt(idToken);
    return { expiresAt: typeof exp === 'number' ? exp * 1000 : null, issuedAt: typeof iat === 'number' ? iat : 0 };
  } catch {
    return { expiresAt: null, issuedAt: 0 };
  }
}
