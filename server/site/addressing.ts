// Which host names this server answers for, and the addresses a page is given: they follow the
// address the page was requested by, unless QUORVA_PUBLIC_URL fixes one. Forwarded host and
// scheme are believed only from the proxies named in QUORVA_TRUSTED_PROXIES.
import type { IncomingHttpHeaders } from 'node:http';
import { hostname as machineName, networkInterfaces } from 'node:os';
import type { ServerConfig } from '../config';
import { createSourceCheck } from '../client-address';

/** What the resolver needs of a request: a Fastify request's raw message or an upgrade request. */
export interface RequestLike {
  headers: IncomingHttpHeaders;
  socket: { remoteAddress?: string | undefined; encrypted?: boolean };
}

/** The addresses one page is given. All are origins or full addresses without a trailing "/". */
export interface SiteAddresses {
  siteUrl: string;
  liveUrl: string;
  functionsUrl: string;
  trackingEndpointUrl: string;
  deleteDriverEndpointUrl: string;
  gatewayLive: string;
  gatewaySandbox: string;
}

export interface Addressing {
  /** The origin the caller asked for; null when the request names no usable host. */
  requestOrigin(req: RequestLike, warn?: (message: string) => void): URL | null;
  isAcceptedHost(hostname: string): boolean;
  /** A browser origin that may use the services: an accepted host name, or the fixed public address. */
  isAcceptedOrigin(origin: string): boolean;
  /** The origin QUORVA_PUBLIC_URL fixes, when it is set. */
  isFixedOrigin(origin: string): boolean;
  /** The addresses for a page at this origin (the configured ones when the public address is fixed). */
  forOrigin(origin: string): SiteAddresses;
  forRequest(req: RequestLike): SiteAddresses;
  /** Whether an address a browser sent back is one of ours: the configured one, or it at an accepted host. */
  isOurAddress(candidate: string, configured: string): boolean;
}

const MACHINE_REFRESH_MS = 5_000;

/** A host name as compared: lower case, IPv6 without brackets or zone. */
export function normaliseHost(host: string): string {
  return host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1').replace(/%.*$/, '').replace(/\.$/, '');
}

/** This machine's own names and addresses. */
export function machineHosts(): Set<string> {
  const hosts = new Set(['localhost', '127.0.0.1', '::1']);
  const name = machineName().toLowerCase();
  if (name) hosts.add(name);
  for (const list of Object.values(networkInterfaces())) {
    for (const nic of list ?? []) hosts.add(normaliseHost(nic.address));
  }
  return hosts;
}

/** The last value of a header a proxy may have appended to. */
function lastValue(header: string | string[] | undefined): string | undefined {
  const raw = Array.isArray(header) ? header[header.length - 1] : header;
  const parts = raw?.split(',').map((s) => s.trim()).filter(Boolean);
  return parts?.[parts.length - 1];
}

export function createAddressing(config: ServerConfig): Addressing {
  const defaultOrigin = new URL(config.publicUrl).origin;
  const fixedOrigin = config.fixedPublicUrl ? defaultOrigin : null;
  const trusted = createSourceCheck(config.trustedProxies);
  const warned = new Set<string>();
  const named = new Set<string>();
  const wildcards: string[] = [];
  for (const entry of config.allowedHosts) {
    if (entry.startsWith('*.')) wildcards.push(entry.slice(1));
    else if (entry.startsWith('.')) wildcards.push(entry);
    else named.add(normaliseHost(entry));
  }
  for (const address of [config.publicUrl, config.functionsUrl, config.trackingEndpointUrl, config.deleteDriverEndpointUrl]) {
    if (config.fixedPublicUrl || new URL(address).origin !== defaultOrigin) named.add(normaliseHost(new URL(address).hostname));
  }
  let machine = machineHosts();
  let machineReadAt = Date.now();

  function isAcceptedHost(hostname: string): boolean {
    const host = normaliseHost(hostname);
    if (host === '') return false;
    if (named.has(host) || machine.has(host)) return true;
    if (wildcards.some((suffix) => host.endsWith(suffix) && host.length > suffix.length)) return true;
    // Addresses change (a laptop moves to another network): read them again now and then.
    if (Date.now() - machineReadAt > MACHINE_REFRESH_MS) {
      machine = machineHosts();
      machineReadAt = Date.now();
      return machine.has(host);
    }
    return false;
  }

  /** An address configured on the default site origin follows the page's origin. */
  const follows = (configured: string): boolean => fixedOrigin === null && configured.startsWith(defaultOrigin) &&
    new URL(configured).origin === defaultOrigin;
  const rebase = (configured: string, origin: string): string =>
    follows(configured) ? origin + configured.slice(defaultOrigin.length) : configured;

  /** The local stand-in follows the page's host name, on its own port and with its own scheme. */
  const gatewayFor = (configured: string, page: URL): string => {
    if (!config.gatewayIsLocal) return configured;
    const local = new URL(configured);
    if (local.hostname !== '127.0.0.1' || Number(local.port) !== config.gatewayPort) return configured;
    // URL keeps an IPv6 host in brackets, as an address needs it.
    return `${local.protocol}//${page.hostname}:${local.port}`;
  };

  function forOrigin(origin: string): SiteAddresses {
    const page = new URL(fixedOrigin ?? origin);
    const site = page.origin;
    return {
      siteUrl: fixedOrigin === null ? site : config.publicUrl,
      liveUrl: `${page.protocol === 'https:' ? 'wss:' : 'ws:'}//${page.host}/db/v1/live`,
      functionsUrl: rebase(config.functionsUrl, site),
      trackingEndpointUrl: rebase(config.trackingEndpointUrl, site),
      deleteDriverEndpointUrl: rebase(config.deleteDriverEndpointUrl, site),
      gatewayLive: gatewayFor(config.gatewayLive.baseAddress, page),
      gatewaySandbox: gatewayFor(config.gatewaySandbox.baseAddress, page),
    };
  }

  function requestOrigin(req: RequestLike, warn?: (message: string) => void): URL | null {
    const remote = req.socket.remoteAddress;
    const forwardedHost = lastValue(req.headers['x-forwarded-host']);
    const forwardedProto = lastValue(req.headers['x-forwarded-proto'])?.toLowerCase();
    const believe = (forwardedHost !== undefined || forwardedProto !== undefined) && trusted(remote);
    if ((forwardedHost !== undefined || forwardedProto !== undefined || req.headers['x-forwarded-for'] !== undefined) && !believe && warn) {
      const key = remote ?? '?';
      if (!warned.has(key) && warned.size < 100) {
        warned.add(key);
        warn(`Forwarded headers arrived from ${key}, which is not in QUORVA_TRUSTED_PROXIES: they are ignored, so every caller behind that proxy looks like the proxy.`);
      }
    }
    const host = (believe && forwardedHost) || req.headers.host;
    const scheme = believe && (forwardedProto === 'https' || forwardedProto === 'http') ? forwardedProto : req.socket.encrypted ? 'https' : 'http';
    if (!host || /[\s/\\?#@]/.test(host)) return null;
    try {
      return new URL(`${scheme}://${host}`);
    } catch {
      return null;
    }
  }

  return {
    requestOrigin,
    isAcceptedHost,
    isAcceptedOrigin(origin) {
      if (fixedOrigin !== null && origin === fixedOrigin) return true;
      try {
        const u = new URL(origin);
        return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === origin && isAcceptedHost(u.hostname);
      } catch {
        return false;
      }
    },
    isFixedOrigin: (origin) => fixedOrigin !== null && origin === fixedOrigin,
    forOrigin,
    forRequest(req) {
      return forOrigin(requestOrigin(req)?.origin ?? defaultOrigin);
    },
    isOurAddress(candidate, configured) {
      if (candidate === configured) return true;
      if (!follows(configured)) return false;
      let u: URL;
      try {
        u = new URL(candidate);
      } catch {
        return false;
      }
      if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !isAcceptedHost(u.hostname)) return false;
      return rebase(configured, u.origin) === candidate;
    },
  };
}

const byConfig = new WeakMap<ServerConfig, Addressing>();

/** The one addressing of a configuration, shared by the site, the services and the live socket. */
export function addressingOf(config: ServerConfig): Addressing {
  let addressing = byConfig.get(config);
  if (!addressing) {
    addressing = createAddressing(config);
    byConfig.set(config, addressing);
  }
  return addressing;
}
