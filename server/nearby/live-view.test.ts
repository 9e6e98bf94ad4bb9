/*
 * Drives the live view through real WebSockets against an HTTP server on the loopback interface,
 * with the index, visits, view and viewer caps wired together as in production and the move limits
 * stubbed out. A test places drivers in the index, begins a visit, opens a socket with its token
 * and reads the messages by position. Two kinds of time run side by side: `now` decides throttling
 * and staleness and moves by hand, while the batching of messages runs on real timers.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { decodeCells, type NearbyCellsWire, type NearbyLiveMessage } from '../../shared/nearby-wire';
import { ViewerCaps } from './limits';
import { CLOSE_EXPIRED, CLOSE_REFUSED, createNearbyLive, type NearbyLive } from './live-view';
import { NearbyIndex } from './nearby-index';
import { createNearbyView } from './view';
import { createVisits, type Visit } from './visits';

/** Stands in for the address a trusted proxy would name. */
const ADDRESS_HEADER = 'x-test-address';
const VISITOR = '203.0.113.1';
const JOBURG = { lat: -26.2041, lng: 28.0473 };
const CAPE_TOWN = { lat: -33.9249, lng: 18.4241 };
/**
 * Kilometres along the meridian turned into degrees of latitude: 1 km is about 0.00899°, so 1 km
 * north of -26.2041 is -26.1951, which goes out rounded as -26.195.
 */
const north = (from: { lat: number; lng: number }, km: number) => ({ lat: from.lat + (km / 6371) * (180 / Math.PI), lng: from.lng });

interface Client {
  messages: NearbyLiveMessage[];
  closed: Promise<number>;
  ws: WebSocket;
}

describe('the live nearby view', () => {
  let now: number;
  let index: NearbyIndex;
  let live: NearbyLive;
  let server: Server;
  let port: number;
  // Shared with the index as the source of driver codes, so `idOf` can work out the id a given
  // visit should see.
  const visits = createVisits('k'.repeat(32));
  const clients: WebSocket[] = [];

  // Stamped with `now`, and the index ignores a position no newer than the one it knows: advance
  // `now` before placing the same driver again.
  const place = (id: string, at: { lat: number; lng: number }) => index.offer({ driverId: id, ...at, updatedMs: now, available: true });
  // The radius is 5 km, so drivers 1 to 4 km north are in view and those at 6 or 8 km are not.
  const visitAt = (at: { lat: number; lng: number }, address = VISITOR): Visit => visits.begin(at.lat, at.lng, 5, address, now);
  const idOf = (visit: Visit, driverId: string) => visits.idsFor(visit, [visits.driverCode(driverId)])[0];

  // Resolves even for a visit the server then refuses, since that refusal comes as a message and a
  // close code after the handshake. A refused origin fails the handshake itself and rejects.
  const open = (token: string, from: { origin?: string; address?: string } = {}): Promise<Client> =>
    new Promise((resolve, reject) => {
      const headers = { [ADDRESS_HEADER]: from.address ?? VISITOR };
      const ws = new WebSocket(`ws://127.0.0.1:${port}/nearby/v1/live?visit=${token}`, { headers, ...(from.origin ? { origin: from.origin } : {}) });
      clients.push(ws);
      const messages: NearbyLiveMessage[] = [];
      const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
      // Attached before the socket opens, so the first view cannot slip past.
      ws.on('message', (raw) => messages.push(JSON.parse(String(raw)) as NearbyLiveMessage));
      ws.on('open', () => resolve({ messages, closed, ws }));
      ws.on('error', reject);
    });
  // Polls in real time, because messages arrive over a real socket; throwing is what makes
  // `waitFor` try again.
  const until = <T>(read: () => T | undefined): Promise<T> =>
    vi.waitFor(() => {
      const v = read();
      if (v === undefined) throw new Error('not there yet');
      return v;
    }, { timeout: 5_000, interval: 10 });
  const nth = (c: Client, n: number) => until(() => c.messages[n]);

  beforeEach(async () => {
    now = Date.UTC(2026, 0, 15, 9, 30);
    const clock = { now: () => now };
    index = new NearbyIndex({ clock, codeOf: (id) => visits.driverCode(id) });
    const view = createNearbyView({ index, visits, limits: { move: async () => {} }, clock });
    server = createServer();
    // No `ready` promise is given, so the first view goes out as soon as the connection is
    // accepted.
    live = createNearbyLive({
      index, view, visits, clock, caps: new ViewerCaps({ viewers: 3, viewersPerAddress: 2 }),
      log: { warn: () => {}, error: () => {} }, siteOrigin: 'http://site.test', flushMs: 20,
      clientAddress: (req) => String(req.headers[ADDRESS_HEADER]),
    });
    live.attach(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });

  // Sockets go first: the server's close waits for open connections to end.
  afterEach(async () => {
    for (const ws of clients.splice(0)) ws.terminate();
    await live.close();
    await new Promise((r) => server.close(r));
  });

  it('sends the area first, then only its changes: coming, moving, leaving, never the other city', async () => {
    place('near', north(JOBURG, 1));
    place('far', north(JOBURG, 6));
    place('cape', CAPE_TOWN);
    const visit = visitAt(JOBURG);
    const c = await open(visits.token(visit));
    expect(await nth(c, 0)).toEqual({ t: 'all', drivers: [[idOf(visit, 'near'), -26.195, 28.047, 1]] });

    // Past the 15 s throttle, so the three moves below enter the index at once and share one
    // batch.
    now += 20_000;
    place('far', north(JOBURG, 4));
    place('cape', north(CAPE_TOWN, 1));
    place('near', north(JOBURG, 8));
    expect(await nth(c, 1)).toEqual({ t: 'changes', put: [[idOf(visit, 'far'), -26.168, 28.047, 1]], del: [idOf(visit, 'near')] });

    // Tracking switched off leaves at once.
    index.drop('far');
    expect(await nth(c, 2)).toEqual({ t: 'changes', put: [], del: [idOf(visit, 'far')] });
    expect(JSON.stringify(c.messages)).not.toMatch(/-33\.|18\.4/);
  });

  it('sends a driver at most once per 15 s, and drops it once its position is stale', async () => {
    place('d', north(JOBURG, 1));
    const visit = visitAt(JOBURG);
    const c = await open(visits.token(visit));
    await nth(c, 0);
    // Only 5 s after its first entry, the new position of 'd' waits for its turn at 15 s, while
    // 'e' has no earlier change and enters at once.
    now += 5_000;
    place('d', north(JOBURG, 2));
    // A driver new to the area goes in the next message: 'd', sent 5 s ago, is not in it.
    place('e', north(JOBURG, 3));
    index.tick();
    expect(await nth(c, 1)).toEqual({ t: 'changes', put: [[idOf(visit, 'e'), -26.177, 28.047, 1]], del: [] });
    // Dropped only after its arrival was received: pending changes are kept per driver, so an
    // earlier drop would have replaced the put.
    index.drop('e');
    expect(await nth(c, 2)).toEqual({ t: 'changes', put: [], del: [idOf(visit, 'e')] });
    // Now 15 s after the first entry, the tick applies the waiting position, 2 km north.
    now += 10_000;
    index.tick();
    expect(await nth(c, 3)).toEqual({ t: 'changes', put: [[idOf(visit, 'd'), -26.186, 28.047, 1]], del: [] });
    // That position was stored at 5 s and the clock now reads 316 s: at 311 s old it exceeds the
    // 300 s limit, and the sweep removes it.
    now += 5 * 60_000 + 1_000;
    index.tick();
    expect(await nth(c, 4)).toEqual({ t: 'changes', put: [], del: [idOf(visit, 'd')] });
  });

  it('sends a crowded view as counts per cell, then only the counts of cells that changed', async () => {
    // Closing frees the live path on the shared server and ends the index subscription before a
    // second live view takes over.
    await live.close();
    const clock = { now: () => now };
    // With `countsAbove` at 1, two drivers are enough to make the view crowded.
    const view = createNearbyView({ index, visits, limits: { move: async () => {} }, clock, countsAbove: 1 });
    live = createNearbyLive({
      index, view, visits, clock, caps: new ViewerCaps({ viewers: 3, viewersPerAddress: 2 }),
      log: { warn: () => {}, error: () => {} }, siteOrigin: 'http://site.test', flushMs: 20,
      clientAddress: (req) => String(req.headers[ADDRESS_HEADER]),
    });
    live.attach(server);
    place('a', north(JOBURG, 1));
    place('b', north(JOBURG, 1));
    const c = await open(visits.token(visitAt(JOBURG)));
    const first = await nth(c, 0);
    expect(first.t).toBe('cells');
    expect(decodeCells((first as { cells: NearbyCellsWire }).cells)).toEqual([[-26.195, 28.047, 2, 0]]);
    now += 20_000;
    place('a', north(JOBURG, 2));
    const changes = await nth(c, 1);
    expect(changes.t).toBe('cellChanges');
    // The move takes one driver from the old cell (2 to 1) and adds one to the new cell. Both
    // sides are sorted, so the order of cells does not matter.
    expect(decodeCells((changes as { cells: NearbyCellsWire }).cells).sort()).toEqual([[-26.195, 28.047, 1, 0], [-26.186, 28.047, 1, 0]].sort());
    index.drop('b');
    // An emptied cell is still sent, with a count of 0.
    expect(decodeCells(((await nth(c, 2)) as { cells: NearbyCellsWire }).cells)).toEqual([[-26.195, 28.047, 0, 0]]);
  });

  it('ends a visit followed from another address than it began from', async () => {
    const visit = visitAt(JOBURG, '198.51.100.7');
    const c = await open(visits.token(visit), { address: '198.51.100.8' });
    expect(await nth(c, 0)).toEqual({ t: 'expired' });
    expect(await c.closed).toBe(CLOSE_EXPIRED);
  });

  it('refuses a forged visit, another origin, and viewers past the caps, with a clear message', async () => {
    const forged = await open('AAAA');
    expect(await nth(forged, 0)).toEqual({ t: 'error', code: 'unauthenticated', message: 'This visit is not valid or has ended; search again.' });
    expect(await forged.closed).toBe(CLOSE_REFUSED);
    await expect(open(visits.token(visitAt(JOBURG)), { origin: 'http://evil.test' })).rejects.toThrow(/403/);

    // Refused sockets take no place, so the caps start empty here. Two viewers fill the address's
    // share while the total is 2 of 3, so the third meets the address cap; a viewer from another
    // address then fills the total, and the last one meets that.
    const one = visitAt(JOBURG, '198.51.100.1');
    const from = { address: '198.51.100.1' };
    await open(visits.token(one), from);
    await open(visits.token(one), from);
    const third = await open(visits.token(one), from);
    expect(await nth(third, 0)).toMatchObject({ t: 'error', message: 'Too many live nearby maps are open from this address; close one and try again.' });
    await open(visits.token(visitAt(JOBURG, '198.51.100.2')), { address: '198.51.100.2' });
    const full = await open(visits.token(visitAt(JOBURG, '198.51.100.3')), { address: '198.51.100.3' });
    expect(await nth(full, 0)).toMatchObject({ t: 'error', message: 'The live nearby map is full right now; try again later.' });
  });
});
