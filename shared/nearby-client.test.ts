/*
 * Drives the nearby client from search to live view with no network: a fake fetch answers
 * searches, and fake sockets are fed by hand. Each handler call is flattened to a string in
 * `seen`, so order and content are checked together. Fake timers move the reconnect delays along.
 * A search must come before `watch` opens a socket, because the socket's address carries the visit
 * that the search returned.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNearbyClient, type NearbyLiveHandlers } from './nearby-client';
import type { NearbyLiveMessage } from './nearby-wire';

/** A WebSocket stand-in; the test plays the server. */
class FakeSocket {
  /**
   * Sockets in the order the client opened them, across clients; its length shows whether a
   * reconnect happened.
   */
  static all: FakeSocket[] = [];
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  /**
   * Only records the call and fires no `onclose`; a test ends a connection itself through `end`.
   */
  close() {
    this.closed = true;
  }
  send(msg: NearbyLiveMessage) {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
  end(code: number) {
    this.onclose?.({ code });
  }
}

function setup() {
  // The list is static, so sockets from an earlier test would otherwise shift the indexes and
  // counts.
  FakeSocket.all = [];
  // The client gets no `timers` option, so its back-off runs on the global `setTimeout` faked
  // here.
  vi.useFakeTimers();
  let visitNo = 0;
  const requests: Array<{ url: string; visit: string | undefined }> = [];
  const fetchImpl = vi.fn(async (url: string, init?: RequestInit) => {
    const headers = (init?.headers ?? {}) as Record<string, string>;
    requests.push({ url, visit: headers['x-quorva-visit'] });
    // Echoes a visit the client already holds and mints one only when the header is absent: the
    // first search gets v1, the second sends v1 and keeps it.
    const visit = headers['x-quorva-visit'] ?? `v${++visitNo}`;
    return new Response(JSON.stringify({ visit, expiresAt: 0, drivers: [['a', -26.2, 28.05, 1]] }), { status: 200 });
  });
  const client = createNearbyClient({
    fetchImpl: fetchImpl as unknown as typeof fetch,
    liveOrigin: 'ws://site.test/db/v1/live',
    WebSocketImpl: FakeSocket as unknown as typeof WebSocket,
  });
  const seen: string[] = [];
  const handlers: NearbyLiveHandlers = {
    onAll: (d) => void seen.push(`all ${d.map((x) => x[0]).join(',')}`),
    onChanges: (put, del) => void seen.push(`put ${put.map((x) => x[0]).join(',')} del ${del.join(',')}`),
    onCells: (cells, whole) => void seen.push(`${whole ? 'cells' : 'cell changes'} ${cells.map((c) => c.join(' ')).join(',')}`),
    onExpired: () => void seen.push('expired'),
    onRefused: (err) => void seen.push(`refused ${err.message}`),
  };
  return { client, requests, seen, handlers };
}

describe('the nearby client', () => {
  afterEach(() => vi.useRealTimers());

  it('keeps its visit, follows it live, and opens again with back-off after a drop', async () => {
    const { client, requests, seen, handlers } = setup();
    await client.search({ lat: -26.2041, lng: 28.0473 });
    await client.search({ lat: -26.2041, lng: 28.0473 });
    expect(requests.map((r) => r.visit)).toEqual([undefined, 'v1']);
    expect(requests[0]!.url).toBe('/nearby/v1/drivers?lat=-26.204100&lng=28.047300');

    client.watch(handlers);
    const first = FakeSocket.all[0]!;
    // The path of `liveOrigin` is dropped; only its scheme and host survive.
    expect(first.url).toBe('ws://site.test/nearby/v1/live?visit=v1');
    first.send({ t: 'all', drivers: [['a', -26.2, 28.05, 1]] });
    first.send({ t: 'changes', put: [['b', -26.21, 28.05, 0]], del: ['a'] });
    first.end(1006);
    expect(FakeSocket.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeSocket.all).toHaveLength(2);
    // This socket never delivered a whole view, so the attempt count stays at 1 and the wait
    // doubles to 2000 ms: nothing after the first second, a third socket after the next.
    FakeSocket.all[1]!.end(1006);
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeSocket.all).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeSocket.all).toHaveLength(3);
    // A garbled frame changes nothing.
    FakeSocket.all[2]!.onmessage?.({ data: '{"t":"changes","put":[["x"]]}' });
    expect(seen).toEqual(['all a', 'put b del a']);
  });

  it('says when the visit ended or the server refused, and a new visit takes the socket over', async () => {
    const { client, seen, handlers } = setup();
    await client.search({ lat: -26.2, lng: 28.05 });
    client.watch(handlers);
    const first = FakeSocket.all[0]!;
    first.send({ t: 'expired' });
    // `onExpired` comes from close code 4000, not from the message before it, and no retry is
    // scheduled.
    first.end(4000);
    expect(seen).toEqual(['expired']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.all).toHaveLength(1);

    const fresh = createNearbyClient({ fetchImpl: (async () => new Response(JSON.stringify({ visit: 'v9', expiresAt: 0, drivers: [] }))) as unknown as typeof fetch, liveOrigin: 'ws://site.test/', WebSocketImpl: FakeSocket as unknown as typeof WebSocket });
    await fresh.search({ lat: -26.2, lng: 28.05 });
    fresh.watch(handlers);
    const refused = FakeSocket.all.at(-1)!;
    refused.send({ t: 'error', code: 'resource-exhausted', message: 'The live nearby map is full right now; try again later.' });
    // Code 4001 reports the error message kept from the frame before it.
    refused.end(4001);
    expect(seen.at(-1)).toBe('refused The live nearby map is full right now; try again later.');

    // After a search with a new centre the server's new token opens a new socket.
    await client.search({ lat: -26.3, lng: 28.05 });
    // The last socket before this search carried v9. Expiry had cleared the watcher's token, so
    // even the echoed v1 counts as different and connects.
    expect(FakeSocket.all.at(-1)!.url).toContain('visit=v1');
  });
});
