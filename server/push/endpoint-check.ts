// Subscription endpoints are addresses that browsers (and so anyone with an account) hand the
// server, which then posts to them: only the browsers' own push services are accepted, on https
// at the standard port, and only at public addresses, resolved and checked before each connection
// (the connection then goes to the very address checked, so a name that changes its answer gains
// nothing). The local push stand-in is the one exception, and only while the stand-ins run.
import { lookup as dnsLookup } from 'node:dns/promises';
import { BlockList, isIP, isIPv4 } from 'node:net';
import type { ServerConfig } from '../config';
import { addressingOf, machineHosts, normaliseHost } from '../site/addressing';

/** The push services of Chrome (and the browsers built on it), Firefox, Safari and Edge. */
export const BROWSER_PUSH_HOSTS: readonly string[] = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'web.push.apple.com', '*.notify.windows.com'];

export const MAX_ENDPOINT_LENGTH = 1024;
export const STAND_IN_PUSH_PATH = '/_push/send/';
const LOOKUP_TIMEOUT_MS = 3000;

export type EndpointVerdict = { ok: true; url: URL; standIn: boolean } | { ok: false; reason: string };

/** A resolved, checked place to connect to. */
export interface PushTarget {
  url: URL;
  address: string;
  family: 4 | 6;
  standIn: boolean;
}

export class PushTargetError extends Error {
  constructor(message: string, readonly retryable: boolean) {
    super(message);
    this.name = 'PushTargetError';
  }
}

export type Resolver = (host: string) => Promise<Array<{ address: string; family: number }>>;

const systemResolver: Resolver = (host) => dnsLookup(host, { all: true, verbatim: true });

/** Addresses a push never goes to: this machine, private and shared networks, link-local, documentation, multicast. */
const FORBIDDEN = (() => {
  const list = new BlockList();
  for (const [net, bits] of [
    ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
    ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24],
    ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
  ] as const) list.addSubnet(net, bits, 'ipv4');
  for (const [net, bits] of [
    ['::', 128], ['::1', 128], ['100::', 64], ['2001:db8::', 32], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8],
  ] as const) list.addSubnet(net, bits, 'ipv6');
  return list;
})();

/** The IPv4 address inside an IPv4-mapped, -compatible or NAT64 IPv6 address; null for others. */
function embeddedIPv4(address: string): string | null {
  const m = /^(?:::ffff:|::|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (m) return m[1] as string;
  const hex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (!hex) return null;
  const hi = parseInt(hex[1] as string, 16);
  const lo = parseInt(hex[2] as string, 16);
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

/** Whether a push may go to this address: public, and not one of this machine's own. */
export function isPublicAddress(address: string, own: ReadonlySet<string> = machineHosts()): boolean {
  const plain = normaliseHost(address);
  if (!isIP(plain)) return false;
  const inner = embeddedIPv4(plain);
  if (inner) return isPublicAddress(inner, own);
  if (own.has(plain)) return false;
  return !FORBIDDEN.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6');
}

function hostMatches(host: string, patterns: readonly string[]): boolean {
  return patterns.some((p) => (p.startsWith('*.') ? host.endsWith(p.slice(1)) && host.length > p.length - 1 : host === p));
}

export interface EndpointRules {
  /** Whether the endpoint is the local push stand-in's, which is accepted only while the stand-ins run. */
  isStandIn(url: URL): boolean;
  /** Push service hosts beyond the browsers' own. */
  extraHosts: readonly string[];
}

export function endpointRulesOf(config: ServerConfig): EndpointRules {
  const addressing = addressingOf(config);
  const scheme = config.tls ? 'https:' : 'http:';
  return {
    extraHosts: config.pushHosts,
    isStandIn(url) {
      if (!config.gatewayIsLocal || url.protocol !== scheme) return false;
      const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
      return port === config.gatewayPort && addressing.isAcceptedHost(url.hostname) && url.pathname.startsWith(STAND_IN_PUSH_PATH);
    },
  };
}

/** The checks an endpoint must pass before it is stored: its form, scheme, port and host. */
export function checkEndpoint(endpoint: string, rules: EndpointRules): EndpointVerdict {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return { ok: false, reason: `The subscription endpoint is longer than ${MAX_ENDPOINT_LENGTH} characters.` };
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { ok: false, reason: 'The subscription endpoint is not an address.' };
  }
  if (url.username || url.password) return { ok: false, reason: 'The subscription endpoint must not carry a user name or password.' };
  if (rules.isStandIn(url)) return { ok: true, url, standIn: true };
  if (url.protocol !== 'https:') return { ok: false, reason: 'The subscription endpoint must be an https: address.' };
  if (url.port !== '' && url.port !== '443') return { ok: false, reason: 'The subscription endpoint must use the standard https port.' };
  const host = normaliseHost(url.hostname);
  if (isIP(host)) return { ok: false, reason: 'The subscription endpoint must name a push service, not an address.' };
  if (!hostMatches(host, BROWSER_PUSH_HOSTS) && !hostMatches(host, rules.extraHosts)) {
    return { ok: false, reason: `${host} is not a known browser push service.` };
  }
  return { ok: true, url, standIn: false };
}

function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PushTargetError(message, true)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Where to connect for an endpoint that passed `checkEndpoint`: its host resolved, every address
 * it has checked (one private address among public ones is enough to refuse it). The stand-in is
 * reached over loopback, whatever name the page used for it.
 */
export async function resolvePushTarget(url: URL, standIn: boolean, resolve: Resolver = systemResolver): Promise<PushTarget> {
  if (standIn) return { url, address: '127.0.0.1', family: 4, standIn };
  const host = normaliseHost(url.hostname);
  let found: Array<{ address: string; family: number }>;
  try {
    found = await withTimeout(resolve(host), LOOKUP_TIMEOUT_MS, `Looking up ${host} took longer than ${LOOKUP_TIMEOUT_MS} ms.`);
  } catch (err) {
    if (err instanceof PushTargetError) throw err;
    throw new PushTargetError(`${host} could not be looked up (${(err as NodeJS.ErrnoException).code ?? (err as Error).message}).`, true);
  }
  if (found.length === 0) throw new PushTargetError(`${host} has no address.`, true);
  const own = machineHosts();
  const bad = found.find((a) => !isPublicAddress(a.address, own));
  if (bad) throw new PushTargetError(`${host} resolves to ${bad.address}, an address on this machine or a private network.`, false);
  const first = found[0] as { address: string; family: number };
  return { url, address: first.address, family: first.family === 6 ? 6 : 4, standIn };
}
