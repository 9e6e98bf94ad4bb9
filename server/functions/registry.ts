// The shape of a back-end operation. Each operation lives in a file of its own and is
// defined with `defineCallable` or `defineHttps`; index.ts lists them and mounts them.
import type { FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { ServerConfig } from '../config';
import type { AppContext, Caller } from '../context';
import { parseInput } from '../input';

/** Who may call: a signed-in account, anyone (a token is checked when given), or anyone with no token looked at. */
export type AuthMode = 'required' | 'optional' | 'none';

type CallerFor<A extends AuthMode> = A extends 'required' ? Caller : Caller | null;

export interface OperationCall<I, A extends AuthMode> {
  input: I;
  caller: CallerFor<A>;
  ctx: AppContext;
  request: FastifyRequest;
  /** The request body exactly as received; only for HTTPS operations with `rawBody: true`. */
  rawBody?: string;
}

/** An HTTPS answer other than JSON (a notification's "OK", a file, for instance). */
export class HttpsReply {
  constructor(
    readonly body: string | Buffer,
    readonly status = 200,
    readonly contentType = 'text/plain; charset=utf-8',
    /** Further headers (a download's Content-Disposition, for instance). */
    readonly headers: Record<string, string> = {},
  ) {}
}

export const textReply = (body: string, status = 200): HttpsReply => new HttpsReply(body, status);

/** The registry's erased form of an operation. */
export interface Operation {
  kind: 'callable' | 'https';
  name: string;
  auth: AuthMode;
  method: 'GET' | 'POST';
  /** Full address of a dedicated endpoint; HTTPS operations default to the functions base + "/" + name. */
  address?: (config: ServerConfig) => string;
  rawBody: boolean;
  /** A body limit of its own, in bytes, where the app's is too small. */
  bodyLimit?: number;
  /** Validates the input (body for POST, query for GET) and runs the operation. */
  execute(raw: unknown, caller: Caller | null, ctx: AppContext, request: FastifyRequest, rawBody?: string): Promise<unknown>;
}

export interface CallableDefinition<S extends z.ZodType, A extends AuthMode> {
  name: string;
  auth: A;
  input: S;
  /**
   * A fast check for the common, well-formed input of a hot operation: the value the schema
   * would give, or undefined to leave the input (and any refusal) to the schema.
   */
  quickInput?: (raw: unknown) => z.output<S> | undefined;
  /** A body limit of its own, in bytes (a smaller one refuses an oversized body early). */
  bodyLimit?: number;
  run(call: OperationCall<z.output<S>, A>): Promise<unknown>;
}

export interface HttpsDefinition<S extends z.ZodType, A extends AuthMode> extends CallableDefinition<S, A> {
  method?: 'GET' | 'POST';
  address?: (config: ServerConfig) => string;
  /** Keep the body text as received (form-encoded notifications are checked against it). */
  rawBody?: boolean;
  run(call: OperationCall<z.output<S>, A>): Promise<unknown | HttpsReply>;
}

function executor<S extends z.ZodType, A extends AuthMode>(def: CallableDefinition<S, A>): Operation['execute'] {
  return (raw, caller, ctx, request, rawBody) => {
    const input = def.quickInput?.(raw) ?? parseInput(def.input, raw);
    const call: OperationCall<z.output<S>, A> = { input, caller: caller as CallerFor<A>, ctx, request };
    if (rawBody !== undefined) call.rawBody = rawBody;
    return def.run(call);
  };
}

/** A callable: POST <base>/<region>/<name> with `{data}`, answering `{result}`. */
export function defineCallable<S extends z.ZodType, A extends AuthMode>(def: CallableDefinition<S, A>): Operation {
  return {
    kind: 'callable', name: def.name, auth: def.auth, method: 'POST', rawBody: false,
    ...(def.bodyLimit ? { bodyLimit: def.bodyLimit } : {}),
    execute: executor(def),
  };
}

/** An HTTPS endpoint: <base>/<name> (or a dedicated address), JSON answers, failures as plain text. */
export function defineHttps<S extends z.ZodType, A extends AuthMode>(def: HttpsDefinition<S, A>): Operation {
  return {
    kind: 'https',
    name: def.name,
    auth: def.auth,
    method: def.method ?? 'POST',
    rawBody: def.rawBody ?? false,
    ...(def.address ? { address: def.address } : {}),
    ...(def.bodyLimit ? { bodyLimit: def.bodyLimit } : {}),
    execute: executor(def),
  };
}
