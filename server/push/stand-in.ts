// The local push service stand-in, beside the gateway stand-in: it takes Web Push messages as a
// browser's push service does (RFC 8030), checks their VAPID signature (RFC 8292) against the
// server's public key, keeps what it received (in storage, so several processes share it) and
// lists it at /_push on this machine. It never decrypts: the encrypted body is kept as received.
// An operator can make an endpoint answer 410, as a push service does for a withdrawn subscription.
import { createPublicKey, randomBytes, verify } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config';
import type { Clock } from '../context';
import type { Storage } from '../documents/storage/storage';
import type { WireData } from '../../shared/wire';
import { escapeHtml } from '../gateway/html';
import { createSourceCheck } from '../client-address';
import { STAND_IN_PUSH_PATH } from './endpoint-check';

export const PUSH_RECEIVED = '_push-received';
/**
 * One document per withdrawn token; that it exists is what counts, not its content.
 */
const PUSH_GONE = '_push-gone';
/**
 * Has no slash or dot, so a token stays a single segment when it is put into a storage path or the
 * form's address.
 */
const TOKEN = /^[A-Za-z0-9_-]{8,200}$/;
/** What a push service takes at most (RFC 8291 leaves 3993 bytes of plain text). */
export const MAX_PUSH_BODY = 4096;
/**
 * Age at which sweep may delete a push. Sweeps run only as pushes arrive, so an older one can
 * still be listed on a quiet server.
 */
const KEEP_MS = 24 * 3_600_000;
const LISTED = 100;

/**
 * Stored and sent as JSON in this same shape, so renaming a field also changes the stored
 * documents and what /_push returns. Refused pushes are kept too, with the status they got.
 */
export interface ReceivedPush {
  id: string;
  endpoint: string;
  token: string;
  urgency: string;
  /**
   * Seconds; null when the header is missing or not made of digits alone.
   */
  ttl: number | null;
  topic: string | null;
  contentEncoding: string;
  /** The VAPID signature verified with the server's own public key, for this endpoint's origin, in time. */
  vapidVerified: boolean;
  /** Why it did not verify; empty when it did. */
  vapidProblem: string;
  /**
   * Filled as soon as the claims decode, so a push that fails a later check still shows who claims
   * to have sent it.
   */
  subject: string;
  bytes: number;
  /** The encrypted body as received, base64url. */
  body: string;
  /**
   * Taken from the server's clock, in milliseconds; both the listing order and the sweep depend on
   * it.
   */
  receivedAt: number;
  /** The status the stand-in answered. */
  status: number;
}

type Listener = (push: ReceivedPush) => void;

export interface PushStandIn {
  /** Calls back for every push this process receives (tests and the benchmark). */
  onReceived(listener: Listener): () => void;
}

/** Checks an "Authorization: vapid t=<jwt>, k=<key>" header; resolves to the problem, or '' when it verifies. */
export function vapidProblem(header: string | undefined, audience: string, expectedKey: string, now: number): { problem: string; subject: string } {
  const m = /^vapid\s+(.+)$/i.exec((header ?? '').trim());
  if (!m) return { problem: 'no "vapid" Authorization header', subject: '' };
  // Only the first "=" separates name from value; the rest are joined back, so "k=AB==" gives k
  // the value "AB==" with its padding.
  const params = Object.fromEntries((m[1] as string).split(',').map((p) => p.trim().split('=')).map(([k, ...v]) => [(k ?? '').trim(), v.join('=').trim()]));
  const jwt = params.t ?? '';
  const key = params.k ?? '';
  const [head, claims, sig] = jwt.split('.');
  if (!head || !claims || !sig) return { problem: 'the token is not a JWT', subject: '' };
  let header0: { alg?: string };
  let body: { aud?: unknown; exp?: unknown; sub?: unknown };
  try {
    // Buffer decoding skips characters that aren't base64url instead of throwing, so a garbled
    // part shows up as a JSON error here.
    header0 = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as typeof header0;
    body = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as typeof body;
  } catch {
    return { problem: 'the token does not decode', subject: '' };
  }
  const subject = typeof body.sub === 'string' ? body.sub : '';
  // Settled before any key is used, since the verification below is fixed to ECDSA with SHA-256 on
  // P-256.
  if (header0.alg !== 'ES256') return { problem: `the token is signed with ${String(header0.alg)}, not ES256`, subject };
  const point = Buffer.from(key, 'base64url');
  if (point.length !== 65 || point[0] !== 4) return { problem: 'the key k is not a P-256 point', subject };
  // Node takes a raw point only through a JWK: after the leading 4, bytes 1 to 32 are x and bytes
  // 33 to 64 are y.
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  // A JWT carries an ES256 signature as r and s side by side, 64 bytes, while Node expects DER
  // unless told ieee-p1363. The signed text is the two encoded parts with their dot, not the
  // decoded JSON.
  const good = verify('sha256', Buffer.from(`${head}.${claims}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'));
  if (!good) return { problem: 'the signature does not verify with the key k', subject };
  // Up to here the token only agrees with the key it brought along; this ties it to the server.
  // The comparison is of text, so the same key in another encoding would not match.
  if (key !== expectedKey) return { problem: "the key k is not the server's VAPID public key", subject };
  if (body.aud !== audience) return { problem: `the audience is ${String(body.aud)}, not ${audience}`, subject };
  // JWT times are in seconds: 1000 becomes 1,000,000 ms. A missing exp becomes NaN, for which exp
  // > now is false, so the negated test refuses it. The extra 60,000 ms allows for a sender's
  // clock up to a minute ahead.
  const exp = typeof body.exp === 'number' ? body.exp * 1000 : NaN;
  if (!(exp > now) || exp > now + 24 * 3_600_000 + 60_000) return { problem: 'the token has expired or lives longer than 24 hours', subject };
  if (!/^(mailto:|https:)/.test(subject)) return { problem: 'the subject is neither a mailto: nor an https: address', subject };
  return { problem: '', subject };
}

/** When a "vapid t=…" token expires (milliseconds); 0 when it cannot be read. */
function tokenExpiry(authorization: string): number {
  // Neither group can contain a dot, so in "t=aaa.bbb.ccc" the second group is bbb, the claims.
  // Nothing is verified here; checkVapid calls it only for a token that has just passed
  // vapidProblem.
  const claims = /t=([^.,\s]+)\.([^.,\s]+)\./.exec(authorization)?.[2];
  try {
    const exp = (JSON.parse(Buffer.from(claims ?? '', 'base64url').toString('utf8')) as { exp?: unknown }).exp;
    return typeof exp === 'number' ? exp * 1000 : 0;
  } catch {
    return 0;
  }
}

/**
 * Names must be given in lower case, as Node stores them. A missing header gives an empty string,
 * and of a repeated one kept as an array the first value counts.
 */
const header = (request: FastifyRequest, name: string): string => {
  const v = request.headers[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
};

/**
 * Token, urgency, topic and the VAPID problem can carry text chosen by the sender, so they are
 * escaped before they enter the page.
 */
function listingPage(pushes: ReceivedPush[]): string {
  const rows = pushes.map((p) => `<tr><td>${escapeHtml(new Date(p.receivedAt).toISOString().replace('T', ' ').slice(0, 19))}</td>
<td><code>${escapeHtml(p.token.slice(0, 16))}…</code></td><td>${escapeHtml(p.urgency)}</td><td>${p.ttl ?? '–'}</td><td>${escapeHtml(p.topic ?? '–')}</td>
<td>${p.vapidVerified ? 'verified' : `<span class="error">not verified: ${escapeHtml(p.vapidProblem)}</span>`}</td><td>${p.bytes}</td><td>${p.status}</td>
<td><form method="post" action="/_push/expire/${escapeHtml(p.token)}"><button type="submit">Answer 410</button></form></td></tr>`);
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Pushes - Push service stand-in</title><style>body{font-family:system-ui,sans-serif;background:#f3f4f6;margin:0;padding:24px;color:#001c1f}
main{max-width:1100px;margin:0 auto;background:#fff;border-radius:12px;padding:24px;box-shadow:0 2px 10px rgba(0,0,0,.1);overflow-x:auto}
table{border-collapse:collapse;width:100%;font-size:.9rem}th,td{text-align:left;padding:6px 8px;border-bottom:1px solid #e5e7eb}
.error{color:#d9252f}.note{color:#6b7280;font-size:.85rem}button{padding:4px 8px}</style></head><body><main>
<h1>Pushes received</h1>${pushes.length ? `<table><thead><tr><th>Received (UTC)</th><th>Endpoint</th><th>Urgency</th><th>TTL (s)</th><th>Topic</th><th>VAPID</th><th>Bytes</th><th>Answer</th><th></th></tr></thead><tbody>${rows.join('')}</tbody></table>` : '<p>No pushes yet.</p>'}
<p class="note">Local push service stand-in: messages stop here and reach no device. Newest first, the last ${LISTED}, kept a day.</p></main></body></html>`;
}

/**
 * Received pushes and withdrawn marks live in storage, which processes share; the listeners,
 * verified tokens and sweep counter belong to this process. A listener therefore misses pushes
 * that another process took, though /_push lists them.
 */
export function registerPushStandIn(server: FastifyInstance, config: ServerConfig, storage: Storage, clock: Clock): PushStandIn {
  const listeners = new Set<Listener>();
  const loopback = createSourceCheck(['127.0.0.0/8', '::1/128']);
  const scheme = config.tls ? 'https' : 'http';
  let sinceSweep = 0;
  // A sender signs a token once and sends it for a while: a token that verified is not checked again until it expires.
  const verified = new Map<string, { subject: string; until: number }>();
  // The audience is part of the cache key, so a token accepted for one host is checked afresh for
  // another. Only successes are kept: a failing token goes through the full check each time and
  // reports its problem.
  function checkVapid(authorization: string, audience: string, now: number): { problem: string; subject: string } {
    const key = `${audience} ${authorization}`;
    const known = verified.get(key);
    if (known && known.until > now) return { problem: '', subject: known.subject };
    const result = vapidProblem(authorization, audience, config.vapid.publicKey, now);
    if (!result.problem) {
      // Bounds the map at 101 entries. Emptying it costs only a new signature check for each token
      // still in use.
      if (verified.size > 100) verified.clear();
      verified.set(key, { subject: result.subject, until: tokenExpiry(authorization) });
    }
    return result;
  }

  // Deletes at most 500 of the oldest per run. A process starts one run per 100 pushes, so a
  // backlog shrinks even under steady traffic.
  async function sweep(now: number): Promise<void> {
    const old = await storage.query(PUSH_RECEIVED, { where: [{ field: 'receivedAt', op: '<', value: now - KEEP_MS }], orderBy: { field: 'receivedAt' }, limit: 500 });
    for (const doc of old) await storage.delete(doc.path);
  }

  const html = (reply: FastifyReply, status: number, body: string) => reply.status(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(body);

  // A Fastify scope of its own keeps the raw body parser and the plain text errors to the push
  // route; registered on the server itself, they would apply to its other routes too.
  void server.register(async (scope) => {
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_PUSH_BODY }, (_req, body, done) => done(null, body));
    scope.setErrorHandler((err: { statusCode?: number; message: string }, _request, reply) => {
      const status = err.statusCode === 413 ? 413 : (err.statusCode ?? 500);
      reply.status(status).type('text/plain; charset=utf-8').send(status === 413 ? `The push body is larger than ${MAX_PUSH_BODY} bytes.` : err.message);
    });

    scope.post<{ Params: { token: string } }>(`${STAND_IN_PUSH_PATH}:token`, async (request, reply) => {
      const { token } = request.params;
      if (!TOKEN.test(token)) return reply.status(404).type('text/plain').send('No subscription at this address.');
      const now = clock.now();
      // A push may come without a body; it then counts as 0 bytes and needs no content encoding.
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      // Built from the Host header, so the token must be signed for the origin the sender
      // addressed. The scheme comes from the server's own TLS setting.
      const audience = `${scheme}://${header(request, 'host')}`;
      // A push service judges the token's life by its own clock, not by ours.
      const vapid = checkVapid(header(request, 'authorization'), audience, Date.now());
      // "0" is a valid TTL and gives 0, while "-1" and "1.5" give null and lead to the 400 below.
      const ttlText = header(request, 'ttl');
      const ttl = /^\d+$/.test(ttlText) ? Number(ttlText) : null;
      const encoding = header(request, 'content-encoding');
      const gone = await storage.get(`${PUSH_GONE}/${token}`);
      // The first matching problem decides the answer. Withdrawal comes first, so an expired
      // endpoint answers 410 even to a push that is also badly signed; VAPID comes last, so a 401
      // means the rest was in order.
      let status = 201;
      let text = '';
      if (gone) [status, text] = [410, 'This subscription has been withdrawn.'];
      else if (ttl === null) [status, text] = [400, 'A push needs a TTL header.'];
      else if (body.length > 0 && encoding !== 'aes128gcm') [status, text] = [415, 'A push body must be encoded aes128gcm.'];
      else if (vapid.problem) [status, text] = [401, `VAPID: ${vapid.problem}.`];
      const push: ReceivedPush = {
        id: `${now.toString(36)}-${randomBytes(6).toString('base64url')}`,
        endpoint: `${audience}${STAND_IN_PUSH_PATH}${token}`,
        token,
        urgency: header(request, 'urgency') || 'normal',
        ttl,
        topic: header(request, 'topic') || null,
        contentEncoding: encoding,
        vapidVerified: vapid.problem === '',
        vapidProblem: vapid.problem,
        subject: vapid.subject,
        bytes: body.length,
        body: body.toString('base64url'),
        receivedAt: now,
        status,
      };
      // Stored before the reply is sent, so a sender that has its answer can already find the push
      // at /_push.
      await storage.put(`${PUSH_RECEIVED}/${push.id}`, { ...push } as unknown as WireData);
      for (const listener of listeners) listener(push);
      if (++sinceSweep >= 100) {
        sinceSweep = 0;
        // Not awaited, so the sender doesn't wait for the cleanup. A failure is dropped because
        // whatever stays behind is still old enough for the next sweep.
        void sweep(now).catch(() => {});
      }
      if (status !== 201) return reply.status(status).type('text/plain; charset=utf-8').send(text);
      return reply.status(201).header('location', `/_push/message/${push.id}`).send();
    });
  });

  // What arrived, for the operator (a page) and for tests (JSON); on this machine only.
  server.get<{ Querystring: { format?: string } }>('/_push', async (request, reply) => {
    // Judged by the address of the connection itself, not by a forwarding header.
    if (!loopback(request.socket.remoteAddress)) return html(reply, 403, '<!doctype html><title>Forbidden</title><p>The push stand-in lists what it received only on this machine.</p>');
    const docs = await storage.query(PUSH_RECEIVED, { orderBy: { field: 'receivedAt', direction: 'desc' }, limit: LISTED });
    const pushes = docs.map((d) => d.data as unknown as ReceivedPush);
    if (request.query.format === 'json') return reply.header('cache-control', 'no-store').send({ received: pushes });
    return html(reply, 200, listingPage(pushes));
  });

  server.post<{ Params: { token: string } }>('/_push/expire/:token', async (request, reply) => {
    if (!loopback(request.socket.remoteAddress)) return reply.status(403).send({ error: 'Operator actions answer only on this machine.' });
    if (!TOKEN.test(request.params.token)) return reply.status(404).send({ error: 'No subscription at this address.' });
    // The token need not have received a push yet. The mark outlasts the pushes, since sweep
    // deletes only from PUSH_RECEIVED, and marking again just overwrites the time.
    await storage.put(`${PUSH_GONE}/${request.params.token}`, { at: clock.now() });
    // The page's button gets a 303, which makes the browser load the list with GET, so reloading
    // doesn't post again. Callers that don't ask for HTML get JSON.
    if (String(request.headers.accept ?? '').includes('text/html')) return reply.redirect('/_push', 303);
    return reply.send({ ok: true });
  });

  return {
    onReceived(listener) {
      // Listeners are a set: the same function added twice is called once per push, and either
      // returned function removes it.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
