/*
 * Calls the host and origin checks directly on hand-made request objects, with no server running.
 * The addressing under test is built from a real configuration, and each fake request carries only
 * headers and a peer address. One suite covers which opening requests a live socket is refused,
 * the other which peers may replace the host and scheme through forwarded headers.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadConfig, type Env } from '../config';
import { createAddressing } from './addressing';
import { socketRefusal } from './host-check';

/**
 * `env` is spread last, so a test can override these defaults as well as add to them.
 */
const addressing = (env: Env = {}) =>
  createAddressing(loadConfig({ QUORVA_DATA_DIR: mkdtempSync(path.join(tmpdir(), 'quorva-host-')), QUORVA_ALLOWED_HOSTS: 'fleet.example', ...env }));

/**
 * Without `origin` the header is left out altogether, which is the case `socketRefusal` admits
 * once the host is accepted.
 */
const upgrade = (host: string, origin?: string, remoteAddress = '127.0.0.1') => ({
  headers: { host, ...(origin ? { origin } : {}) },
  socket: { remoteAddress },
});

describe("the live socket's opening check", () => {
  const open = addressing();
  it.each([
    ['a page of the same host', upgrade('127.0.0.1:8080', 'http://127.0.0.1:8080'), null],
    ['an allowed host name', upgrade('fleet.example', 'https://fleet.example'), null],
    ['a client that sends no origin', upgrade('localhost:8080'), null],
    ['a page of another of our hosts', upgrade('localhost:8080', 'http://127.0.0.1:8080'), '403 Forbidden'],
    ['a page of the same host on another port', upgrade('localhost:8080', 'http://localhost:3000'), '403 Forbidden'],
    ['a foreign page', upgrade('localhost:8080', 'http://evil.example'), '403 Forbidden'],
    ['a foreign host', upgrade('evil.example', 'http://evil.example'), '421 Misdirected Request'],
    ['an opaque origin', upgrade('localhost:8080', 'null'), '403 Forbidden'],
  ])('%s', (_case, req, refusal) => {
    // The host is judged before the origin, so evil.example gets 421 even though its origin
    // matches. Ports count too: localhost:3000 is not localhost:8080. The text "null" must be
    // turned away before `new URL(origin)`, which would throw on it.
    expect(socketRefusal(open, req)).toBe(refusal);
  });

  it('admits the fixed public address behind a proxy that keeps its own host name', () => {
    const fixed = addressing({ QUORVA_PUBLIC_URL: 'https://fleet.quorva.test' });
    expect(socketRefusal(fixed, upgrade('127.0.0.1:8080', 'https://fleet.quorva.test'))).toBeNull();
    expect(socketRefusal(fixed, upgrade('127.0.0.1:8080', 'https://other.quorva.test'))).toBe('403 Forbidden');
  });
});

describe('forwarded headers', () => {
  it('from an address outside QUORVA_TRUSTED_PROXIES are ignored, with one warning per address', () => {
    const behind = addressing({ QUORVA_TRUSTED_PROXIES: '10.0.0.5' });
    const warnings: string[] = [];
    const from = (remoteAddress: string) => ({ headers: { host: 'localhost:8080', 'x-forwarded-for': '198.51.100.7', 'x-forwarded-host': 'fleet.example', 'x-forwarded-proto': 'https' }, socket: { remoteAddress } });
    expect(behind.requestOrigin(from('10.0.0.9'), (m) => warnings.push(m))?.origin).toBe('http://localhost:8080');
    behind.requestOrigin(from('10.0.0.9'), (m) => warnings.push(m));
    expect(behind.requestOrigin(from('10.0.0.5'), (m) => warnings.push(m))?.origin).toBe('https://fleet.example');
    expect(warnings).toEqual([expect.stringMatching(/^Forwarded headers arrived from 10\.0\.0\.9, which is not in QUORVA_TRUSTED_PROXIES/)]);
  });
});
