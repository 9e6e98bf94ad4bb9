// What each live listener holds: its whole current result, merged from the server's snapshots
// and changes and handed over in the query's order. A snapshot after a reconnect is compared
// with what the listener has, so that the screen hears only what differs.
import { ClientError } from './errors';
import { orderResult } from './live-order';
import type { LiveTarget, WireChange, WireDoc } from './wire';

export interface LiveHandlers {
  /** The whole current result (a doc target: one entry, maybe `exists: false`) and what changed. */
  onResult(docs: WireDoc[], changes: WireChange[]): void;
  /** The server ended the listener (access refused or lost, bad target). */
  onError(err: ClientError): void;
}

export interface ListenerResult {
  readonly target: LiveTarget;
  readonly handlers: LiveHandlers;
  /** The current result by path. */
  docs: Map<string, WireDoc>;
  /** Whether a result was delivered (a later snapshot is then a resync). */
  delivered: boolean;
}

export const emptyResult = (target: LiveTarget, handlers: LiveHandlers): ListenerResult => ({ target, handlers, docs: new Map(), delivered: false });

/** Takes a whole result: all of it added the first time, afterwards what differs from the result held. */
export function takeSnapshot(result: ListenerResult, docs: readonly WireDoc[]): void {
  const next = new Map(docs.map((d) => [d.path, d]));
  const changes: WireChange[] = [];
  if (!result.delivered) {
    for (const d of docs) changes.push({ type: 'added', doc: d });
  } else {
    for (const d of docs) {
      const prev = result.docs.get(d.path);
      if (!prev) changes.push({ type: 'added', doc: d });
      else if (JSON.stringify(prev) !== JSON.stringify(d)) changes.push({ type: 'modified', doc: d });
    }
    for (const [p, prev] of result.docs) if (!next.has(p)) changes.push({ type: 'removed', doc: { path: prev.path, id: prev.id, exists: false } });
  }
  result.docs = next;
  deliver(result, changes);
}

/** Takes changes to a result already delivered; changes that come before its first snapshot are dropped. */
export function takeChanges(result: ListenerResult, changes: WireChange[]): void {
  if (!result.delivered) return;
  for (const change of changes) {
    if (result.target.kind === 'doc') result.docs = new Map([[change.doc.path, change.doc]]);
    else if (change.type === 'removed') result.docs.delete(change.doc.path);
    else result.docs.set(change.doc.path, change.doc);
  }
  deliver(result, changes);
}

function deliver(result: ListenerResult, changes: WireChange[]): void {
  result.delivered = true;
  const docs = [...result.docs.values()];
  const ordered = result.target.kind === 'query' ? orderResult(docs, result.target) : docs;
  try {
    result.handlers.onResult(ordered, changes);
  } catch (err) {
    console.error('A live listener callback failed:', err);
  }
}
