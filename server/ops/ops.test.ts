import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testing/harness';
import { seedFleet, type Fleet } from '../testing/fleet';

/** The Prometheus text format, line by line: HELP and TYPE comments, then samples of declared families. */
function parsePrometheus(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  const types = new Map<string, string>();
  const name = '[a-zA-Z_:][a-zA-Z0-9_:]*';
  const labels = `\\{(?:[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\\\\\n]|\\\\[\\\\"n])*"(?:,[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\\\\\n]|\\\\[\\\\"n])*")*,?)?\\}`;
  const sample = new RegExp(`^(${name})(${labels})? (-?[0-9.e+-]+|NaN|[+-]Inf)( -?\\d+)?$`);
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const help = new RegExp(`^# HELP (${name}) .*$`).exec(line);
    const type = new RegExp(`^# TYPE (${name}) (counter|gauge|histogram|summary|untyped)$`).exec(line);
    if (help) continue;
    if (type) {
      types.set(type[1] as string, type[2] as string);
      continue;
    }
    const m = sample.exec(line);
    if (!m) throw new Error(`not a Prometheus line: ${line}`);
    const family = (m[1] as string).replace(/_(bucket|sum|count)$/, '');
    if (!types.has(m[1] as string) && !types.has(family)) throw new Error(`sample of an undeclared family: ${line}`);
    samples.set(`${m[1]}${m[2] ?? ''}`, Number(m[3]));
  }
  return samples;
}

let h: Harness;
let f: Fleet;
beforeAll(async () => {
  h = await startHarness({ env: { QUORVA_METRICS_TOKEN: 'metrics-token-for-tests' } });
  f = await seedFleet(h);
});
afterAll(() => h.close());

const get = async (url: string, o: { remoteAddress?: string; headers?: Record<string, string> } = {}) =>
  h.server.inject({ method: 'GET', url, ...o });

describe('health and metrics', () => {
  it('says the process is up and the storage ready', async () => {
    expect((await get('/healthz')).json()).toEqual({ status: 'ok' });
    const ready = await get('/readyz');
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toMatchObject({ status: 'ready' });
  });

  it('serves the Prometheus text format with requests, fixes, sockets and commits', async () => {
    const fix = { deviceId: 'dev_tracked', location: { lat: -26.2, lng: 28.04, accuracy: 5 } };
    expect((await h.post(h.endpointPath('postDriverLocationHttp'), fix, { token: f.tracked.idToken })).status).toBe(200);
    expect((await h.post(h.endpointPath('postDriverLocationHttp'), { ...fix, deviceId: 'dev_wrong' }, { token: f.tracked.idToken })).status).toBe(403);
    const res = await get('/metrics');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const samples = parsePrometheus(res.body);
    expect(samples.get('quorva_fixes_accepted_total')).toBe(1);
    expect(samples.get('quorva_fixes_refused_total{status="403"}')).toBe(1);
    expect(samples.get(`quorva_http_requests_total{method="POST",route="${h.endpointPath('postDriverLocationHttp')}",status="200"}`)).toBe(1);
    expect(samples.get('quorva_live_sockets')).toBe(0);
    expect(samples.get('quorva_storage_commit_seconds_count')).toBeGreaterThan(0);
    expect(samples.get(`quorva_http_request_duration_seconds_count{method="POST",route="${h.endpointPath('postDriverLocationHttp')}"}`)).toBe(2);
    expect(samples.get('nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
    expect(samples.get('process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  describe('the dashboard and alert rules in ops/', () => {
    const opsDir = path.resolve(import.meta.dirname, '../../ops');
    const rules = readFileSync(path.join(opsDir, 'prometheus-rules.yml'), 'utf8');
    const dashboard = readFileSync(path.join(opsDir, 'grafana-dashboard.json'), 'utf8');
    const promtool = spawnSync('promtool', ['--version']).status === 0;

    it('name only figures that the server serves', async () => {
      const served = new Set([...(await get('/metrics')).body.matchAll(/^# TYPE (\S+) /gm)].map((m) => m[1]));
      const named = new Set([...`${rules}\n${dashboard}`.matchAll(/\b(?:quorva|nodejs|process)_[a-z0-9_]+/g)].map((m) => m[0].replace(/_(bucket|sum|count)$/, '')));
      expect(named.size).toBeGreaterThan(5);
      expect([...named].filter((n) => !served.has(n))).toEqual([]);
    });

    it.runIf(promtool)('pass promtool', () => {
      const check = spawnSync('promtool', ['check', 'rules', path.join(opsDir, 'prometheus-rules.yml')], { encoding: 'utf8' });
      expect(check.stdout + check.stderr).toContain('SUCCESS');
      expect(check.status).toBe(0);
    });
  });

  it.each([
    ['another machine', { remoteAddress: '203.0.113.9' }, 403],
    ['loopback with a forwarding header', { headers: { 'x-forwarded-for': '203.0.113.9' } }, 403],
    ['another machine with a wrong token', { remoteAddress: '203.0.113.9', headers: { authorization: 'Bearer not-the-token-at-all' } }, 403],
    ['another machine with the token', { remoteAddress: '203.0.113.9', headers: { authorization: 'Bearer metrics-token-for-tests' } }, 200],
    ['this machine', {}, 200],
  ])('/metrics from %s: %i', async (_who, o, status) => {
    expect((await get('/metrics', o)).statusCode).toBe(status);
  });
});
