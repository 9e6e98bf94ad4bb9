/*
 * Sends requests that end in quite different ways, from a found page to broken JSON and an
 * unserved host, to one shared server, and checks that nosniff is on each answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './testing/harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

describe('every answer', () => {
  it.each<[string, 'GET' | 'POST', string, string?, Record<string, string>?]>([
    ['the cache worker', 'GET', '/pwa-sw'],
    ['a map tile', 'GET', '/tiles/3/4/5'],
    ['a page', 'GET', '/index.html'],
    ['nothing served', 'GET', '/no/such/thing'],
    ['a bad request', 'POST', '/auth/v1/signin', '{"email":'],
    ['a function', 'POST', '/fn/us-central1/setDriverDevice', '{"data":{"deviceId":"x"}}'],
    ['a host we do not serve', 'GET', '/index.html', undefined, { host: 'elsewhere.example' }],
  ])('carries nosniff: %s', async (_what, method, url, payload, headers = {}) => {
    // The payload goes out as the raw string, so the cut-off JSON of the bad request arrives
    // unrepaired; only rows with a payload declare a JSON content type.
    const res = await h.server.inject({ method, url, headers: { ...headers, ...(payload ? { 'content-type': 'application/json' } : {}) }, ...(payload ? { payload } : {}) });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
