// DATABASE_URL in libpq's URI form, host lists included: a primary and its standbys as
// "postgres://user:pw@db1:5432,db2:5432/quorva?target_session_attrs=read-write", or one stable
// address in front of whichever is the primary. The client library takes one host, so the list
// is taken apart here and each connection picks its host (postgres-pool.ts).

/** What a connection must find at the other end: libpq's target_session_attrs, as far as a writer can use them. */
export type SessionTarget = 'any' | 'read-write' | 'primary';

export interface DatabaseHost {
  /** A name, an address (IPv6 without brackets) or a socket directory (starting with "/"). */
  host: string;
  port: number;
}

export interface DatabaseAddress {
  hosts: DatabaseHost[];
  target: SessionTarget;
  /** The URL with the first host alone and without the host list's own parameters, for the client library. */
  connectionString: string;
  user: string;
  database: string;
}

export class DatabaseUrlError extends Error {}

const DEFAULT_PORT = 5432;
const TARGETS: Record<string, SessionTarget | null> = {
  any: 'any',
  'read-write': 'read-write',
  primary: 'primary',
  'read-only': null,
  standby: null,
  'prefer-standby': null,
};

function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) throw new DatabaseUrlError(`"${text}" is not a port number`);
  return Number(text);
}

/** "host", "host:port", "[v6]" or "[v6]:port"; an empty host means localhost, as in libpq. */
function parseHostPort(spec: string): { host: string; port: string | null } {
  const v6 = /^\[([0-9A-Fa-f:.]+(?:%[^\]]+)?)\](?::(.*))?$/.exec(spec);
  if (v6) return { host: v6[1]!, port: v6[2] ?? null };
  const colon = spec.lastIndexOf(':');
  const host = colon >= 0 ? spec.slice(0, colon) : spec;
  const port = colon >= 0 ? spec.slice(colon + 1) : null;
  if (host.includes(':')) throw new DatabaseUrlError(`"${spec}": an IPv6 address goes in brackets, e.g. [::1]:5432`);
  let decoded: string;
  try {
    decoded = decodeURIComponent(host);
  } catch {
    throw new DatabaseUrlError(`"${spec}" is not a host name`);
  }
  if (!decoded.startsWith('/') && !/^[A-Za-z0-9._-]*$/.test(decoded)) throw new DatabaseUrlError(`"${decoded}" is not a host name`);
  return { host: decoded, port };
}

/** Parses a postgres:// or postgresql:// connection string; the error says what is wrong, never the password. */
export function parseDatabaseUrl(url: string): DatabaseAddress {
  const m = /^(postgres(?:ql)?:\/\/)([^/?#]*)([^?#]*)(\?[^#]*)?$/.exec(url.trim());
  if (!m) throw new DatabaseUrlError('expected postgres://user:password@host:port/database (hosts may be a list: host1:5432,host2:5432)');
  const [, scheme, authority, path, query = ''] = m as unknown as [string, string, string, string, string | undefined];
  const at = authority.lastIndexOf('@');
  const userinfo = at >= 0 ? authority.slice(0, at) : '';
  const hostList = at >= 0 ? authority.slice(at + 1) : authority;
  const params = new URLSearchParams(query.replace(/^\?/, ''));

  const fromUri = hostList === '' ? [] : hostList.split(',').map(parseHostPort);
  const paramHosts = params.get('host');
  const paramPorts = params.get('port');
  let specs: Array<{ host: string; port: string | null }>;
  if (paramHosts !== null && paramHosts !== '') {
    // libpq: hosts given as a parameter take the place of those in the address.
    specs = paramHosts.split(',').map((h) => ({ host: h.trim(), port: null }));
  } else {
    specs = fromUri.length > 0 ? fromUri : [{ host: '', port: null }];
  }
  if (paramPorts !== null && paramPorts !== '') {
    const ports = paramPorts.split(',').map((p) => p.trim());
    if (ports.length !== 1 && ports.length !== specs.length) throw new DatabaseUrlError(`names ${specs.length} hosts but ${ports.length} ports; give one port or one for each host`);
    specs = specs.map((s, i) => ({ host: s.host, port: ports.length === 1 ? ports[0]! : ports[i]! }));
  }
  const hosts = specs.map((s) => ({ host: s.host === '' ? 'localhost' : s.host, port: s.port === null || s.port === '' ? DEFAULT_PORT : parsePort(s.port) }));

  const given = params.get('target_session_attrs');
  let target: SessionTarget;
  if (given === null || given === '') {
    // A list is there to find the primary among standbys, so a list means "the writable one".
    target = hosts.length > 1 ? 'read-write' : 'any';
  } else {
    const t = TARGETS[given];
    if (t === undefined) throw new DatabaseUrlError(`target_session_attrs "${given}" is not one of any, read-write or primary`);
    if (t === null) throw new DatabaseUrlError(`target_session_attrs "${given}" would connect to a standby, which refuses writes; use read-write (or primary)`);
    target = t;
  }

  let database: string;
  let user: string;
  try {
    database = decodeURIComponent(path.replace(/^\//, ''));
    user = decodeURIComponent(userinfo.split(':')[0] ?? '');
  } catch {
    throw new DatabaseUrlError('the user or database name is not properly percent-encoded');
  }

  // The client library gets one ordinary host; each connection then names its own.
  for (const name of ['host', 'port', 'target_session_attrs']) params.delete(name);
  const rest = params.toString();
  const first = hosts[0]!;
  const hostForUrl = first.host.startsWith('/') ? 'localhost' : first.host.includes(':') ? `[${first.host}]` : first.host;
  const connectionString = `${scheme}${at >= 0 ? `${userinfo}@` : ''}${hostForUrl}:${first.port}${path}${rest ? `?${rest}` : ''}`;
  try {
    new URL(connectionString);
  } catch {
    throw new DatabaseUrlError('the connection string does not parse');
  }
  return { hosts, target, connectionString, user, database };
}

/** Where DATABASE_URL points, without its password: "user@db1:5432,db2:5432/quorva". */
export function describeDatabaseUrl(url: string): string {
  try {
    const a = parseDatabaseUrl(url);
    const hosts = a.hosts.map((h) => `${h.host.includes(':') ? `[${h.host}]` : h.host}:${h.port}`).join(',');
    return `${a.user ? `${a.user}@` : ''}${hosts}/${a.database || a.user || '(default)'}`;
  } catch {
    return '(an address that does not parse)';
  }
}
