// The evaluator of the access rules in rules.ts. A decision either names the fields the
// caller may see (and the records it looked at, so that live listeners can be checked again
// when those change) or throws ServerError('permission-denied') saying what was refused.
import type { WireData, WireQuery } from '../../shared/wire';
import type { WireValue } from '../../shared/timestamp';
import type { Caller } from '../context';
import { ServerError } from '../errors';
import type { StorageReader } from './storage/storage';
import { equalityFilters, fieldValue, fieldsOfQuery, isStoredTimestamp } from './query';
import { changedFields, sameValue } from './values';

// ---- the rule language ----

/** A value a condition compares. Templates in `lookup` look like "drivers/{caller.uid}". */
export type Ref =
  | { caller: 'uid' | 'email' }
  | { param: string }
  /** A field of the stored record (for a write: the record before it). */
  | { doc: string }
  /** A field of the record as the write would leave it. */
  | { next: string }
  /** The value of the query's equality filter on this field. */
  | { filter: string }
  /** A field of another record. */
  | { lookup: string; field: string }
  | { value: WireValue };

/**
 * A condition tree that `holds` evaluates. `anyone` covers callers who are not signed in; `exists`
 * takes a path template, and `existsWhere` asks for at least one record whose fields equal the
 * resolved values.
 */
export type Cond =
  | { anyone: true }
  | { all: readonly Cond[] }
  | { any: readonly Cond[] }
  | { eq: readonly [Ref, Ref] }
  | { missingOrNull: Ref }
  | { exists: string }
  | { existsWhere: { collection: string; where: Readonly<Record<string, Ref>> } };

/**
 * Lists have no kind here, so a field holding a list fails every FieldRule.
 */
export type ValueKind = 'text' | 'number' | 'boolean' | 'timestamp' | 'null' | 'map';

/**
 * What one field's value must satisfy, checked by fieldProblem in a fixed order: removal, kind,
 * oneOf, equals, length, pattern, then the inside of a map. The first failure decides the refusal
 * text.
 */
export interface FieldRule {
  is: ValueKind | readonly ValueKind[];
  oneOf?: readonly WireValue[];
  /** The value must equal one of these. */
  equals?: readonly Ref[];
  /** Longest text (for maps: of each text inside). */
  maxLength?: number;
  /** A text must match this whole. */
  pattern?: RegExp;
  /** For maps: exactly these fields, each text. */
  keys?: readonly string[];
  /** For maps: the rule of each of its fields, checked after `keys`. */
  keyRules?: Readonly<Record<string, FieldRule>>;
  /** The field as a person calls it, in refusals ("Vehicle registration", not the record field). */
  label?: string;
  /** Whether a write may remove the field. */
  removable?: boolean;
  /** Shown when the value is refused. */
  message?: string;
}

/**
 * Names are top-level fields: showing "location" also lets a query filter on "location.lat".
 */
export type Visible = 'all' | readonly string[];

/**
 * Read grants add up: a caller who meets several sees the union of their fields.
 */
export interface ReadGrant {
  who: Cond;
  fields: Visible;
}

/**
 * Query grants do not add up: the first usable one that holds decides, so a broader grant belongs
 * before a narrower one.
 */
export interface QueryGrant {
  /** An equality filter on this field must be present; `who` may look at its value. */
  needs?: string;
  /** What the value of the `needs` filter must be; anything else is a bad request. */
  needsValue?: FieldRule;
  who: Cond;
  fields: Visible;
}

/**
 * One grant must accept the whole write. Two grants that each allow half of the changed fields do
 * not combine.
 */
export interface WriteGrant {
  who: Cond;
  /** Fields a new record may have, or an existing record's fields that the write may change. */
  fields: Readonly<Record<string, FieldRule>>;
  /** Fields a new record must have. */
  required?: readonly string[];
  /** Further conditions, each with the message shown when it fails. */
  checks?: ReadonlyArray<{ when: Cond; message: string }>;
}

/**
 * The rules of one collection. A kind of access with no grants listed is refused, and where two
 * templates match the same path, the earlier entry in the rules array wins.
 */
export interface CollectionRules {
  /** Record path template, e.g. "drivers/{driverId}/transactions/{txId}". */
  match: string;
  /** How messages name a record: "You may not change ownerId of this driver." */
  noun: string;
  read?: readonly ReadGrant[];
  query?: readonly QueryGrant[];
  create?: readonly WriteGrant[];
  update?: readonly WriteGrant[];
  delete?: ReadonlyArray<{ who: Cond }>;
}

// ---- decisions ----

/** A record that a decision looked at: a field of it, or (field null) whether it exists. */
export interface Dependency {
  path: string;
  field: string | null;
  /**
   * The fingerprint keyOf made of the value at decision time; dependencyChanged compares a new one
   * with it.
   */
  seen: string;
}

/**
 * `deps` also holds records looked at by grants that did not hold, since a change there could
 * alter the outcome too.
 */
export interface Decision {
  fields: Visible;
  deps: Dependency[];
}

const denied = (message: string): ServerError => new ServerError('permission-denied', message);

/**
 * Keeps absent, null and text apart: a missing field gives an empty string, null gives =null and
 * the text yes gives ="yes". Existence uses the bare words yes and no, which cannot clash with the
 * values, as those start with an equals sign.
 */
const keyOf = (v: WireValue | undefined | null, exists?: boolean): string =>
  exists !== undefined ? (exists ? 'yes' : 'no') : v === undefined ? '' : `=${JSON.stringify(v)}`;

/** Whether a change of a record may alter a decision that depended on it. */
export function dependencyChanged(dep: Dependency, after: WireData | null): boolean {
  // The caller must pass the new state of the record at `dep.path`, as the path is not compared
  // here. If ownerId was seen as ="o1", a change of name leaves the fingerprint equal, while
  // setting ownerId to null gives =null and counts as a change.
  const now = dep.field === null ? keyOf(null, after !== null) : keyOf(fieldValue(after, dep.field));
  return now !== dep.seen;
}

/**
 * The working state of a single decision. Records looked up are cached here, so several conditions
 * about one record judge the same copy, and nothing carries over to the next decision.
 */
interface Scope {
  caller: Caller | null;
  params: Record<string, string>;
  doc?: WireData | null;
  next?: WireData | null;
  filters?: Map<string, WireValue>;
  reader: StorageReader;
  cache: Map<string, WireData | null>;
  deps: Dependency[];
}

/**
 * One path segment of 1 to 200 characters without slashes, backslashes, whitespace or control
 * characters. It keeps a field value put into a template from adding segments and so pointing at a
 * different record.
 */
const ID_SEGMENT = /^[^/\s\\\u0000-\u001f\u007f]{1,200}$/;

/**
 * Turns "drivers/{driverId}" into the literal "drivers" and the parameter driverId. Parameter
 * names are letters only; a segment such as {driver_id} would be taken as literal text.
 */
function parseTemplate(match: string): Array<{ literal: string } | { param: string }> {
  return match.split('/').map((seg) => {
    const m = /^\{([A-Za-z]+)\}$/.exec(seg);
    return m ? { param: m[1] as string } : { literal: seg };
  });
}

/**
 * Turns the inside of a template brace into a Ref, so "caller.uid" becomes { caller: 'uid' }. A
 * bad reference throws a plain Error, not a refusal, because the mistake is in the rules; it
 * surfaces when the template is first used.
 */
function inlineRef(text: string): Ref {
  const [kind, name] = text.split('.', 2) as [string, string | undefined];
  if (kind === 'caller' && (name === 'uid' || name === 'email')) return { caller: name };
  if (!name) throw new Error(`Bad rule template reference {${text}}`);
  if (kind === 'param') return { param: name };
  if (kind === 'doc') return { doc: name };
  if (kind === 'next') return { next: name };
  if (kind === 'filter') return { filter: name };
  throw new Error(`Bad rule template reference {${text}}`);
}

function kindOf(v: WireValue | undefined): ValueKind | 'list' | undefined {
  if (v === undefined) return undefined;
  if (v === null) return 'null';
  if (typeof v === 'string') return 'text';
  if (typeof v === 'number') return 'number';
  if (typeof v === 'boolean') return 'boolean';
  if (Array.isArray(v)) return 'list';
  // Arrays and timestamps are objects too, so both have to be told apart before anything is called
  // a map.
  return isStoredTimestamp(v) ? 'timestamp' : 'map';
}

const KIND_WORDS: Record<ValueKind, string> = {
  text: 'text',
  number: 'a number',
  boolean: 'true or false',
  timestamp: 'a timestamp',
  null: 'null',
  map: 'a map',
};

interface CompiledRule {
  rule: CollectionRules;
  segments: Array<{ literal: string } | { param: string }>;
}

export interface Access {
  /** The rule and path parameters of a record path; null when no rule covers it. */
  ruleOfRecord(path: string): { rule: CollectionRules; params: Record<string, string> } | null;
  /**
   * The parameters leave out the record's own id, because a collection path does not carry one.
   */
  ruleOfCollection(collection: string): { rule: CollectionRules; params: Record<string, string> } | null;
  decideRead(caller: Caller | null, path: string, doc: WireData | null, reader: StorageReader): Promise<Decision>;
  decideQuery(caller: Caller | null, collection: string, query: WireQuery, reader: StorageReader): Promise<Decision>;
  /** `after` null is a delete. */
  decideWrite(caller: Caller | null, path: string, before: WireData | null, after: WireData | null, reader: StorageReader): Promise<void>;
}

/**
 * Compiles the rule templates once and returns the lookups and the three decisions over them. Each
 * decision builds its own scope, so calls running at the same time share no state except the
 * parsed templates.
 */
export function createAccess(rules: readonly CollectionRules[]): Access {
  const compiled: CompiledRule[] = rules.map((rule) => ({ rule, segments: parseTemplate(rule.match) }));
  const templates = new Map<string, Array<{ literal: string } | Ref>>();

  const matchSegments = (parts: string[], segments: CompiledRule['segments']): Record<string, string> | null => {
    if (parts.length !== segments.length) return null;
    const params: Record<string, string> = {};
    for (let i = 0; i < parts.length; i++) {
      const seg = segments[i] as CompiledRule['segments'][number];
      const part = parts[i] as string;
      if ('literal' in seg) {
        if (seg.literal !== part) return null;
      } else {
        params[seg.param] = part;
      }
    }
    return params;
  };

  const ruleOfRecord = (path: string) => {
    const parts = path.split('/');
    // Record paths have an even number of segments, so "drivers/d1" passes and "drivers" does not.
    // A top-level collection starting with an underscore gets no rule, even where a template with
    // a parameter would match it.
    if (parts.length % 2 !== 0 || (parts[0] ?? '').startsWith('_')) return null;
    for (const c of compiled) {
      const params = matchSegments(parts, c.segments);
      if (params) return { rule: c.rule, params };
    }
    return null;
  };

  const ruleOfCollection = (collection: string) => {
    const parts = collection.split('/');
    if (parts.length % 2 !== 1 || (parts[0] ?? '').startsWith('_')) return null;
    for (const c of compiled) {
      // Dropping the last segment compares collections with collections: "drivers/d1/transactions"
      // matches "drivers/{driverId}/transactions/{txId}" and yields driverId d1.
      const params = matchSegments(parts, c.segments.slice(0, -1));
      if (params) return { rule: c.rule, params };
    }
    return null;
  };

  const templateOf = (text: string) => {
    let t = templates.get(text);
    if (!t) {
      t = text.split('/').map((seg) => {
        const m = /^\{([A-Za-z.]+)\}$/.exec(seg);
        return m ? inlineRef(m[1] as string) : { literal: seg };
      });
      templates.set(text, t);
    }
    return t;
  };

  const lookupRecord = async (path: string, scope: Scope): Promise<WireData | null> => {
    // Testing with `has` lets a cached null count, so a missing record is not fetched again.
    if (scope.cache.has(path)) return scope.cache.get(path) as WireData | null;
    const doc = await scope.reader.get(path);
    const data = doc?.data ?? null;
    scope.cache.set(path, data);
    return data;
  };

  /** The path a template names in this scope; null when a part is missing or not an id. */
  const fillTemplate = async (text: string, scope: Scope): Promise<string | null> => {
    const parts: string[] = [];
    for (const seg of templateOf(text)) {
      if ('literal' in seg) {
        parts.push(seg.literal);
        continue;
      }
      const v = await resolve(seg, scope);
      // The pattern alone would let "." and ".." through, so they are refused by name. Any part
      // that is not a usable id voids the whole path.
      if (typeof v !== 'string' || !ID_SEGMENT.test(v) || v === '.' || v === '..') return null;
      parts.push(v);
    }
    return parts.join('/');
  };

  // Undefined stands for "no such value": a caller who is not signed in, a missing field or a
  // lookup whose path cannot be filled. It calls fillTemplate, which calls back here for each
  // reference in the template.
  const resolve = async (ref: Ref, scope: Scope): Promise<WireValue | undefined> => {
    if ('caller' in ref) return scope.caller ? scope.caller[ref.caller] : undefined;
    if ('param' in ref) return scope.params[ref.param];
    if ('doc' in ref) return fieldValue(scope.doc, ref.doc);
    if ('next' in ref) return fieldValue(scope.next, ref.next);
    if ('filter' in ref) return scope.filters?.get(ref.filter);
    if ('value' in ref) return ref.value;
    const path = await fillTemplate(ref.lookup, scope);
    if (!path) return undefined;
    const data = await lookupRecord(path, scope);
    const v = fieldValue(data, ref.field);
    // Recorded even when the value is missing, so the later appearance of that record or field
    // counts as a change.
    scope.deps.push({ path, field: ref.field, seen: keyOf(v) });
    return v;
  };

  // Conditions run in order and stop at the first that settles the answer, so putting cheap ones
  // first saves reads. An empty `all` holds and an empty `any` does not.
  const holds = async (cond: Cond, scope: Scope): Promise<boolean> => {
    if ('anyone' in cond) return true;
    if ('all' in cond) {
      for (const c of cond.all) if (!(await holds(c, scope))) return false;
      return true;
    }
    if ('any' in cond) {
      for (const c of cond.any) if (await holds(c, scope)) return true;
      return false;
    }
    if ('eq' in cond) {
      const a = await resolve(cond.eq[0], scope);
      // Two missing values never count as equal. Otherwise a caller who is not signed in would
      // match a record that has no owner field.
      if (a === undefined) return false;
      const b = await resolve(cond.eq[1], scope);
      return b !== undefined && sameValue(a, b);
    }
    if ('missingOrNull' in cond) {
      const v = await resolve(cond.missingOrNull, scope);
      return v === undefined || v === null;
    }
    if ('exists' in cond) {
      const path = await fillTemplate(cond.exists, scope);
      if (!path) return false;
      const found = (await lookupRecord(path, scope)) !== null;
      scope.deps.push({ path, field: null, seen: keyOf(null, found) });
      return found;
    }
    const where = [];
    for (const [field, ref] of Object.entries(cond.existsWhere.where)) {
      const value = await resolve(ref, scope);
      // A missing value fails the condition; leaving its filter out would widen the search and
      // match unrelated records.
      if (value === undefined) return false;
      where.push({ field, op: '==' as const, value });
    }
    const found = await scope.reader.query(cond.existsWhere.collection, { where, limit: 1 });
    return found.length > 0;
  };

  const scopeOf = (caller: Caller | null, params: Record<string, string>, reader: StorageReader, extra: Partial<Scope> = {}): Scope => ({
    caller,
    params,
    reader,
    cache: new Map(),
    deps: [],
    ...extra,
  });

  // Null means no grant has held yet, which differs from an empty list, a grant that shows no
  // fields. ['name'] joined with ['name', 'phone'] gives name and phone once each.
  const unionFields = (a: Visible | null, b: Visible): Visible => {
    if (a === null) return b;
    if (a === 'all' || b === 'all') return 'all';
    return [...new Set([...a, ...b])];
  };

  // Resolves to the refusal sentence for one value, or null when it is acceptable. It calls itself
  // for the fields of a map that have rules of their own.
  const fieldProblem = async (field: string, rule: FieldRule, value: WireValue | undefined, noun: string, scope: Scope): Promise<string | null> => {
    const name = rule.label ?? field;
    if (value === undefined) return rule.removable ? null : `You may not remove ${name} of this ${noun}.`;
    const kinds = typeof rule.is === 'string' ? [rule.is] : rule.is;
    const kind = kindOf(value);
    if (!kinds.includes(kind as ValueKind)) return rule.message ?? `${name} must be ${kinds.map((k) => KIND_WORDS[k]).join(' or ')}.`;
    if (rule.oneOf && !rule.oneOf.some((v) => sameValue(v, value))) {
      return rule.message ?? `${name} must be ${rule.oneOf.map((v) => JSON.stringify(v)).join(' or ')}.`;
    }
    if (rule.equals) {
      let ok = false;
      for (const ref of rule.equals) {
        const want = await resolve(ref, scope);
        // A reference that resolves to nothing is skipped, so it cannot approve a value.
        if (want !== undefined && sameValue(want, value)) {
          ok = true;
          break;
        }
      }
      if (!ok) return rule.message ?? `You may not set ${name} to this value.`;
    }
    if (rule.maxLength !== undefined && typeof value === 'string' && value.length > rule.maxLength) {
      return `${name} may be at most ${rule.maxLength} characters long.`;
    }
    if (rule.pattern && typeof value === 'string' && !rule.pattern.test(value)) {
      return rule.message ?? `${name} is not in the expected form.`;
    }
    if (rule.keys && kind === 'map') {
      const map = value as Record<string, WireValue>;
      const keys = Object.keys(map);
      // Equal counts plus every expected key being text rule out both missing and extra keys: with
      // keys a and b, a map of a, b and c fails on the count.
      const exact = keys.length === rule.keys.length && rule.keys.every((k) => typeof map[k] === 'string');
      if (!exact) return rule.message ?? `${name} must have exactly the fields ${rule.keys.join(', ')}, each text.`;
      if (rule.maxLength !== undefined && keys.some((k) => (map[k] as string).length > rule.maxLength!)) {
        return `Each field of ${name} may be at most ${rule.maxLength} characters long.`;
      }
      for (const [key, keyRule] of Object.entries(rule.keyRules ?? {})) {
        const problem = await fieldProblem(key, keyRule, map[key], noun, scope);
        if (problem) return problem;
      }
    }
    return null;
  };

  return {
    ruleOfRecord,
    ruleOfCollection,

    async decideRead(caller, path, doc, reader) {
      const match = ruleOfRecord(path);
      if (!match) throw denied(`You may not read ${path}.`);
      const scope = scopeOf(caller, match.params, reader, { doc });
      let fields: Visible | null = null;
      for (const grant of match.rule.read ?? []) {
        if (!(await holds(grant.who, scope))) continue;
        fields = unionFields(fields, grant.fields);
        // Nothing can be added to 'all', so the remaining grants and their lookups are skipped.
        if (fields === 'all') break;
      }
      if (fields === null) throw denied(`You may not read ${path}.`);
      return { fields, deps: scope.deps };
    },

    async decideQuery(caller, collection, query, reader) {
      const match = ruleOfCollection(collection);
      if (!match) throw denied(`You may not query ${collection}.`);
      const grants = match.rule.query ?? [];
      const filters = equalityFilters(query);
      // A grant that needs no filter is usable for any query; the others drop out unless the query
      // has an equality filter on their field.
      const usable = grants.filter((g) => g.needs === undefined || filters.has(g.needs));
      if (usable.length === 0) {
        const needs = [...new Set(grants.map((g) => g.needs).filter((n): n is string => !!n))];
        if (needs.length === 0) throw denied(`You may not query ${collection}.`);
        throw denied(`A query on ${collection} needs an equality filter on ${needs.join(' or ')}.`);
      }
      const scope = scopeOf(caller, match.params, reader, { filters });
      for (const grant of usable) {
        if (!grant.needs || !grant.needsValue) continue;
        // This runs before any `who`, so a malformed filter value is reported as a bad request and
        // not as a refusal. One failing usable grant ends the query.
        const problem = await fieldProblem(grant.needs, grant.needsValue, filters.get(grant.needs), match.rule.noun, scope);
        if (problem) throw new ServerError('invalid-argument', problem);
      }
      const used = fieldsOfQuery(query);
      let hidden: string | null = null;
      for (const grant of usable) {
        const visible = grant.fields;
        if (visible !== 'all') {
          // Filtering or ordering on a hidden field would reveal its values through which records
          // come back, so each field used must be visible. "location.lat" is judged by "location".
          const outside = used.find((f) => !visible.includes(f.split('.')[0] as string));
          if (outside) {
            // Keeps the explanation from the first grant that failed this way, for use if no later
            // grant accepts the query.
            hidden ??= `This query on ${collection} may filter and order only on ${visible.join(', ')}.`;
            continue;
          }
        }
        if (await holds(grant.who, scope)) return { fields: visible, deps: scope.deps };
      }
      throw denied(hidden ?? `You may not query ${collection} with these filters.`);
    },

    async decideWrite(caller, path, before, after, reader) {
      const match = ruleOfRecord(path);
      if (!match) throw denied(`You may not write ${path}.`);
      const { rule, params } = match;
      // Conditions can compare the two states: `doc` reads the record before the write and `next`
      // the record after it.
      const scope = scopeOf(caller, params, reader, { doc: before, next: after });
      if (after === null) {
        for (const grant of rule.delete ?? []) if (await holds(grant.who, scope)) return;
        throw denied(`You may not delete ${path}.`);
      }
      const creating = before === null;
      const grants = (creating ? rule.create : rule.update) ?? [];
      // Only fields that differ are judged, so an update passes even if the record holds untouched
      // fields outside the grant.
      const changed = changedFields(before, after);
      let best: { outside: number; problem: string } | null = null;
      for (const grant of grants) {
        if (!(await holds(grant.who, scope))) continue;
        // Object.hasOwn ignores inherited names, so a field called "constructor" is not mistaken
        // for an allowed one.
        const outside = changed.filter((f) => !Object.hasOwn(grant.fields, f));
        let problem: string | null = null;
        if (outside.length > 0) {
          problem = creating ? `A new ${rule.noun} may not have ${outside[0]}.` : `You may not change ${outside[0]} of this ${rule.noun}.`;
        }
        for (const f of changed) {
          // Stops before the cast below when a field lies outside the grant, as that field has no
          // rule to check.
          if (problem) break;
          problem = await fieldProblem(f, grant.fields[f] as FieldRule, after[f], rule.noun, scope);
        }
        if (!problem && creating) {
          // Checked on creation only; on updates, the `removable` setting decides whether a field
          // may go.
          const missing = (grant.required ?? []).find((f) => !Object.hasOwn(after, f));
          if (missing) problem = `A new ${rule.noun} needs ${missing}.`;
        }
        for (const check of grant.checks ?? []) {
          if (problem) break;
          if (!(await holds(check.when, scope))) problem = check.message;
        }
        if (!problem) return;
        // Remembers the refusal from the grant that came closest. If phone and ownerId change, a
        // grant allowing phone has one field outside and beats a grant allowing neither, so the
        // message names ownerId. On a tie the earlier grant stays.
        if (!best || outside.length < best.outside) best = { outside: outside.length, problem };
      }
      // `best` is null when no grant's `who` held; the caller then gets the general refusal
      // without field details.
      if (best) throw denied(best.problem);
      throw denied(creating ? `You may not create ${path}.` : `You may not change ${path}.`);
    },
  };
}
