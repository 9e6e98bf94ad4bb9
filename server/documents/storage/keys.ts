// The indexed fields of a record, kept apart from the record in a `keys` column by both storage
// engines. The indexes are built over that column, so a write that leaves these fields as they
// were (a position update) changes only `data` and touches no index.
import type { WireData } from '../../../shared/wire';
import { collectionGroup, INDEXES } from '../indexes';
import { fieldValue } from '../query';

/** The indexed fields of each collection group, in a fixed order. */
export const KEY_FIELDS: ReadonlyMap<string, readonly string[]> = (() => {
  const out = new Map<string, string[]>();
  for (const spec of INDEXES) {
    const list = out.get(spec.group) ?? [];
    for (const f of spec.fields) if (!list.includes(f)) list.push(f);
    out.set(spec.group, list);
  }
  return out;
})();

/** Changes whenever the indexed fields do; stored keys made under another layout are worked out again. */
export const KEY_LAYOUT = JSON.stringify([...KEY_FIELDS]);

/** A record's indexed fields, at the same paths as in the record. */
export function keysOf(group: string, data: WireData): WireData {
  const keys: WireData = {};
  for (const field of KEY_FIELDS.get(group) ?? []) {
    const v = fieldValue(data, field);
    if (v === undefined) continue;
    const parts = field.split('.');
    let target = keys;
    for (const part of parts.slice(0, -1)) target = (target[part] ??= {}) as WireData;
    target[parts[parts.length - 1] as string] = v;
  }
  return keys;
}

/** Top-level fields whose change can change a record's keys, by collection group. */
const KEY_ROOTS: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  [...KEY_FIELDS].map(([group, fields]) => [group, new Set(fields.map((f) => f.split('.')[0] as string))]),
);

/** Whether setting these top-level fields can change a record's keys. */
export function touchesKeys(group: string, fieldNames: Iterable<string>): boolean {
  return keyRootsIn(group, fieldNames).length > 0;
}

/** The top-level fields among these that hold indexed fields of the group. */
export function keyRootsIn(group: string, fieldNames: Iterable<string>): string[] {
  const roots = KEY_ROOTS.get(group);
  if (!roots) return [];
  return [...fieldNames].filter((name) => roots.has(name));
}

/**
 * What a guarded update that sets whole top-level fields does to the keys: the keys under the
 * roots it sets go, and those found in what it sets come in their place. Null when it sets no root.
 */
export interface KeyChange {
  roots: string[];
  keys: WireData;
}

export function keyChangeOf(group: string, set: WireData): KeyChange | null {
  const roots = keyRootsIn(group, Object.keys(set));
  return roots.length === 0 ? null : { roots, keys: keysOf(group, set) };
}

/** Whether a query on `collection` finds `field` in the keys. */
export const isKeyField = (collection: string, field: string): boolean => KEY_FIELDS.get(collectionGroup(collection))?.includes(field) ?? false;
