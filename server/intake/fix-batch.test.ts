/*
 * Checks what becomes of batches of timed fixes, running the same cases over HTTPS and over the
 * live socket. Both senders reduce their answer to one Outcome, so one set of expectations serves
 * both. A test hook gathers the accepted fixes, which are compared with the driver record as
 * stored. Server, clock and hook list are shared by the whole file, so tests reset what they
 * depend on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startHarness, START_MS, type Harness } from '../testing/harness';
import { seedFleet, type Fleet } from '../testing/fleet';
import type { AcceptedFix } from './fix-hooks';
import type { FixRefusal, LiveServerMessage, TimedFix } from '../../shared/wire';
import { BATCH_MESSAGES, fixBatchPost, MAX_BATCH_FIXES, quickFixBatch } from './fix-batch';

let h: Harness;
let f: Fleet;
let liveUrl: string;
/**
 * Emptied through its length, never replaced, because the hook keeps pushing to this same array.
 */
const hooked: AcceptedFix[] = [];

beforeAll(async () => {
  h = await startHarness();
  f = await seedFleet(h);
  h.ctx.fixHooks.add({ name: 'test', onAccepted: (fix) => void hooked.push(fix) });
  // Port 0 lets the system pick a free port, and the socket URL is built from the address that
  // comes back.
  const address = await h.server.listen({ port: 0, host: '127.0.0.1' });
  liveUrl = `${address.replace(/^http/, 'ws')}/db/v1/live`;
});
afterAll(() => h.close());

/** What either path answers, in one form: the refusal of the whole batch, or the fixes' fates. */
interface Outcome {
  error?: string;
  ignored?: number;
  refused?: FixRefusal[];
}

async function overHttps(batch: unknown, token: string | undefined): Promise<Outcome> {
  const res = await h.post(h.endpointPath('postDriverLocations'), batch, token ? { token } : {});
  if (res.status !== 200) return { error: `${res.status} ${res.body}` };
  const { ignored, refused } = res.json as { ignored: number; refused: FixRefusal[] };
  return { ignored, refused };
}

/**
 * A socket refusal carries a code where HTTPS has a status. Mapping it gives both paths the same
 * text, such as "401 Please sign in first."
 */
const STATUS_OF: Record<string, number> = { unauthenticated: 401, 'permission-denied': 403, 'failed-precondition': 412, 'invalid-argument': 400, 'not-found': 404 };

async function overSocket(batch: unknown, token: string | undefined): Promise<Outcome> {
  // A page's socket: from the origin of the host it connects to.
  const ws = new WebSocket(liveUrl, { headers: { origin: new URL(liveUrl.replace(/^ws/, 'http')).origin } });
  try {
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // Listening starts before anything is sent, so a quick answer cannot be missed. Messages of
    // other types are passed over.
    const ack = new Promise<Extract<LiveServerMessage, { type: 'fixAck' }>>((resolve) => {
      ws.on('message', (raw) => {
        const msg = JSON.parse(String(raw)) as LiveServerMessage;
        if (msg.type === 'fixAck') resolve(msg);
      });
    });
    // The sign-in goes first because the batch is judged by the socket's caller; without a token
    // the batch is refused with a 401.
    ws.send(JSON.stringify({ type: 'auth', idToken: token ?? null }));
    ws.send(JSON.stringify({ type: 'fixes', seq: 41, ...(batch as object) }));
    const msg = await ack;
    expect(msg.seq).toBe(41);
    if (msg.error) return { error: `${STATUS_OF[msg.error.code] ?? msg.error.code} ${msg.error.message}` };
    // The acknowledgement may leave these out, so the defaults bring it to the form of the HTTPS
    // answer.
    return { ignored: msg.ignored ?? 0, refused: msg.refused ?? [] };
  } finally {
    ws.close();
  }
}

/**
 * Counts backwards: at(30) lies 30 seconds before START_MS, so a batch sent oldest first has
 * falling arguments.
 */
const at = (secondsAgo: number, lat = -26.2): TimedFix => ({ lat, lng: 28.04, accuracy: 8, time: START_MS - secondsAgo * 1000 });

describe.each([
  ['HTTPS postDriverLocations', overHttps],
  ['the live socket', overSocket],
])('fixes with their own time over %s', (_path, send) => {
  beforeEach(async () => {
    h.clock.set(START_MS);
    hooked.length = 0;
    const rec = await h.read(`drivers/${f.tracked.uid}`);
    // A position left by an earlier test would decide what counts as a repeat: with one from 30
    // seconds ago stored, at(57) would be ignored instead of accepted.
    const { location: _gone, ...rest } = rec ?? {};
    await h.put(`drivers/${f.tracked.uid}`, rest);
  });

  it('stores the newest as the live position and hands every fix to the hooks with its own time', async () => {
    const fixes = [at(50, -26.1), at(40, -26.2), at(30, -26.3)];
    expect(await send({ deviceId: 'dev_tracked', fixes }, f.tracked.idToken)).toEqual({ ignored: 0, refused: [] });
    const rec = await h.read(`drivers/${f.tracked.uid}`);
    // The timestamp is the phone's time for the newest fix, while updatedAt is the server's clock.
    expect(rec).toMatchObject({
      status: 'connected',
      availability: 'online',
      location: { lat: -26.3, lng: 28.04, accuracy: 8, latitude: -26.3, longitude: 28.04, timestamp: START_MS - 30_000, updatedAt: { __ts: START_MS } },
    });
    expect(hooked.map((x) => [x.lat, x.time, x.receivedAt, x.driverId])).toEqual(fixes.map((x) => [x.lat, x.time, START_MS, f.tracked.uid]));
  });

  it('refuses the fixes that are in the future, too old, out of order or malformed; ignores repeats; keeps the rest', async () => {
    // Index 1 has the time of index 0 and is ignored as a repeat. Index 2 is 6 minutes ahead where
    // 5 are allowed, and index 3 is one second past 24 hours. Neither moves the order check, so
    // index 4 is still compared with index 0. Index 5, 70 seconds old, follows one of 59 and is
    // out of order.
    const fixes: unknown[] = [
      at(60, -26.1),
      at(60, -26.1), // the same fix again
      { ...at(0), time: START_MS + 6 * 60_000 }, // from the future
      at(24 * 3600 + 1), // too old
      at(59, -26.2),
      at(70), // older than the one before it
      { ...at(58), lat: 91 },
      at(57, -26.4),
    ];
    expect(await send({ deviceId: 'dev_tracked', fixes }, f.tracked.idToken)).toEqual({
      ignored: 1,
      refused: [
        { index: 2, code: 'invalid-argument', message: BATCH_MESSAGES.future },
        { index: 3, code: 'invalid-argument', message: BATCH_MESSAGES.tooOld },
        { index: 5, code: 'invalid-argument', message: BATCH_MESSAGES.outOfOrder },
        { index: 6, code: 'invalid-argument', message: 'The latitude must be between -90 and 90.' },
      ],
    });
    expect(hooked.map((x) => x.lat)).toEqual([-26.1, -26.2, -26.4]);
    expect((await h.read(`drivers/${f.tracked.uid}`))?.location).toMatchObject({ lat: -26.4, timestamp: START_MS - 57_000 });

    // The same batch again (its acknowledgement was lost): nothing is stored twice.
    hooked.length = 0;
    // The stored position is 57 seconds old and none of these is newer, so all three are ignored.
    // The order check looks only inside the batch, so it refuses none.
    const again = await send({ deviceId: 'dev_tracked', fixes: [at(60, -26.1), at(59, -26.2), at(57, -26.4)] }, f.tracked.idToken);
    expect(again).toEqual({ ignored: 3, refused: [] });
    expect(hooked).toEqual([]);
  });

  // Batch and token are functions because this table is built before beforeAll has filled f.
  it.each([
    ['no token', () => ({ deviceId: 'dev_tracked', fixes: [at(5)] }), () => undefined, '401 Please sign in first.'],
    ['a device that is not bound', () => ({ deviceId: 'dev_elsewhere', fixes: [at(5)] }), () => f.tracked.idToken, '403 This device is not bound to your driver account.'],
    ['a driver whose tracking is off', () => ({ deviceId: 'dev_idle', fixes: [at(5)] }), () => f.idle.idToken, '412 Tracking is switched off for this driver.'],
    ['an empty batch', () => ({ deviceId: 'dev_tracked', fixes: [] }), () => f.tracked.idToken, '400 The batch holds no fixes.'],
    ['fixes that are no list', () => ({ deviceId: 'dev_tracked', fixes: at(5) }), () => f.tracked.idToken, '400 The fixes must be a list.'],
  ])('refuses the whole batch for %s and stores nothing', async (_what, batch, token, error) => {
    const before = await h.read(`drivers/${f.tracked.uid}`);
    expect(await send(batch(), token())).toEqual({ error });
    expect(await h.read(`drivers/${f.tracked.uid}`)).toEqual(before);
    expect(hooked).toEqual([]);
  });
});

describe('a batch over the limit', () => {
  it(`keeps the first ${MAX_BATCH_FIXES} fixes and refuses the rest`, async () => {
    // Half an hour on, the 1002 fixes, one per second from START_MS, all lie in the past and are
    // newer than the positions stored above. Only the limit can refuse them.
    h.clock.set(START_MS + 1800_000);
    hooked.length = 0;
    const fixes = Array.from({ length: MAX_BATCH_FIXES + 2 }, (_, i) => ({ lat: -26, lng: 28, accuracy: 5, time: START_MS + i * 1000 }));
    // The limit goes by index, so the first 1000 are kept and indexes 1000 and 1001 are refused.
    expect(await overHttps({ deviceId: 'dev_tracked', fixes }, f.tracked.idToken)).toEqual({
      ignored: 0,
      refused: [MAX_BATCH_FIXES, MAX_BATCH_FIXES + 1].map((index) => ({ index, code: 'invalid-argument', message: BATCH_MESSAGES.tooMany })),
    });
    expect(hooked).toHaveLength(MAX_BATCH_FIXES);
  });
});

describe('quickFixBatch', () => {
  const fixes = [at(5)];
  it.each<[string, unknown]>([
    ['a batch', { deviceId: 'dev_1', fixes }],
    ['a device id to trim', { deviceId: ' dev_1 ', fixes }],
    ['a blank device id', { deviceId: '  ', fixes }],
    ['a device id too long', { deviceId: 'd'.repeat(201), fixes }],
    ['no fixes', { deviceId: 'dev_1', fixes: [] }],
    ['fixes that are no list', { deviceId: 'dev_1', fixes: at(5) }],
    ['an extra field', { deviceId: 'dev_1', fixes, seq: 1 }],
    ['no device id', { fixes }],
    ['a list', [fixes]],
    ['null', null],
  ])('gives what the schema gives, or leaves it to the schema: %s', (_what, input) => {
    // The shortcut must not drift from the schema: ' dev_1 ' has to come out trimmed from both,
    // and a blank id or one of 201 characters is left to the schema to refuse.
    const quick = quickFixBatch(input);
    const full = fixBatchPost.safeParse(input);
    // For these rows undefined must mean that the schema refuses too. In the other branch a
    // refusing schema yields false, which cannot equal the quick result.
    if (quick === undefined) expect(full.success).toBe(false);
    else expect(full.success && full.data).toEqual(quick);
  });
});
