// Input checking with zod, turned into one clear message per refusal.
import type { z } from 'zod';
import { ServerError } from './errors';

type Issue = z.core.$ZodIssue;

const TYPE_WORDS: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'null',
};

function valueAt(input: unknown, path: PropertyKey[]): unknown {
  let v = input;
  for (const key of path) {
    if (typeof v !== 'object' || v === null) return undefined;
    v = (v as Record<PropertyKey, unknown>)[key];
  }
  return v;
}

const fieldName = (path: PropertyKey[]): string => path.map(String).join('.');

export function describeIssue(issue: Issue, input: unknown): string {
  const field = fieldName(issue.path);
  switch (issue.code) {
    case 'unrecognized_keys': {
      const names = issue.keys.map((k) => `"${field ? `${field}.` : ''}${k}"`).join(', ');
      return issue.keys.length === 1 ? `Unknown field ${names}.` : `Unknown fields ${names}.`;
    }
    case 'invalid_type': {
      const want = TYPE_WORDS[issue.expected] ?? issue.expected;
      if (!field) return issue.expected === 'object' ? 'The request must be a JSON object.' : `The request must be ${want}.`;
      if (valueAt(input, issue.path) === undefined) return `The field "${field}" is required.`;
      return `The field "${field}" must be ${want}.`;
    }
    case 'invalid_union': {
      const options = (issue as { options?: unknown[] }).options;
      if (Array.isArray(options) && options.length) {
        return `The field "${field}" must be one of ${options.map((o) => JSON.stringify(o)).join(', ')}.`;
      }
      return field ? `The field "${field}" is not valid.` : 'The request is not valid.';
    }
    case 'invalid_value':
      return `The field "${field}" must be ${issue.values.map((v) => JSON.stringify(v)).join(' or ')}.`;
    default:
      return field ? `The field "${field}" is not valid.` : 'The request is not valid.';
  }
}

/**
 * A schema's message for a value of the wrong type; a missing value still reads
 * "The field "x" is required." and unknown fields still name themselves.
 */
export const wrongType =
  (message: string) =>
  (issue: { code: string; input?: unknown }): string | undefined =>
    issue.code === 'invalid_type' && issue.input !== undefined ? message : undefined;

/** Marks the issues for which the schema gave no message of its own. */
const UNWORDED = '\u0000unworded';

/** The parsed value, or a 400 ServerError naming the first thing wrong (in the schema's own words where it has them). */
export function parseInput<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input, { error: () => UNWORDED });
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  if (!issue) throw new ServerError('invalid-argument', 'The request is not valid.');
  throw new ServerError('invalid-argument', issue.message === UNWORDED ? describeIssue(issue, input) : issue.message);
}
