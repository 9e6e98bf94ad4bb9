// The fields a live query's records carry when the page names them: whole top-level fields,
// or fields inside a map ("location.lat"). They are picked from what the access rule already
// lets through, so naming fields only ever narrows a record, never widens it.
import { z } from 'zod';
import type { WireData, WireDoc } from '../../../shared/wire';
import type { WireValue } from '../../../shared/timestamp';

export const MAX_NAMED_FIELDS = 40;
const MAX_DEPTH = 4;
/** Letters, digits and "_", starting with a letter; a nested field joins its names with ".". */
const FIELD_NAME = new RegExp(`^[A-Za-z][A-Za-z0-9_]{0,63}(\\.[A-Za-z][A-Za-z0-9_]{0,63}){0,${MAX_DEPTH - 1}}$`);

export const fieldSetSchema = z
  .array(
    z.string().regex(FIELD_NAME, {
      error: (issue) =>
        `"${String(issue.input).slice(0, 80)}" is not a field name: names are letters, digits and "_", starting with a letter, and a field inside a map is named through it with "." (such as "location.lat", at most ${MAX_DEPTH} deep).`,
    }),
  )
  .min(1, { error: 'name at least one field, or leave the field set out for whole records.' })
  .max(MAX_NAMED_FIELDS, { error: `at most ${MAX_NAMED_FIELDS} fields may be named.` });

/** A field's name, mapped to true for the whole field or to the fields picked inside it. */
type FieldTree = Map<string, true | FieldTree>;

export interface FieldSet {
  readonly tree: FieldTree;
  /** The same set as text, so that listeners that name the same fields share one record. */
  readonly key: string;
}

/** The named fields as one set; a field named whole takes in any named inside it. */
export function createFieldSet(names: readonly string[]): FieldSet {
  const tree: FieldTree = new Map();
  for (const name of names) {
    const parts = name.split('.');
    let level = tree;
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i] as string;
      const held = level.get(part);
      if (held === true) break;
      if (i === parts.length - 1) {
        level.set(part, true);
        break;
      }
      let next = held;
      if (!next) level.set(part, (next = new Map()));
      level = next;
    }
  }
  return { tree, key: [...new Set(names)].sort().join('\u0000') };
}

/** The record with only the set's fields; a map with none of its picked fields is left out. */
export function pickFields(data: WireData, tree: FieldTree): WireData {
  const out: WireData = {};
  for (const [name, inner] of tree) {
    if (!Object.hasOwn(data, name)) continue;
    const value = data[name] as WireValue;
    if (inner === true) {
      out[name] = value;
      continue;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
    const picked = pickFields(value as WireData, inner);
    if (Object.keys(picked).length > 0) out[name] = picked;
  }
  return out;
}

export function pickDoc(doc: WireDoc, set: FieldSet | null): WireDoc {
  if (!set || !doc.data) return doc;
  return { ...doc, data: pickFields(doc.data, set.tree) };
}
