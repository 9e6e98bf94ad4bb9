// Mounts the registry's operations: callables at <base>/<region>/<name>, HTTPS endpoints
// at <base>/<name> or their dedicated addresses. CORS admits only our sites' origins.
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { callerFromHeader } from '../context';
import { ServerError, SIGN_IN_FIRST } from '../errors';
import { addressingOf } from '../site/addressing';
import type { PlainErrorRouteConfig } from '../app';
import { HttpsReply, type Operation } from './registry';

const FORM = 'application/x-www-form-urlencoded';

interface MountedRoute {
  path: string;
  op: Operation;
}

/**
 * Trailing slashes go, so that joining with "/" never doubles them: a path of "/fn/" becomes
 * "/fn", and a bare host gives an empty text.
 */
const pathOf = (address: string): string => new URL(address).pathname.replace(/\/+$/, '');

/** Every route of the operations, refusing two operations on one address. */
export function routesOf(operations: Operation[], ctx: AppContext): MountedRoute[] {
  const base = pathOf(ctx.config.functionsUrl);
  const seen = new Map<string, string>();
  return operations.map((op) => {
    const path =
      op.kind === 'callable'
        ? `${base}/${ctx.config.functionsRegion}/${op.name}`
        : op.address
          ? pathOf(op.address(ctx.config))
          : `${base}/${op.name}`;
    // The method is part of the key, so a GET and a POST may share one path; only the same pair
    // twice is refused, and the error names both operations.
    const key = `${op.method} ${path}`;
    const other = seen.get(key);
    if (other) throw new Error(`Two back-end operations (${other}, ${op.name}) share ${key}.`);
    seen.set(key, op.name);
    return { path, op };
  });
}

/** Routes grouped by the prefix under which one CORS scope serves them. */
function groupByPrefix(routes: MountedRoute[], base: string): Map<string, MountedRoute[]> {
  const groups = new Map<string, MountedRoute[]>();
  for (const route of routes) {
    // Everything under the functions base falls into one group, callables with their region
    // included. A dedicated address is grouped by its parent path: "/api/track" goes under "/api",
    // and "/track" under the empty prefix. The slash after the base keeps "/fnx/a" out of the
    // "/fn" group.
    const prefix = route.path.startsWith(`${base}/`) ? base : route.path.slice(0, route.path.lastIndexOf('/'));
    const list = groups.get(prefix) ?? [];
    list.push(route);
    groups.set(prefix, list);
  }
  return groups;
}

/**
 * Sign-in is settled before the body is looked at, so an unsigned call to a protected operation
 * gets the sign-in refusal even when its body is malformed too.
 */
function handlerOf(op: Operation, ctx: AppContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
    const caller = op.auth === 'none' ? null : await callerFromHeader(ctx.verifier, request.headers.authorization);
    if (op.auth === 'required' && !caller) throw new ServerError('unauthenticated', SIGN_IN_FIRST);

    if (op.kind === 'callable') {
      const body = request.body;
      if (typeof body !== 'object' || body === null || Array.isArray(body) || !('data' in body) || Object.keys(body).length !== 1) {
        throw new ServerError('invalid-argument', 'The request body must be a JSON object with the single field "data".');
      }
      const result = await op.execute((body as { data: unknown }).data, caller, ctx, request);
      // JSON drops a field whose value is undefined, so null is put in its place and the answer
      // keeps its "result" field.
      return { result: result === undefined ? null : result };
    }

    // A POST without a body reaches the schema as an empty object, so a refusal speaks of the
    // missing fields.
    let raw: unknown = op.method === 'GET' ? request.query : (request.body ?? {});
    let rawBody: string | undefined;
    // The kept body is unwrapped here: the schema sees the parsed fields, and the text travels
    // beside them. If no parser ran, as for a request without a body, rawBody stays undefined.
    if (op.rawBody && isKeptBody(raw)) ({ fields: raw, raw: rawBody } = raw);
    const result = await op.execute(raw, caller, ctx, request, rawBody);
    if (result instanceof HttpsReply) return reply.status(result.status).type(result.contentType).headers(result.headers).send(result.body);
    return result === undefined ? {} : result;
  };
}

interface KeptBody {
  raw: string;
  fields: unknown;
}

/**
 * Neither JSON nor a form can carry a symbol key, so a client that posts its own "raw" and
 * "fields" is not mistaken for a kept body.
 */
const KEPT = Symbol('kept body');

function isKeptBody(v: unknown): v is KeptBody {
  return typeof v === 'object' && v !== null && (v as { [KEPT]?: boolean })[KEPT] === true;
}

/** Body parsers that keep the text as received beside the parsed fields. */
function keepRawBodies(scope: FastifyInstance): void {
  const keep = (raw: string, fields: unknown): KeptBody => Object.assign({ raw, fields }, { [KEPT]: true });
  // Fastify throws when a custom parser is added for a type that already has one, so the inherited
  // parsers are removed first. The change holds for this scope alone.
  scope.removeContentTypeParser([FORM, 'application/json']);
  scope.addContentTypeParser(FORM, { parseAs: 'string' }, (_req, body, done) => {
    const fields: Record<string, string> = {};
    // The first value of a repeated field wins: "a=1&a=2" gives a the value "1".
    for (const [k, v] of new URLSearchParams(body as string)) if (!(k in fields)) fields[k] = v;
    done(null, keep(body as string, fields));
  });
  scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = body as string;
    try {
      // A blank body counts as an empty object, since JSON.parse would throw on it.
      done(null, keep(text, text.trim() === '' ? {} : (JSON.parse(text) as unknown)));
    } catch {
      done(new ServerError('invalid-argument', 'The request body is not valid JSON.'), undefined);
    }
  });
}

export async function mountOperations(server: FastifyInstance, ctx: AppContext, operations: Operation[]): Promise<void> {
  const base = pathOf(ctx.config.functionsUrl);
  const addressing = addressingOf(ctx.config);
  // One scope per prefix matters because the CORS plugin adds a catch-all OPTIONS route to its
  // scope; two scopes on the same prefix would register that route twice.
  for (const [prefix, routes] of groupByPrefix(routesOf(operations, ctx), base)) {
    await server.register(
      async (scope) => {
        await scope.register(cors, {
          // Pages call on their own origin; a functions host of its own admits our sites' origins.
          origin: (origin, cb) => cb(null, origin !== undefined && addressing.isAcceptedOrigin(origin)),
          methods: ['GET', 'POST'],
          allowedHeaders: ['Authorization', 'Content-Type'],
          maxAge: 600,
        });
        for (const { path, op } of routes) {
          const mount = (target: FastifyInstance) => {
            const config: PlainErrorRouteConfig = { plainErrors: op.kind === 'https' };
            target.route({
              method: op.method,
              url: path.slice(prefix.length),
              config,
              ...(op.bodyLimit ? { bodyLimit: op.bodyLimit } : {}),
              handler: handlerOf(op, ctx),
            });
          };
          if (op.rawBody) {
            // A nested scope confines the replaced parsers to this operation; its neighbours under
            // the prefix keep the ordinary ones, while the CORS settings are inherited.
            await scope.register(async (inner) => {
              keepRawBodies(inner);
              mount(inner);
            });
          } else {
            mount(scope);
          }
        }
      },
      { prefix },
    );
  }
}
