// The road of a fix from the position watch to the back end: the send policy picks the fixes
// worth sending, each one is stored on the phone first, and one pump sends the stored fixes in
// order, in batches, removing them only once the server has them. While they cannot be sent
// (no network, socket down, server busy) they wait, up to a day or 10,000 fixes, and the console
// says "Offline: N positions waiting". A press of "Emergency Alert" that could not be sent waits
// in the same store and goes before every fix once the link is back.
import { messageOf } from '../shared/errors';
import type { Unsubscribe } from '../shared/platform';
import type { TimedFix } from '../shared/wire';
import { byId, currentUid, setHidden, type ConsoleContext } from './console-context';
import { openFixStore, type FixStore, type WaitingPress } from './fix-store';
import { sendPress } from './emergency-press';
import { sendFixes } from './fix-sender';
import { createSendPolicy } from './send-policy';

export const MAX_WAITING_FIXES = 10_000;
export const MAX_WAITING_AGE_MS = 24 * 3600_000;
/** Fixes per batch: well inside a socket frame and the server's limit of 1,000. */
export const BATCH_SIZE = 200;
const RETRY_FIRST_MS = 2_000;
const RETRY_MAX_MS = 30_000;

export const QUEUE_STATUS_ID = 'fix-queue-status';
export const offlineText = (waiting: number): string => `Offline: ${waiting} positions waiting`;

interface Reporter {
  uid: string;
  store: FixStore;
  policy: ReturnType<typeof createSendPolicy>;
  /** Stores run one after another, so the fixes keep their order. */
  chain: Promise<void>;
  pumping: boolean;
  /** Something arrived while the pump ran: it looks again before it stops. */
  again: boolean;
  /** The last try failed: the pump waits for its timer, the network or the socket. */
  failing: boolean;
  attempts: number;
  retryTimer: number | undefined;
  dropped: number;
  /** The newest fix either watch gave, sent or not. */
  lastFix: TimedFix | null;
  stops: Unsubscribe[];
}

const reporters = new WeakMap<ConsoleContext, Reporter>();

/** A fix as it goes on the wire: the position as the service gives it, the time in whole milliseconds. */
export function timedFix(lat: number, lng: number, accuracy: number | null, time: number): TimedFix {
  return { lat, lng, accuracy, time: Math.round(time) };
}

function reporterOf(ctx: ConsoleContext): Reporter | null {
  const uid = currentUid(ctx);
  const current = reporters.get(ctx);
  if (current && current.uid === uid) return current;
  if (current) closeReporter(ctx, current);
  if (!uid) return null;
  const reporter: Reporter = {
    uid,
    store: openFixStore(uid, ctx.env.log),
    policy: createSendPolicy(),
    chain: Promise.resolve(),
    pumping: false,
    again: false,
    failing: false,
    attempts: 0,
    retryTimer: undefined,
    dropped: 0,
    lastFix: null,
    stops: [],
  };
  reporters.set(ctx, reporter);
  const resume = () => {
    if (reporter.failing) retryNow(ctx, reporter);
  };
  const socket = ctx.env.session.documents?.fixes;
  if (socket) reporter.stops.push(socket.onReady(resume));
  const win = ctx.env.window;
  win.addEventListener('online', resume);
  reporter.stops.push(() => win.removeEventListener('online', resume));
  return reporter;
}

function closeReporter(ctx: ConsoleContext, reporter: Reporter): void {
  for (const stop of reporter.stops) stop();
  ctx.env.timers.clearTimeout(reporter.retryTimer);
  reporter.store.close();
  reporters.delete(ctx);
  showWaiting(ctx, 0);
}

function showWaiting(ctx: ConsoleContext, waiting: number): void {
  const line = byId(ctx, QUEUE_STATUS_ID);
  if (!line) return;
  line.textContent = waiting > 0 ? offlineText(waiting) : '';
  setHidden(line, waiting === 0);
}

/** Sends what waits from an earlier page (after a reload), without waiting for a new fix. */
export function resumeWaitingFixes(ctx: ConsoleContext): void {
  const reporter = reporterOf(ctx);
  if (reporter) void pump(ctx, reporter);
}

/** Takes one fix from either watch. Never rejects; a failure to store it is logged. */
export function reportFix(ctx: ConsoleContext, fix: TimedFix): Promise<void> {
  const reporter = reporterOf(ctx);
  if (!reporter) {
    ctx.env.log('Position not kept: nobody is signed in.');
    return Promise.resolve();
  }
  reporter.lastFix = fix;
  if (!reporter.policy.admit(fix)) return Promise.resolve();
  const stored = reporter.chain.then(async () => {
    await reporter.store.append([fix]);
    if (reporter.failing) await trimAndShow(ctx, reporter);
  });
  reporter.chain = stored.catch((err: unknown) => ctx.env.log('Position not stored:', messageOf(err, 'unknown failure')));
  return reporter.chain.then(() => {
    // While sending fails, the retry timer, the network or the socket restart the pump.
    if (!reporter.failing) void pump(ctx, reporter);
  });
}

/** The newest position the phone took on this page; null before the first. */
export function newestFix(ctx: ConsoleContext): TimedFix | null {
  return reporters.get(ctx)?.lastFix ?? null;
}

/**
 * Keeps a press that could not be sent, to go first once the link is back (the network, the
 * socket or the retry timer restarts the pump). Never rejects.
 */
export function queueEmergencyPress(ctx: ConsoleContext, press: WaitingPress): Promise<void> {
  const reporter = reporterOf(ctx);
  if (!reporter) return Promise.resolve();
  const stored = reporter.chain.then(() => reporter.store.presses.add(press));
  reporter.chain = stored.catch((err: unknown) => ctx.env.log('Emergency press not stored:', messageOf(err, 'unknown failure')));
  return reporter.chain.then(() => {
    reporter.failing = true;
    scheduleRetry(ctx, reporter);
  });
}

/** The press went through after all (its answer was late): it no longer waits. */
export function forgetEmergencyPress(ctx: ConsoleContext, pressId: string): void {
  const reporter = reporterOf(ctx);
  if (!reporter) return;
  reporter.chain = reporter.chain.then(() => reporter.store.presses.removePress(pressId)).catch(() => {});
}

/** Sends the waiting presses, oldest first; false when one could not go (the pump waits for the link). */
async function sendWaitingPresses(ctx: ConsoleContext, reporter: Reporter): Promise<boolean> {
  for (const press of await reporter.store.presses.all()) {
    if (reporters.get(ctx) !== reporter) return false;
    const outcome = await sendPress(ctx, press);
    if (outcome.kind === 'retry') {
      ctx.env.log('Emergency press waits to be sent:', outcome.message);
      reporter.failing = true;
      scheduleRetry(ctx, reporter);
      return false;
    }
    if (outcome.kind === 'refused') ctx.env.log('Emergency press refused:', outcome.message);
    await reporter.store.presses.remove(press.id);
  }
  return true;
}

/** Keeps the limits (a day, 10,000 fixes; the oldest go first) and shows how many wait. */
async function trimAndShow(ctx: ConsoleContext, reporter: Reporter): Promise<void> {
  const dropped = await reporter.store.trim(ctx.env.timers.now() - MAX_WAITING_AGE_MS, MAX_WAITING_FIXES);
  if (dropped > 0) {
    reporter.dropped += dropped;
    ctx.env.log(`Dropped ${dropped} waiting positions, the oldest first (${reporter.dropped} so far).`);
  }
  showWaiting(ctx, await reporter.store.count());
}

/** Sends the stored fixes, oldest first, until none are left or sending fails. Single-flight. */
async function pump(ctx: ConsoleContext, reporter: Reporter): Promise<void> {
  if (reporter.pumping) {
    reporter.again = true;
    return;
  }
  reporter.pumping = true;
  try {
    do {
      reporter.again = false;
      await reporter.chain;
      if (!(await sendWaiting(ctx, reporter))) return;
    } while (reporter.again);
  } catch (err) {
    ctx.env.log('Sending positions failed:', messageOf(err, 'unknown failure'));
    scheduleRetry(ctx, reporter);
  } finally {
    reporter.pumping = false;
  }
}

/** One round of sending, presses first; false when it has to stop (a failure, or another account). */
async function sendWaiting(ctx: ConsoleContext, reporter: Reporter): Promise<boolean> {
  if (!(await sendWaitingPresses(ctx, reporter))) return false;
  for (;;) {
    if (reporters.get(ctx) !== reporter) return false;
    const batch = await reporter.store.oldest(BATCH_SIZE);
    const last = batch[batch.length - 1];
    if (!last) {
      reporter.failing = false;
      reporter.attempts = 0;
      showWaiting(ctx, 0);
      return true;
    }
    const fixes = batch.map(({ id: _id, ...fix }) => fix);
    const outcome = await sendFixes(ctx, { deviceId: ctx.state.deviceId, fixes });
    if (outcome.kind === 'retry') {
      ctx.env.log('Positions wait to be sent:', outcome.message);
      reporter.failing = true;
      await trimAndShow(ctx, reporter);
      scheduleRetry(ctx, reporter);
      return false;
    }
    if (outcome.kind === 'refused') ctx.env.log('Positions refused', outcome.code, outcome.message);
    else for (const r of outcome.refused) ctx.env.log('Position refused', r.code, r.message);
    await reporter.store.removeThrough(last.id);
    if (reporter.failing) showWaiting(ctx, await reporter.store.count());
  }
}

function scheduleRetry(ctx: ConsoleContext, reporter: Reporter): void {
  ctx.env.timers.clearTimeout(reporter.retryTimer);
  const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** reporter.attempts);
  reporter.attempts += 1;
  reporter.retryTimer = ctx.env.timers.setTimeout(() => retryNow(ctx, reporter), wait);
}

function retryNow(ctx: ConsoleContext, reporter: Reporter): void {
  ctx.env.timers.clearTimeout(reporter.retryTimer);
  reporter.retryTimer = undefined;
  void pump(ctx, reporter);
}
