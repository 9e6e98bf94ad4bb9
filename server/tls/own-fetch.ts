// Calls this server makes to itself or to its gateway stand-in (notifications, gateway calls).
// An address on one of our own names and ports goes over loopback, so a name that only the
// phones resolve still works, and over HTTPS it trusts our own certificate beside the usual roots.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { isIP } from 'node:net';
import { rootCertificates } from 'node:tls';
import type { ServerConfig } from '../config';
import { addressingOf } from '../site/addressing';

export type FetchLike = typeof fetch;

/** A name lookup that answers this machine, whatever the name. */
export const toLoopback: LookupFunction = (_host, options, callback) => {
  if (options.all) (callback as unknown as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
};

function read(res: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => resolve(Buffer.concat(chunks)));
    res.on('error', reject);
  });
}

export function createOwnFetch(config: ServerConfig, outside: FetchLike = fetch): FetchLike {
  const addressing = addressingOf(config);
  const ownPorts = new Set([config.port, config.gatewayPort].filter((p) => p > 0));
  const ca = config.tls ? [...rootCertificates, config.tls.cert] : undefined;

  return (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
    if (!ownPorts.has(port) || !addressing.isAcceptedHost(url.hostname)) return outside(input, init);
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    const body = init.body === undefined || init.body === null ? undefined : String(init.body);
    if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const options = {
      method: init.method ?? 'GET',
      headers,
      lookup: toLoopback,
      ...(init.signal ? { signal: init.signal } : {}),
      ...(url.protocol === 'https:' ? { ca, ...(isIP(host) ? {} : { servername: host }) } : {}),
    };
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      const req = send(url, options, resolve);
      req.on('error', reject);
      req.end(body);
    });
    const payload = await read(res);
    const answerHeaders = new Headers();
    for (const [name, value] of Object.entries(res.headers)) {
      if (typeof value === 'string') answerHeaders.set(name, value);
      else if (Array.isArray(value)) for (const v of value) answerHeaders.append(name, v);
    }
    return new Response(res.statusCode === 204 || res.statusCode === 304 ? null : new Uint8Array(payload), { status: res.statusCode ?? 0, headers: answerHeaders });
  }) as FetchLike;
}
