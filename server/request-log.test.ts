/*
 * Drives a Fastify server with injected requests and checks which lines the request log writes to
 * an in-memory recorder. Ordinary and refused requests appear only in the summary, while the
 * failed and the slow one each get a line at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import Fastify, { type FastifyBaseLogger } from 'fastify';
import { registerRequestLog } from './request-log';

afterEach(() => vi.useRealTimers());

function recordingLog() {
  const lines: Array<{ level: string; text: string }> = [];
  // Accepts both call shapes, a lone string or an object with a message, and keeps the object as
  // JSON so its url can be searched.
  const at = (level: string) => (a: unknown, b?: string) => lines.push({ level, text: typeof a === 'string' ? a : `${b} ${JSON.stringify(a)}` });
  const log = { error: at('error'), warn: at('warn'), info: at('info') } as unknown as FastifyBaseLogger;
  return { lines, log };
}

describe('request log at the default level', () => {
  it('logs failures and slow requests alone and sums up the rest once per period', async () => {
    // Faked before `registerRequestLog` starts its interval; `setTimeout` stays real, so /slow
    // truly takes 1100 ms.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { lines, log } = recordingLog();
    const server = Fastify();
    // Far apart, so that a busy machine never makes an ordinary request look slow.
    registerRequestLog(server, log, { slowMs: 1000, periodMs: 60_000 });
    server.post('/fn/postDriverLocationHttp', async () => ({}));
    server.post('/auth/v1/token', async (_req, reply) => reply.status(401).send({}));
    server.get('/broken', async () => {
      throw new Error('boom');
    });
    server.get('/slow', async () => new Promise((r) => setTimeout(() => r({}), 1100)));
    for (let i = 0; i < 30; i++) await server.inject({ method: 'POST', url: '/fn/postDriverLocationHttp' });
    for (let i = 0; i < 3; i++) await server.inject({ method: 'POST', url: '/auth/v1/token' });
    await server.inject({ method: 'GET', url: '/broken' });
    await server.inject({ method: 'GET', url: '/slow' });
    expect(lines.map((l) => l.level)).toEqual(['error', 'warn']);
    expect(lines[0]!.text).toContain('/broken');
    expect(lines[1]!.text).toContain('slow request');

    vi.advanceTimersByTime(60_000);
    expect(lines).toHaveLength(3);
    expect(lines[2]).toMatchObject({ level: 'info' });
    // 30 + 3 = 33: the failed and the slow request had their own lines and are not counted.
    expect(lines[2]!.text).toMatch(/^33 requests in the last 60 s \(POST \/fn\/postDriverLocationHttp 30, POST \/auth\/v1\/token 3\); 3 refused; slowest \d+ ms$/);
    // An empty period writes no summary, so the count stays at three.
    vi.advanceTimersByTime(60_000);
    expect(lines).toHaveLength(3);
    await server.close();
  });
});
