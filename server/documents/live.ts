// Live listeners: one WebSocket per page carries all of its listeners. A listener gets the
// whole result first, then only what changed for it. Changes come from storage.onChange
// (this process's writes and, for shared engines, other processes'), and reach listeners
// through indexes: by record path, and by collection plus the value of one equality filter,
// so a write never scans all listeners.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { decodeJwt } from 'jose';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { z } from 'zod';
import type { FixBatchAnswer, LiveServerMessage, LiveTarget, WireChange, WireData, WireDoc, WireQuery } from '../../shared/wire';
import type { Caller, IdTokenVerifier } from '../context';
import { ServerError } from '../errors';
import { REVOKED_MESSAGE } from '../accounts/id-tokens';
import type { Decision, Dependency, Visible } from './access';
import { dependencyChanged } from './access';
import { comparatorOf, equalityFilters, fieldValue, matchesQuery, parseQuery, valueKey } from './query';
import { checkCollectionPath, checkRecordPath, toWireDoc, type DocumentService } from './service';
import type { StorageChange } from './storage/storage';
import { projectFields, sameValue } from './values';
import { refuseUpgrade, upgradeRouterOf } from '../upgrade-router';

export const LIVE_PATH = '/db/v1/live';
const MAX_MESSAGE_BYTES = 64 * 1024;
const MAX_LISTENERS_PER_SOCKET = 100;
const HEARTBEAT_MS = 30_000;
/** A client that lets this much pile up unsent is dropped; it reconnects and resyncs. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

interface LiveLog {
  warn(obj: unknown, msg?: string): void;
  error(obj: unknown, msg?: string): void;
}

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
  /** Takes the position fixes a driver's page sends over its socket (the position intake). */
  fixes?: (caller: Caller | null, batch: { deviceId: unknown; fixes: unknown }) => Promise<FixBatchAnswer>;
}

export interface LiveHub {
  attach(server: Server, path?: string): void;
  /** Open sockets and listeners, for tests and the bench. */
  stats(): { sockets: number; listeners: number };
  /** Results and changes delivered to listeners so far (metrics). */
  deliveries(): number;
  /** Ends every socket at once, as a network failure would (tests, maintenance). */
  dropSockets(): void;
  close(): Promise<void>;
}

// ---- client messages ----

const filterSchema = z.unknown();
const targetSchema = z.union([
  z.strictObject({ kind: z.literal('doc'), path: z.string(), omit: z.array(z.string().min(1).max(100)).max(20).optional() }),
  z.strictObject({
    kind: z.literal('query'),
    collection: z.string(),
    where: z.array(filterSchema).optional(),
    orderBy: z.unknown().optional(),
    limit: z.unknown().optional(),
  }),
]);
const clientMessageSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('auth'), idToken: z.string().max(8192).nullable() }),
  z.strictObject({ type: z.literal('listen'), id: z.string().min(1).max(100), target: targetSchema }),
  z.strictObject({ type: z.literal('unlisten'), id: z.string().min(1).max(100) }),
  z.strictObject({ type: z.literal('ping') }),
  // The intake checks the batch itself, alike for this socket and its HTTPS form.
  z.strictObject({ type: z.literal('fixes'), seq: z.number().int().min(0), deviceId: z.unknown(), fixes: z.unknown() }),
]);

type Work = { kind: 'change'; change: StorageChange } | { kind: 'recheck' } | { kind: 'refresh' };

type Target =
  /** `omit`: top-level fields the page does not want; a write that changes only them sends nothing. */
  | { kind: 'doc'; path: string; omit?: string[] }
  | { kind: 'query'; collection: string; query: WireQuery };

export function createLiveHub(opts: LiveHubOptions): LiveHub {
  const { service, verifier, log } = opts;
  const { storage, access, clock } = service;
  const heartbeatMs = opts.heartbeatMs ?? HEARTBEAT_MS;

  // ---- indexes ----
  const byDoc = new Map<string, Set<Listener>>();
  const byCollection = new Map<string, { byField: Map<string, Map<string, Set<Listener>>>; rest: Set<Listener> }>();
  /** Query listeners whose current result holds the record. */
  const members = new Map<string, Set<Listener>>();
  const byDependency = new Map<string, Set<Listener>>();
  const connections = new Set<Connection>();
  // Open sockets by address while anonymous and by account once signed in, for the caps.
  // Many phones share one address on mobile networks, so signed-in sockets count per account only.
  const anonymousByAddress = new Map<string, number>();
  const signedInByAccount = new Map<string, number>();
  const bump = (map: Map<string, number>, key: string, by: number): void => {
    const n = (map.get(key) ?? 0) + by;
    if (n <= 0) map.delete(key);
    else map.set(key, n);
  };
  let deliveries = 0;

  const addTo = <K>(map: Map<K, Set<Listener>>, key: K, l: Listener): void => {
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(l);
  };
  const removeFrom = <K>(map: Map<K, Set<Listener>>, key: K, l: Listener): void => {
    const set = map.get(key);
    if (set && set.delete(l) && set.size === 0) map.delete(key);
  };

  class Connection {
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
    ) {
      bump(anonymousByAddress, address, 1);
    }

    /** Moves this socket's count from what it was to the identity it takes. */
    private recount(next: Caller | null): void {
      if (this.caller) bump(signedInByAccount, this.caller.uid, -1);
      else bump(anonymousByAddress, this.address, -1);
      if (next) bump(signedInByAccount, next.uid, 1);
      else bump(anonymousByAddress, this.address, 1);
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
        log.warn({ buffered: this.ws.bufferedAmount }, 'dropping a live socket that does not keep up');
        this.ws.terminate();
        return;
      }
      for (const msg of out) {
        if (msg.type === 'changes' || msg.type === 'snapshot') deliveries++;
        this.ws.send(JSON.stringify(msg));
      }
    }

    /** Client messages are handled one after another, in the order they came. */
    enqueue(task: () => Promise<void>): void {
      this.chain = this.chain.then(task).catch((err: unknown) => log.error({ err }, 'live message failed'));
    }

    async setIdentity(idToken: string | null): Promise<void> {
      let caller: Caller | null = null;
      let expiresAt: number | null = null;
      if (idToken !== null) {
        try {
          caller = await verifier.verify(idToken);
          const cap = opts.limits?.perAccount;
          if (cap !== undefined && caller.uid !== this.caller?.uid && (signedInByAccount.get(caller.uid) ?? 0) >= cap) {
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
        const wait = Math.max(0, expiresAt - clock.now());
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

    async listen(id: string, target: LiveTarget): Promise<void> {
      if (this.listeners.has(id)) {
        this.send({ type: 'error', id, code: 'already-exists', message: `A listener with the id ${id} is already open.` });
        return;
      }
      if (this.listeners.size >= MAX_LISTENERS_PER_SOCKET) {
        this.send({ type: 'error', id, code: 'resource-exhausted', message: `A page may keep at most ${MAX_LISTENERS_PER_SOCKET} listeners open.` });
        return;
      }
      let parsed: Target;
      try {
        parsed = parseTarget(target);
      } catch (err) {
        const e = err instanceof ServerError ? err : new ServerError('invalid-argument', 'The listener target is not valid.');
        this.send({ type: 'error', id, code: e.code, message: e.message });
        return;
      }
      const listener = new Listener(this, id, parsed);
      this.listeners.set(id, listener);
      await listener.start();
    }

    unlisten(id: string): void {
      this.listeners.get(id)?.close();
    }

    close(): void {
      if (this.closed) return;
      this.closed = true;
      if (this.caller) bump(signedInByAccount, this.caller.uid, -1);
      else bump(anonymousByAddress, this.address, -1);
      if (this.expiry) clearTimeout(this.expiry);
      for (const l of [...this.listeners.values()]) l.close();
      connections.delete(this);
    }
  }

  function parseTarget(target: LiveTarget): Target {
    if (target.kind === 'doc') {
      const path = checkRecordPath(target.path);
      if (path.startsWith('_')) throw new ServerError('permission-denied', `You may not read ${path}.`);
      return target.omit?.length ? { kind: 'doc', path, omit: [...target.omit] } : { kind: 'doc', path };
    }
    const { collection, kind: _kind, ...rest } = target;
    const col = checkCollectionPath(collection);
    if (col.startsWith('_')) throw new ServerError('permission-denied', `You may not query ${col}.`);
    const query = parseQuery(rest);
    return { kind: 'query', collection: col, query };
  }

  class Listener {
    /** What the client holds, by the key it knows the record under. */
    private readonly current = new Map<string, WireDoc>();
    /** For limited queries: the keys of `current` in result order. */
    private order: string[] = [];
    private readonly queue: Work[] = [];
    private running = false;
    private fields: Visible = 'all';
    private deps: Dependency[] = [];
    private indexed: { collection: string; field: string | null; key: string | null } | null = null;
    private readonly compare: ((a: WireDoc, b: WireDoc) => number) | null;
    private closed = false;

    constructor(
      private readonly conn: Connection,
      private readonly id: string,
      private readonly target: Target,
    ) {
      this.compare = target.kind !== 'doc' && target.query.limit !== undefined ? comparatorOf(target.query) : null;
    }

    private get query(): WireQuery {
      return this.target.kind === 'doc' ? {} : this.target.query;
    }

    /** Registers, decides, loads and sends the first result; changes meanwhile wait in the queue. */
    async start(): Promise<void> {
      this.running = true;
      this.register();
      try {
        if (this.target.kind === 'doc') {
          const path = this.target.path;
          const doc = await storage.get(path);
          const decision = await access.decideRead(this.conn.caller, path, doc?.data ?? null, storage);
          if (this.closed) return;
          this.setDecision(decision);
          const wire = withoutFields(toWireDoc(path, doc, this.fields), this.target.omit);
          this.current.set(path, wire);
          this.conn.send({ type: 'snapshot', id: this.id, docs: [wire] });
        } else {
          const decision = await access.decideQuery(this.conn.caller, this.target.collection, this.target.query, storage);
          if (this.closed) return;
          this.setDecision(decision);
          const loaded = await this.load();
          if (this.closed) return;
          this.replace(loaded);
          this.conn.send({ type: 'snapshot', id: this.id, docs: loaded });
        }
      } catch (err) {
        this.fail(err);
        return;
      } finally {
        this.running = false;
      }
      if (this.queue.length > 0) void this.drain();
    }

    push(work: Work): void {
      if (this.closed) return;
      if (!this.running && this.queue.length === 0 && work.kind === 'change' && this.target.kind !== 'doc') {
        // The hot path: applied at once, in memory.
        if (this.applyChange(work.change)) return;
        work = { kind: 'refresh' };
      }
      if (work.kind !== 'change' && this.queue.some((w) => w.kind === work.kind)) return;
      this.queue.push(work);
      if (!this.running) void this.drain();
    }

    /** Whether a dependency of this listener's access changed with this write. */
    dependsOn(change: StorageChange): boolean {
      return this.deps.some((d) => d.path === change.path && dependencyChanged(d, change.after));
    }

    private async drain(): Promise<void> {
      this.running = true;
      try {
        while (!this.closed && this.queue.length > 0) {
          const work = this.queue.shift() as Work;
          if (work.kind === 'recheck') await this.recheck();
          else if (work.kind === 'refresh') await this.refresh();
          else if (this.target.kind === 'doc') await this.applyDocChange(work.change.after);
          else if (!this.applyChange(work.change)) await this.refresh();
        }
      } catch (err) {
        this.fail(err);
      } finally {
        this.running = false;
      }
    }

    private async load(): Promise<WireDoc[]> {
      const t = this.target;
      if (t.kind !== 'query') return [];
      const docs = await storage.query(t.collection, t.query);
      return docs.map((d) => toWireDoc(d.path, d, this.fields));
    }

    /** The change as this listener sees it: the key it is held under and the doc, if it belongs. */
    private applyChange(change: StorageChange): boolean {
      if (!change.after || !matchesQuery(change.after, this.query)) return this.applyView(change.path, null);
      return this.applyView(change.path, { path: change.path, id: change.id, exists: true, data: projectFields(change.after, this.fields) });
    }

    /**
     * Brings what the client holds under `key` to `doc` (null: not in the result) and sends
     * the difference. False when a limited result lost a record and must be read again.
     */
    private applyView(key: string, doc: WireDoc | null): boolean {
      const prev = this.current.get(key);
      if (!prev && !doc) return true;
      if (prev && doc && sameValue(prev.data, doc.data)) return true;
      const limit = this.query.limit;
      if (limit === undefined || !this.compare) {
        if (doc) this.hold(key, doc);
        else this.drop(key);
        this.sendChanges([doc ? { type: prev ? 'modified' : 'added', doc } : { type: 'removed', doc: removedDoc(prev as WireDoc) }]);
        return true;
      }
      // A limited result holds the first `limit` records; every record outside sorts after all of them.
      const full = this.order.length >= limit;
      const rest = prev ? this.order.filter((k) => k !== key) : this.order;
      if (!doc) {
        if (full) return false;
        this.drop(key);
        this.order = rest;
        this.sendChanges([{ type: 'removed', doc: removedDoc(prev as WireDoc) }]);
        return true;
      }
      const at = insertionIndex(rest, doc, (k) => this.current.get(k) as WireDoc, this.compare);
      if (full && at === rest.length) {
        // Past every other record held: a new record stays out; a held one may have been overtaken.
        return !prev;
      }
      const out: WireChange[] = [{ type: prev ? 'modified' : 'added', doc }];
      const nextOrder = [...rest.slice(0, at), key, ...rest.slice(at)];
      this.hold(key, doc);
      while (nextOrder.length > limit) {
        const evicted = nextOrder.pop() as string;
        out.push({ type: 'removed', doc: removedDoc(this.current.get(evicted) as WireDoc) });
        this.drop(evicted);
      }
      this.order = nextOrder;
      this.sendChanges(out);
      return true;
    }

    private sendChanges(changes: WireChange[]): void {
      this.conn.send({ type: 'changes', id: this.id, changes });
    }

    private hold(key: string, doc: WireDoc): void {
      if (this.closed) return;
      if (!this.current.has(key) && this.target.kind === 'query') addTo(members, key, this);
      this.current.set(key, doc);
    }

    private drop(key: string): void {
      if (this.current.delete(key) && this.target.kind === 'query') removeFrom(members, key, this);
    }

    /** Sets the whole result, without sending. */
    private replace(loaded: WireDoc[]): void {
      const keep = new Set(loaded.map((d) => d.path));
      for (const key of [...this.current.keys()]) if (!keep.has(key)) this.drop(key);
      for (const d of loaded) this.hold(d.path, d);
      this.order = this.compare ? loaded.map((d) => d.path) : [];
    }

    /** Reads the result again and sends the difference. */
    private async refresh(): Promise<void> {
      const loaded = await this.load();
      if (this.closed) return;
      const out: WireChange[] = [];
      const seen = new Set<string>();
      for (const d of loaded) {
        seen.add(d.path);
        const prev = this.current.get(d.path);
        if (!prev) out.push({ type: 'added', doc: d });
        else if (!sameValue(prev.data, d.data)) out.push({ type: 'modified', doc: d });
      }
      for (const [key, prev] of this.current) if (!seen.has(key)) out.push({ type: 'removed', doc: removedDoc(prev) });
      this.replace(loaded);
      if (out.length > 0) this.sendChanges(out);
    }

    private async applyDocChange(after: WireData | null): Promise<void> {
      const { path, omit } = this.target as { path: string; omit?: string[] };
      const decision = await access.decideRead(this.conn.caller, path, after, storage);
      if (this.closed) return;
      this.setDecision(decision);
      const prev = this.current.get(path) as WireDoc;
      const doc = withoutFields(toWireDoc(path, after ? { path, collection: '', id: prev.id, data: after } : null, this.fields), omit);
      if (prev.exists === doc.exists && sameValue(prev.data, doc.data)) return;
      this.current.set(path, doc);
      const type = !doc.exists ? 'removed' : prev.exists ? 'modified' : 'added';
      this.sendChanges([{ type, doc }]);
    }

    private async recheck(): Promise<void> {
      const t = this.target;
      if (t.kind === 'doc') {
        const doc = await storage.get(t.path);
        await this.applyDocChange(doc?.data ?? null);
        return;
      }
      const before = this.fields;
      const decision = await access.decideQuery(this.conn.caller, t.collection, t.query, storage);
      if (this.closed) return;
      this.setDecision(decision);
      if (!sameFields(before, this.fields)) await this.refresh();
    }

    private setDecision(decision: Decision): void {
      for (const d of this.deps) removeFrom(byDependency, d.path, this);
      this.fields = decision.fields;
      this.deps = this.closed ? [] : decision.deps;
      for (const d of this.deps) addTo(byDependency, d.path, this);
    }

    private register(): void {
      const t = this.target;
      if (t.kind === 'doc') {
        addTo(byDoc, t.path, this);
        return;
      }
      let index = byCollection.get(t.collection);
      if (!index) byCollection.set(t.collection, (index = { byField: new Map(), rest: new Set() }));
      for (const [field, value] of equalityFilters(t.query)) {
        const key = valueKey(value);
        if (key === undefined) continue;
        let byKey = index.byField.get(field);
        if (!byKey) index.byField.set(field, (byKey = new Map()));
        addTo(byKey, key, this);
        this.indexed = { collection: t.collection, field, key };
        return;
      }
      index.rest.add(this);
      this.indexed = { collection: t.collection, field: null, key: null };
    }

    private unregister(): void {
      const t = this.target;
      if (t.kind === 'doc') removeFrom(byDoc, t.path, this);
      else if (this.indexed) {
        const { collection, field, key } = this.indexed;
        const index = byCollection.get(collection);
        if (index) {
          if (field === null) index.rest.delete(this);
          else {
            const byKey = index.byField.get(field);
            if (byKey) {
              removeFrom(byKey, key as string, this);
              if (byKey.size === 0) index.byField.delete(field);
            }
          }
          if (index.byField.size === 0 && index.rest.size === 0) byCollection.delete(collection);
        }
      }
      if (t.kind === 'query') for (const key of this.current.keys()) removeFrom(members, key, this);
      for (const d of this.deps) removeFrom(byDependency, d.path, this);
      this.deps = [];
    }

    private fail(err: unknown): void {
      if (this.closed) return;
      let code = 'internal';
      let message = 'The listener stopped after a failure on the server.';
      if (err instanceof ServerError) {
        code = err.code;
        message = err.message;
      } else {
        log.error({ err }, 'live listener failed');
      }
      this.conn.send({ type: 'error', id: this.id, code, message });
      this.close();
    }

    close(): void {
      if (this.closed) return;
      this.closed = true;
      this.queue.length = 0;
      this.unregister();
      this.current.clear();
      this.conn.listeners.delete(this.id);
    }
  }

  // ---- fan-out ----

  /** One listener's trouble must not keep a change from the others. */
  const deliver = (l: Listener, work: Work): void => {
    try {
      l.push(work);
    } catch (err) {
      log.error({ err }, 'live listener could not take a change');
    }
  };

  const onChange = (change: StorageChange): void => {
    const docs = byDoc.get(change.path);
    if (docs) for (const l of docs) deliver(l, { kind: 'change', change });
    const index = byCollection.get(change.collection);
    if (index) {
      const targets = new Set<Listener>();
      for (const [field, byKey] of index.byField) {
        const key = valueKey(fieldValue(change.after, field));
        const hit = key === undefined ? undefined : byKey.get(key);
        if (hit) for (const l of hit) targets.add(l);
      }
      for (const l of index.rest) targets.add(l);
      const held = members.get(change.path);
      if (held) for (const l of held) targets.add(l);
      for (const l of targets) deliver(l, { kind: 'change', change });
    }
    const dependents = byDependency.get(change.path);
    if (dependents) for (const l of [...dependents]) if (l.dependsOn(change)) deliver(l, { kind: 'recheck' });
  };
  const unsubscribe = storage.onChange(onChange);
  // Revocations are rare: a look at every socket costs nothing worth an index.
  const unsubscribeRevoked = verifier.onRevoked?.((uid, revokedAt) => {
    for (const conn of connections) conn.revoke(uid, revokedAt);
  });

  // ---- sockets ----

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });
  let detach: (() => void) | null = null;
  const addressOf = opts.clientAddress ?? ((req: IncomingMessage) => req.socket.remoteAddress ?? '');

  /** A well-formed fix frame as the schema gives it, without zod's per-call work; undefined for anything else. */
  const quickFixFrame = (json: unknown): z.infer<typeof clientMessageSchema> | undefined => {
    if (typeof json !== 'object' || json === null || Array.isArray(json) || Object.keys(json).length !== 4) return undefined;
    const { type, seq, deviceId, fixes } = json as Record<string, unknown>;
    if (type !== 'fixes' || !Number.isSafeInteger(seq) || (seq as number) < 0 || !('deviceId' in json) || !('fixes' in json)) return undefined;
    return { type, seq: seq as number, deviceId, fixes };
  };

  const handleMessage = (conn: Connection, raw: RawData, isBinary: boolean): void => {
    conn.alive = true;
    let msg: z.infer<typeof clientMessageSchema>;
    try {
      if (isBinary) throw new Error('binary');
      const json: unknown = JSON.parse(raw.toString());
      const quick = quickFixFrame(json);
      const parsed = quick ? { success: true as const, data: quick } : clientMessageSchema.safeParse(json);
      if (!parsed.success) {
        const id = (() => {
          try {
            const v = JSON.parse(raw.toString()) as { id?: unknown };
            return typeof v.id === 'string' ? v.id : '';
          } catch {
            return '';
          }
        })();
        conn.send({ type: 'error', id, code: 'invalid-argument', message: `The message is not valid: ${describeIssue(parsed.error)}` });
        return;
      }
      msg = parsed.data;
    } catch {
      conn.send({ type: 'error', id: '', code: 'invalid-argument', message: 'Messages must be JSON text.' });
      return;
    }
    switch (msg.type) {
      case 'ping':
        conn.send({ type: 'pong' });
        return;
      case 'auth': {
        const token = msg.idToken;
        conn.enqueue(() => conn.setIdentity(token));
        return;
      }
      case 'listen': {
        const { id, target } = msg;
        conn.enqueue(() => conn.listen(id, target as LiveTarget));
        return;
      }
      case 'unlisten': {
        const id = msg.id;
        conn.enqueue(async () => conn.unlisten(id));
        return;
      }
      case 'fixes': {
        const { seq, deviceId, fixes } = msg;
        conn.enqueue(async () => conn.send(await fixAck(conn.caller, seq, { deviceId, fixes })));
        return;
      }
    }
  };

  /** The acknowledgement of one fix frame: just its number when every fix was taken. */
  const fixAck = async (caller: Caller | null, seq: number, batch: { deviceId: unknown; fixes: unknown }): Promise<LiveServerMessage> => {
    if (!opts.fixes) return { type: 'fixAck', seq, error: { code: 'unavailable', message: 'This server takes no fixes over the socket.' } };
    try {
      const answer = await opts.fixes(caller, batch);
      return {
        type: 'fixAck',
        seq,
        ...(answer.ignored ? { ignored: answer.ignored } : {}),
        ...(answer.refused.length ? { refused: answer.refused } : {}),
      };
    } catch (err) {
      const e = err instanceof ServerError ? err : null;
      if (!e) log.error({ err }, 'socket fixes failed');
      return { type: 'fixAck', seq, error: { code: e?.code ?? 'internal', message: e?.message ?? 'Something went wrong on the server.' } };
    }
  };

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const conn = new Connection(ws, addressOf(req));
    connections.add(conn);
    ws.on('message', (raw, isBinary) => handleMessage(conn, raw, isBinary));
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('close', () => conn.close());
    ws.on('error', () => conn.close());
    conn.send({ type: 'ready' });
  });

  const heartbeat = setInterval(() => {
    for (const conn of connections) {
      if (!conn.alive) {
        conn.ws.terminate();
        conn.close();
        continue;
      }
      conn.alive = false;
      try {
        conn.ws.ping();
      } catch {
        conn.close();
      }
    }
  }, heartbeatMs);
  heartbeat.unref();

  return {
    attach(server, path = LIVE_PATH) {
      const handler = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
        const refusal = opts.admit(req);
        if (refusal !== null) {
          refuseUpgrade(socket, refusal);
          return;
        }
        const cap = opts.limits?.anonymousPerAddress;
        if (cap !== undefined && (anonymousByAddress.get(addressOf(req)) ?? 0) >= cap) {
          refuseUpgrade(socket, '429 Too Many Requests', `At most ${cap} live connections may be open from one address before they sign in.`);
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      };
      detach = upgradeRouterOf(server).route(path, handler);
    },
    stats() {
      let listeners = 0;
      for (const c of connections) listeners += c.listeners.size;
      return { sockets: connections.size, listeners };
    },
    deliveries: () => deliveries,
    dropSockets() {
      for (const conn of [...connections]) {
        conn.close();
        conn.ws.terminate();
      }
    },
    async close() {
      clearInterval(heartbeat);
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

/** When a verified token stops being valid (ms; null when it does not say) and when it was issued (s). */
function timesOf(idToken: string): { expiresAt: number | null; issuedAt: number } {
  try {
    const { exp, iat } = decodeJwt(idToken);
    return { expiresAt: typeof exp === 'number' ? exp * 1000 : null, issuedAt: typeof iat === 'number' ? iat : 0 };
  } catch {
    return { expiresAt: null, issuedAt: 0 };
  }
}

function withoutFields(doc: WireDoc, omit: string[] | undefined): WireDoc {
  if (!omit || !doc.data) return doc;
  const data = { ...doc.data };
  for (const field of omit) delete data[field];
  return { ...doc, data };
}

function removedDoc(doc: WireDoc): WireDoc {
  return { path: doc.path, id: doc.id, exists: false };
}

function sameFields(a: Visible, b: Visible): boolean {
  if (a === 'all' || b === 'all') return a === b;
  return a.length === b.length && a.every((f) => b.includes(f));
}

function insertionIndex(keys: string[], doc: WireDoc, docOf: (k: string) => WireDoc, compare: (a: WireDoc, b: WireDoc) => number): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(docOf(keys[mid] as string), doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'unknown problem.';
  const where = issue.path.length ? issue.path.join('.') : 'the message';
  if (issue.code === 'unrecognized_keys') return `unknown member "${issue.keys[0] ?? ''}" in ${where}.`;
  return `${where}: ${issue.message}`;
}
