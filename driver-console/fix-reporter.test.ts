// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientError } from '../shared/errors';
import type { FixBatchPost, TimedFix } from '../shared/wire';
import type { ConsoleContext } from './console-context';
import { createTestConsole, loadConsolePage, type TestBed } from './console-fakes';
import { reportFix, resumeWaitingFixes } from './fix-reporter';
import { recordEmergency } from './emergency';
import { fixStoreName, openFixStore } from './fix-store';

/**
 * An hour back from the real clock, so these fixes are far younger than MAX_WAITING_AGE_MS and the
 * age limit leaves them in the store.
 */
const T0 = Date.now() - 3600_000;
/**
 * Each step moves 0.001 degrees south and two seconds on: fix(3) is at latitude -26.003, six
 * seconds after T0. The counts below need the send policy to admit every one of them.
 */
const fix = (i: number): TimedFix => ({ lat: -26 - i / 1000, lng: 28, accuracy: 5, time: T0 + i * 2000 });

/** A fresh page of the console: a new context, as after a reload; the phone's storage stays. */
function openPage(): { bed: TestBed; ctx: ConsoleContext } {
  loadConsolePage();
  // Reporters are kept per context, so the new page starts with none and can learn of earlier
  // fixes only from IndexedDB.
  return createTestConsole();
}

const until = (check: () => boolean): Promise<void> => vi.waitFor(() => expect(check()).toBe(true), { timeout: 2_000, interval: 5 });

beforeEach(async () => {
  await new Promise<void>((resolve) => {
    const req = indexedDB.deleteDatabase(fixStoreName('driver-1'));
    // A blocked deletion means some connection to the database is still open; resolving then too
    // keeps the hook from hanging on it.
    req.onsuccess = req.onerror = req.onblocked = () => resolve();
  });
});

describe('waiting fixes in IndexedDB', () => {
  it('outlive a reload of the page and go first, in order, once the server answers', async () => {
    const first = openPage();
    // Status 0 counts as worth retrying, so the batch stays stored; a refusal would have removed
    // it.
    first.bed.functions.onHttps = () => {
      throw new ClientError('Could not reach the server.', 'unavailable', 0);
    };
    // The promise resolves once the fix is stored, not sent, so the loop ends even though sending
    // fails.
    for (const i of [1, 2, 3]) await reportFix(first.ctx, fix(i));
    await until(() => document.getElementById('fix-queue-status')?.textContent === 'Offline: 3 positions waiting');

    const second = openPage();
    resumeWaitingFixes(second.ctx);
    await until(() => second.bed.functions.posts.length === 1);
    // All three fit in one batch, and the equality also shows that the store's own ids are
    // stripped before posting.
    expect((second.bed.functions.posts[0]?.body as FixBatchPost).fixes).toEqual([fix(1), fix(2), fix(3)]);
    await until(() => document.getElementById('fix-queue-status')?.hidden === true);
    const store = openFixStore('driver-1');
    expect(await store.count()).toBe(0);
    store.close();
  });

  it('keep a press of Emergency Alert that could not be sent, through a reload, and send it before any fix with the time of the press', async () => {
    const first = openPage();
    const unreachable = () => {
      throw new ClientError('Could not reach the server.', 'unavailable', 0);
    };
    first.bed.functions.onHttps = unreachable;
    first.bed.functions.onCall = unreachable;
    for (const i of [1, 2]) await reportFix(first.ctx, fix(i));
    const pressedAt = Date.now();
    // Not awaited: the steps below watch the failed call first and then the stored press, which is
    // queued only after that failure.
    recordEmergency(first.ctx);
    const store = openFixStore('driver-1');
    await until(() => first.bed.functions.calls.length === 1);
    await vi.waitFor(async () => expect(await store.presses.all()).toHaveLength(1), { timeout: 2_000, interval: 5 });
    const [waiting] = await store.presses.all();
    // The stored press keeps the id of the failed call, and its location is the last fix reported.
    expect(waiting).toMatchObject({ pressId: (first.bed.functions.calls[0]!.data as { pressId: string }).pressId, location: fix(2) });
    expect(waiting!.pressedAt).toBeGreaterThanOrEqual(pressedAt);

    // The phone has signal again, on a new page.
    const second = openPage();
    const order: string[] = [];
    second.bed.functions.onCall = (name) => (order.push(name), { alertId: 'a1', placed: true });
    second.bed.functions.onHttps = () => (order.push('fixes'), { status: 200, text: '{}' });
    resumeWaitingFixes(second.ctx);
    // Two entries are enough: one for the press and one for both fixes, which share a batch.
    await until(() => order.length === 2);
    expect(order).toEqual(['raiseEmergency', 'fixes']);
    expect(second.bed.functions.calls[0]!.data).toEqual({
      pressId: waiting!.pressId, pressedAt: waiting!.pressedAt, location: { lat: fix(2).lat, lng: fix(2).lng, accuracy: 5, time: fix(2).time },
    });
    await vi.waitFor(async () => expect(await store.presses.all()).toEqual([]), { timeout: 2_000, interval: 5 });
    store.close();
  });

  it('keep at most a day and 10,000 fixes, dropping the oldest first', async () => {
    const store = openFixStore('driver-1');
    await store.append(Array.from({ length: 12 }, (_, i) => fix(i)));
    // Everything taken before fix 2 is too old; of the rest only the newest 8 stay.
    expect(await store.trim(fix(2).time, 8)).toBe(4);
    // Fixes 0 and 1 went by age, then 2 and 3 to bring ten down to eight, which makes the four
    // dropped.
    expect((await store.oldest(100)).map((f) => f.time)).toEqual([4, 5, 6, 7, 8, 9, 10, 11].map((i) => fix(i).time));
    const [, second] = await store.oldest(2);
    // Removal includes the given id: 4 and 5 go, leaving 6 as the oldest. The pump relies on this
    // to clear a whole batch by its last id.
    await store.removeThrough(second!.id);
    expect((await store.oldest(1))[0]?.time).toBe(fix(6).time);
    store.close();
  });
});
