// One push over the wire to a checked target: the connection goes to the address that was
// checked, redirects are not followed (a 3xx is an answer like any other), the whole exchange
// has a short time limit and only the first few kilobytes of an answer are read. A sender's
// connections to a push service are kept open and reused, one pool per service and address.
import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { isIP } from 'node:net';
import { rootCertificates } from 'node:tls';
import type { PushTarget } from './endpoint-check';

export const PUSH_TIMEOUT_MS = 5000;
export const MAX_ANSWER_BYTES = 4096;

export interface PushRequest {
  headers: Record<string, string>;
  body: Buffer;
}

export interface PushAnswer {
  status: number;
  /** The answer's text, cut at MAX_ANSWER_BYTES. */
  text: string;
  location: string | null;
}

export interface DeliverOptions {
  timeoutMs?: number;
  /** An authority trusted beside the usual roots (the stand-in's own certificate). */
  extraCa?: string;
  /** Connections kept open to reuse; without them each push opens one of its own. */
  connections?: PushConnections;
}

/** Open connections to push services, reused from push to push. */
export interface PushConnections {
  agentFor(target: PushTarget): HttpAgent;
  close(): void;
}

/** Connections idle this long are closed. */
const IDLE_MS = 30_000;
/** Pools kept at once; the oldest goes beyond (a push service's address changes now and then). */
const POOLS = 64;

export function createPushConnections(): PushConnections {
  const pools = new Map<string, HttpAgent>();
  return {
    agentFor(target) {
      // Keyed by the checked address too: a pooled connection always goes where the check allowed.
      const key = `${target.url.origin} ${target.address}`;
      let agent = pools.get(key);
      if (agent) return agent;
      const options = { keepAlive: true, maxSockets: 32, maxFreeSockets: 8, timeout: IDLE_MS, scheduling: 'lifo' as const };
      agent = target.url.protocol === 'https:' ? new HttpsAgent(options) : new HttpAgent(options);
      pools.set(key, agent);
      if (pools.size > POOLS) {
        const [oldestKey, oldest] = pools.entries().next().value as [string, HttpAgent];
        pools.delete(oldestKey);
        oldest.destroy();
      }
      return agent;
    },
    close() {
      for (const agent of pools.values()) agent.destroy();
      pools.clear();
    },
  };
}

function pinnedLookup(target: PushTarget): LookupFunction {
  return (_host, options, callback) => {
    if (options.all) (callback as unknown as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [{ address: target.address, family: target.family }]);
    else callback(null, target.address, target.family);
  };
}

function readCapped(res: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    res.on('data', (chunk: Buffer) => {
      if (size >= MAX_ANSWER_BYTES) return;
      chunks.push(chunk.subarray(0, MAX_ANSWER_BYTES - size));
      size += chunk.length;
      if (size >= MAX_ANSWER_BYTES) {
        res.destroy();
        resolve(Buffer.concat(chunks).toString('utf8'));
      }
    });
    res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    res.on('error', reject);
    res.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

/** A kept-open connection the service had closed meanwhile fails before any answer: the push is sent again on a new one. */
const staleReuse = (req: ClientRequest, err: unknown): boolean =>
  req.reusedSocket && ['ECONNRESET', 'EPIPE', 'ECONNABORTED'].includes((err as NodeJS.ErrnoException).code ?? '');

export function deliverPush(target: PushTarget, push: PushRequest, options: DeliverOptions = {}): Promise<PushAnswer> {
  return sendOnce(target, push, options, true);
}

function sendOnce(target: PushTarget, push: PushRequest, options: DeliverOptions, pooled: boolean): Promise<PushAnswer> {
  const timeoutMs = options.timeoutMs ?? PUSH_TIMEOUT_MS;
  const { url } = target;
  const https = url.protocol === 'https:';
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const agent = pooled && options.connections ? options.connections.agentFor(target) : false;
  return new Promise<PushAnswer>((resolve, reject) => {
    const req = (https ? httpsRequest : httpRequest)(url, {
      method: 'POST',
      headers: { ...push.headers, 'content-length': String(push.body.length) },
      lookup: pinnedLookup(target),
      agent,
      ...(https ? { ...(isIP(host) ? {} : { servername: host }), ...(options.extraCa ? { ca: [...rootCertificates, options.extraCa] } : {}) } : {}),
    });
    const timer = setTimeout(() => req.destroy(new Error(`The push service did not answer within ${timeoutMs} ms.`)), timeoutMs);
    req.on('response', (res) => {
      readCapped(res).then(
        (text) => {
          clearTimeout(timer);
          resolve({ status: res.statusCode ?? 0, text, location: typeof res.headers.location === 'string' ? res.headers.location : null });
        },
        (err: unknown) => {
          clearTimeout(timer);
          reject(err);
        },
      );
    });
    req.on('error', (err) => {
      clearTimeout(timer);
      if (agent && staleReuse(req, err)) sendOnce(target, push, options, false).then(resolve, reject);
      else reject(err);
    });
    req.end(push.body);
  });
}
