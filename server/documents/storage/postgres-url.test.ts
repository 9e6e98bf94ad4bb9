import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../config';
import { describeDatabaseUrl, parseDatabaseUrl } from './postgres-url';

describe('DATABASE_URL with a host list', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorva-url-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  it.each([
    ['one host', 'postgres://q:pw@db.example:6543/fleet', [['db.example', 6543]], 'any'],
    ['no port', 'postgresql://db.example/fleet', [['db.example', 5432]], 'any'],
    ['a primary and a standby', 'postgres://q:pw@db1:5432,db2:5433/fleet?target_session_attrs=read-write', [['db1', 5432], ['db2', 5433]], 'read-write'],
    ['a list without target_session_attrs', 'postgres://q:pw@db1,db2/fleet', [['db1', 5432], ['db2', 5432]], 'read-write'],
    ['IPv6 addresses', 'postgres://q@[::1]:5432,[fd00::2]/fleet?target_session_attrs=primary', [['::1', 5432], ['fd00::2', 5432]], 'primary'],
    ['hosts and ports as parameters', 'postgres://q@/fleet?host=db1,db2&port=5001,5002', [['db1', 5001], ['db2', 5002]], 'read-write'],
    ['a socket directory', 'postgres://q@/fleet?host=/var/run/postgresql', [['/var/run/postgresql', 5432]], 'any'],
    ['any, said outright', 'postgres://db1,db2/fleet?target_session_attrs=any', [['db1', 5432], ['db2', 5432]], 'any'],
  ])('reads %s', (_what, url, hosts, target) => {
    const a = parseDatabaseUrl(url);
    expect(a.hosts.map((h) => [h.host, h.port])).toEqual(hosts);
    expect(a.target).toBe(target);
  });

  it('hands the client library one host and keeps the other parameters', () => {
    const a = parseDatabaseUrl('postgres://q:p%40ss@db1:5432,db2:5433/fleet?target_session_attrs=read-write&sslmode=require&options=-c%20search_path%3Dq');
    const u = new URL(a.connectionString);
    expect([u.hostname, u.port, u.username, decodeURIComponent(u.password), u.pathname]).toEqual(['db1', '5432', 'q', 'p@ss', '/fleet']);
    expect(u.searchParams.get('target_session_attrs')).toBeNull();
    expect(u.searchParams.get('sslmode')).toBe('require');
    expect(u.searchParams.get('options')).toBe('-c search_path=q');
  });

  it.each([
    ['a port that is not a number', 'postgres://db1:54x2/fleet', '"54x2" is not a port number'],
    ['a standby as the target', 'postgres://db1,db2/fleet?target_session_attrs=standby', 'target_session_attrs "standby" would connect to a standby, which refuses writes; use read-write (or primary)'],
    ['an unknown target', 'postgres://db1/fleet?target_session_attrs=writable', 'target_session_attrs "writable" is not one of any, read-write or primary'],
    ['more ports than hosts', 'postgres://q@/fleet?host=db1,db2&port=1,2,3', 'names 2 hosts but 3 ports; give one port or one for each host'],
    ['an IPv6 address without brackets', 'postgres://::1:5432/fleet', '"::1:5432": an IPv6 address goes in brackets, e.g. [::1]:5432'],
  ])('refuses %s with a message naming the variable and never the password', (_what, url, message) => {
    expect(() => parseDatabaseUrl(url)).toThrow(message);
    const load = () => loadConfig({ DATABASE_URL: url.replace('//', '//q:secret-pw@'), QUORVA_DATA_DIR: dataDir });
    expect(load).toThrow(`Configuration error in DATABASE_URL: ${message}`);
    expect(load).not.toThrow(/secret-pw/);
  });

  it('describes every host without the password', () => {
    expect(describeDatabaseUrl('postgresql://quorva:s3cret@db1:5432,[::1]:5433/fleet?target_session_attrs=read-write')).toBe('quorva@db1:5432,[::1]:5433/fleet');
    expect(describeDatabaseUrl('postgres://not a url')).toBe('(an address that does not parse)');
  });
});
