// HTTP routes of the document database: get, write and query, each a POST of JSON.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { GetRequest, WireDoc } from '../../shared/wire';
import { callerFromHeader, type AppContext } from '../context';
import { ServerError } from '../errors';
import { parseQuery } from './query';
import type { DocumentService } from './service';

export const DOCUMENTS_BASE = '/db/v1';

/**
 * Strict objects refuse members they don't list, so a misspelt or extra member becomes an error
 * instead of being dropped silently.
 */
const getSchema = z.strictObject({ path: z.string() });
const writeSchema = z.strictObject({
  kind: z.enum(['set', 'merge', 'update', 'delete']),
  path: z.string(),
  data: z.unknown().optional(),
});

/** A request body checked against a schema; anything else is a 400 that names the problem. */
function parseBody<T>(schema: z.ZodType<T>, body: unknown): T {
  // `typeof` gives 'object' for null and for lists too, so both need a test of their own.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ServerError('invalid-argument', 'The request body must be a JSON object.');
  }
  const parsed = schema.safeParse(body);
  if (parsed.success) return parsed.data;
  // Only the first problem is reported, even when the body has several.
  const issue = parsed.error.issues[0];
  if (issue?.code === 'unrecognized_keys') throw new ServerError('invalid-argument', `Unknown member "${issue.keys[0] ?? ''}" in the request.`);
  // A body of { path: 5 } gives "Bad path: ...". A problem with the body as a whole has an empty
  // path and reads "Bad the request: ...".
  const where = issue?.path.length ? issue.path.join('.') : 'the request';
  throw new ServerError('invalid-argument', `Bad ${where}: ${issue?.message ?? 'not valid'}.`);
}

/** The app also parses form and text bodies (for the gateway); these routes take JSON only. */
function requireJson(contentType: string | undefined): void {
  // Accepts "application/json; charset=utf-8" but not "application/jsonp". A missing header counts
  // as empty text and is refused.
  if (!/^application\/json\s*(;|$)/i.test(contentType ?? '')) throw new ServerError('invalid-argument', 'Send the body as application/json.');
}

export function registerDocumentRoutes(server: FastifyInstance, ctx: AppContext, service: DocumentService): void {
  const caller = (header: string | undefined) => callerFromHeader(ctx.verifier, header);
  // A preHandler runs once Fastify has parsed the body and before the route's own handler.
  const onlyJson = { preHandler: async (request: FastifyRequest) => requireJson(request.headers['content-type']) };

  server.post(`${DOCUMENTS_BASE}/get`, onlyJson, async (request): Promise<{ doc: WireDoc }> => {
    const body: GetRequest = parseBody(getSchema, request.body);
    // The body was checked first, so a malformed one answers 400 even when the token is bad too.
    return { doc: await service.get(await caller(request.headers.authorization), body.path) };
  });

  server.post(`${DOCUMENTS_BASE}/write`, onlyJson, async (request): Promise<{ ok: true }> => {
    const body = parseBody(writeSchema, request.body);
    // `data` is still unchecked here: the schema lets any value through, and the service receives
    // it as it came.
    await service.write(await caller(request.headers.authorization), body.kind, body.path, body.data);
    return { ok: true };
  });

  server.post(`${DOCUMENTS_BASE}/query`, onlyJson, async (request): Promise<{ docs: WireDoc[] }> => {
    const body = request.body;
    // Checked by hand because the members of a query are validated by `parseQuery`, not by a
    // schema.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new ServerError('invalid-argument', 'The request body must be a JSON object.');
    }
    const { collection } = body as { collection?: unknown };
    if (typeof collection !== 'string') throw new ServerError('invalid-argument', 'The query needs a collection path.');
    // Without this exemption `parseQuery` would refuse `collection` as an unknown member.
    const query = parseQuery(body, ['collection']);
    return { docs: await service.query(await caller(request.headers.authorization), collection, query) };
  });
}
