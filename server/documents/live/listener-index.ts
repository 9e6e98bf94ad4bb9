// The listeners of every live socket of this process, and how a stored change reaches them:
// through indexes by record path, by collection plus the value of one equality filter, by
// the records a query result holds, and by the records an access decision depends on, so a
// write never scans all listeners. A listener gets the whole result first, then only what
// changed for it.
import type { LiveServerMessage, LiveTarget, WireChange, WireData, WireDoc, WireQuery } from '../../../shared/wire';
import type { Caller } from '../../context';
import { ServerError } from '../../errors';
import type { Decision, Dependency, Visible } from '../access';
import { dependencyChanged } from '../access';
import { comparatorOf, equalityFilters, fieldValue, matchesQuery, parseQuery, valueKey } from '../query';
import { checkCollectionPath, checkRecordPath, toWireDoc, type DocumentService } from '../service';
import type { StorageChange } from '../storage/storage';
import { projectFields, sameValue } from '../values';
import { createFieldSet, pickDoc, pickFields, type FieldSet } from './field-set';

export const MAX_LISTENERS_PER_SOCKET = 100;

export interface LiveLog {
  warn(obj: unknown, msg?: string): void;
  error(obj: unknown, msg?: string): void;
}

/** The socket a listener belongs to, as the listener sees it. */
export interface ListenerOwner {
  readonly caller: Caller | null;
  send(msg: LiveServerMessage): void;
  readonly listeners: Map<string, Listener>;
}

/**
 * `change` carries one stored write, `recheck` asks for the access decision again, and `refresh`
 * reads a query's result again. The last two carry no data, so one waiting entry can stand for
 * several.
 */
export type Work = { kind: 'change'; change: StorageChange } | { kind: 'recheck' } | { kind: 'refresh' };

type Target =
  /** `omit`: top-level fields the page does not want; a write that changes only them sends nothing. */
  | { kind: 'doc'; path: string; omit?: string[] }
  /** `pick`: the fields the page named, null for whole records. */
  | { kind: 'query'; collection: string; query: WireQuery; pick: FieldSet | null };

export interface Listener {
  push(work: Work): void;
  close(): void;
}

export interface ListenerIndex {
  /** Opens listener `id` of `owner` and sends its first result (or an error). */
  open(owner: ListenerOwner, id: string, target: LiveTarget): Promise<void>;
  /** Hands a stored change to every listener it may concern. */
  onChange(change: StorageChange): void;
}

/**
 * The maps below are shared by the listeners opened here. open parses a target and starts a
 * OneListener, which files itself in them; onChange looks a write up in them and pushes it to the
 * listeners it finds. A closing listener has to leave the places it was filed under, or the maps
 * would keep it in memory.
 */
export function createListenerIndex(service: DocumentService, log: LiveLog): ListenerIndex {
  const { storage, access } = service;
  const byDoc = new Map<string, Set<OneListener>>();
  // `byField` leads from a field name to a value key to listeners; `rest` holds those without a
  // usable equality filter. A query listener sits in one of the two: with `status == 'open'` it is
  // under `status` and the key of 'open'.
  const byCollection = new Map<string, { byField: Map<string, Map<string, Set<OneListener>>>; rest: Set<OneListener> }>();
  /** Query listeners whose current result holds the record. */
  const members = new Map<string, Set<OneListener>>();
  const byDependency = new Map<string, Set<OneListener>>();

  const addTo = <K>(map: Map<K, Set<OneListener>>, key: K, l: OneListener): void => {
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(l);
  };
  const removeFrom = <K>(map: Map<K, Set<OneListener>>, key: K, l: OneListener): void => {
    const set = map.get(key);
    if (set && set.delete(l) && set.size === 0) map.delete(key);
  };

  function parseTarget(target: LiveTarget): Target {
    if (target.kind === 'doc') {
      const path = checkRecordPath(target.path);
      if (path.startsWith('_')) throw new ServerError('permission-denied', `You may not read ${path}.`);
      return target.omit?.length ? { kind: 'doc', path, omit: [...target.omit] } : { kind: 'doc', path };
    }
    const { collection, kind: _kind, fields, ...rest } = target;
    const col = checkCollectionPath(collection);
    if (col.startsWith('_')) throw new ServerError('permission-denied', `You may not query ${col}.`);
    const query = parseQuery(rest);
    // The page orders what it holds by the ordering field: it travels whether named or not.
    const pick = fields?.length ? createFieldSet(query.orderBy ? [...fields, query.orderBy.field] : fields) : null;
    return { kind: 'query', collection: col, query, pick };
  }

  class OneListener implements Listener {
    /** What the client holds, by the key it knows the record under. */
    private readonly current = new Map<string, WireDoc>();
    /** For limited queries: the keys of `current` in result order. */
    private order: string[] = [];
    /**
     * Work that came while an asynchronous step ran, in order of arrival. `running` is true during
     * start and drain; it keeps a second drain from starting and a change from overtaking earlier
     * ones.
     */
    private readonly queue: Work[] = [];
    private running = false;
    private fields: Visible = 'all';
    private deps: Dependency[] = [];
    private indexed: { collection: string; field: string | null; key: string | null } | null = null;
    private readonly compare: ((a: WireDoc, b: WireDoc) => number) | null;
    private closed = false;

    constructor(
      private readonly conn: ListenerOwner,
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
      // Registering comes before the first read, since a write landing between the read and a
      // later registration would be lost. With `running` set, such a write waits in the queue; if
      // the loaded result already holds the same data, nothing is sent for it.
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
      // A write may skip the queue when nothing is running or waiting; otherwise it would overtake
      // earlier work. Record listeners do not take this path, because applyDocChange has to await
      // an access decision. When applyChange returns false, a refresh takes the change's place.
      if (!this.running && this.queue.length === 0 && work.kind === 'change' && this.target.kind !== 'doc') {
        // The hot path: applied at once, in memory.
        if (this.applyChange(work.change)) return;
        work = { kind: 'refresh' };
      }
      // A waiting recheck or refresh has read nothing yet, so it covers a later one too. Work
      // being carried out has already left the queue, so a request that comes during it is queued
      // again and picks up what that read missed.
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
        // One entry is finished before the next is taken, so the client's copy moves through the
        // writes in their order. The loop also picks up work pushed during an await.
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
      return docs.map((d) => pickDoc(toWireDoc(d.path, d, this.fields), t.pick));
    }

    /** The change as this listener sees it: the key it is held under and the doc, if it belongs. */
    private applyChange(change: StorageChange): boolean {
      // A deleted record and one that no longer matches are treated alike: both become null, so a
      // record that leaves the result is sent as removed even if it still exists in storage.
      if (!change.after || !matchesQuery(change.after, this.query)) return this.applyView(change.path, null);
      return this.applyView(change.path, sharedDoc(change, change.after, this.fields, this.target.kind === 'query' ? this.target.pick : null));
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
        // Below the limit no further matches exist outside, but at the limit one may have to move
        // in, and that takes a read. Nothing is changed before returning false: the record stays
        // in `current`, so refresh finds it gone and sends its removal.
        if (full) return false;
        this.drop(key);
        this.order = rest;
        this.sendChanges([{ type: 'removed', doc: removedDoc(prev as WireDoc) }]);
        return true;
      }
      // Take limit 3, ascending, holding a=10, b=20, c=30. A new d=15 gets `at` 1, the order
      // becomes a, d, b, c, and c is evicted: one message with d added and c removed. If b moves
      // to 40 instead, `rest` is a, c and `at` is 2, its end, so the answer is false: a record
      // outside with 35 would now come before b.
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
      // The difference is complete before replace runs, because replace overwrites the docs it is
      // measured against. replace works through drop and hold, which keep `members` in step with
      // `current`.
      this.replace(loaded);
      if (out.length > 0) this.sendChanges(out);
    }

    private async applyDocChange(after: WireData | null): Promise<void> {
      const { path, omit } = this.target as { path: string; omit?: string[] };
      // The decision is made again for each version of the record, since it is given the record's
      // data. The cast of `prev` below holds because start stored an entry for the path before
      // queued work runs, and a missing record keeps its entry.
      const decision = await access.decideRead(this.conn.caller, path, after, storage);
      if (this.closed) return;
      this.setDecision(decision);
      const prev = this.current.get(path) as WireDoc;
      const doc = withoutFields(toWireDoc(path, after ? { path, collection: '', id: prev.id, data: after } : null, this.fields), omit);
      if (prev.exists === doc.exists && sameValue(prev.data, doc.data)) return;
      this.current.set(path, doc);
      // A missing record is held with `exists` false, so its return is sent as 'added', not
      // 'modified'.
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
      // The same visible fields leave the records as the client holds them, so no read is needed.
      // If decideQuery throws, drain hands the error to fail and the listener closes.
      if (!sameFields(before, this.fields)) await this.refresh();
    }

    private setDecision(decision: Decision): void {
      // Old dependencies come out before `deps` is replaced; unregister goes by the current `deps`
      // and would not find entries left behind.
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
      // One filter is enough to find the listener: a record must have that value to match, and
      // applyChange tests the whole query afterwards. Filters whose value has no key are passed
      // over, and with none left the listener goes into `rest`, where it gets all writes of its
      // collection.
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

    /**
     * A ServerError's code and text go to the page; other errors are logged and the page gets a
     * general message. Either way the listener ends, and the page has to listen again.
     */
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
      // unregister finds the `members` entries through the keys of `current`, so the map may be
      // cleared only after it.
      this.unregister();
      this.current.clear();
      this.conn.listeners.delete(this.id);
    }
  }

  /** One listener's trouble must not keep a change from the others. */
  const deliver = (l: OneListener, work: Work): void => {
    // push applies query changes at once, so an error from that step surfaces here; drain catches
    // those of queued work.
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
      const targets = new Set<OneListener>();
      for (const [field, byKey] of index.byField) {
        const key = valueKey(fieldValue(change.after, field));
        const hit = key === undefined ? undefined : byKey.get(key);
        if (hit) for (const l of hit) targets.add(l);
      }
      for (const l of index.rest) targets.add(l);
      // The field index goes by the value after the write, so it misses listeners the record is
      // leaving. If `status` goes from 'open' to 'closed', the listener on 'open' is found here,
      // because it holds the record. One found both ways is in `targets` once.
      const held = members.get(change.path);
      if (held) for (const l of held) targets.add(l);
      for (const l of targets) deliver(l, { kind: 'change', change });
    }
    const dependents = byDependency.get(change.path);
    if (dependents) for (const l of [...dependents]) if (l.dependsOn(change)) deliver(l, { kind: 'recheck' });
  };

  async function open(owner: ListenerOwner, id: string, target: LiveTarget): Promise<void> {
    if (owner.listeners.has(id)) {
      owner.send({ type: 'error', id, code: 'already-exists', message: `A listener with the id ${id} is already open.` });
      return;
    }
    if (owner.listeners.size >= MAX_LISTENERS_PER_SOCKET) {
      owner.send({ type: 'error', id, code: 'resource-exhausted', message: `A page may keep at most ${MAX_LISTENERS_PER_SOCKET} listeners open.` });
      return;
    }
    let parsed: Target;
    try {
      parsed = parseTarget(target);
    } catch (err) {
      const e = err instanceof ServerError ? err : new ServerError('invalid-argument', 'The listener target is not valid.');
      owner.send({ type: 'error', id, code: e.code, message: e.message });
      return;
    }
    const listener = new OneListener(owner, id, parsed);
    // Stored before start, so that a socket closing during the first read finds the listener and
    // closes it. The connection's chain awaits this method, so the page's next queued message
    // waits until the first result or an error is sent.
    owner.listeners.set(id, listener);
    await listener.start();
  }

  return { open, onChange };
}

function withoutFields(doc: WireDoc, omit: string[] | undefined): WireDoc {
  if (!omit || !doc.data) return doc;
  const data = { ...doc.data };
  for (const field of omit) delete data[field];
  return { ...doc, data };
}

/** A change's doc per set of visible fields: listeners that see the same share one object (and its text). */
const docsOfChange = new WeakMap<StorageChange, Map<string, WireDoc>>();

function sharedDoc(change: StorageChange, after: WireData, fields: Visible, pick: FieldSet | null): WireDoc {
  // The `+` keeps an empty list of visible fields apart from 'all', which adds nothing before the
  // separator.
  const key = `${fields === 'all' ? '' : `+${fields.join('\u0000')}`}\u0001${pick?.key ?? ''}`;
  let byFields = docsOfChange.get(change);
  if (!byFields) docsOfChange.set(change, (byFields = new Map()));
  let doc = byFields.get(key);
  if (!doc) {
    const visible = projectFields(after, fields);
    // This object goes to several listeners and frameText keeps its text, so it must not be
    // modified once stored.
    byFields.set(key, (doc = { path: change.path, id: change.id, exists: true, data: pick ? pickFields(visible, pick.tree) : visible }));
  }
  return doc;
}

function removedDoc(doc: WireDoc): WireDoc {
  return { path: doc.path, id: doc.id, exists: false };
}

function sameFields(a: Visible, b: Visible): boolean {
  if (a === 'all' || b === 'all') return a === b;
  // Order does not matter: ['a', 'b'] and ['b', 'a'] count as the same.
  return a.length === b.length && a.every((f) => b.includes(f));
}

/**
 * Binary search; `keys` must be sorted by `compare`. It returns the first place whose doc does not
 * sort before `doc`, or the length when all do. With 10, 20, 30 and a doc of 20, `mid` 1 sets `hi`
 * to 1, `mid` 0 sets `lo` to 1, and the result is 1. The caller leaves the record's own key out,
 * since docOf would give its old version.
 */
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
