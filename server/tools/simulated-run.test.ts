/*
 * Runs simulated drivers against a real app on loopback, with its data in a temporary directory,
 * and checks what a SimulatedRun says and does after each kind of answer. The first two tests
 * share one account and one server: each binds a device of its own, and the second also moves the
 * server's clock through `serverAhead`. The last test feeds answers straight into a run and needs
 * no server. The messages are collected in `lines`, so the tests can prove that a change is told
 * once.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadConfig } from '../config';
import type { QuorvaApp } from '../app';
import { listeningPort, startApp } from '../start';
import { SimulatedDriver } from './load-generator';
import { reactivateAccount, suspendAccount } from '../accounts/suspensions';
import { driveOnce, SimulatedRun, WAITING_EVERY } from './simulated-run';

const EMAIL = 'driver1@demo.quorva.local';
const PASSWORD = 'demo-driver-1';
let dir: string;
let app: QuorvaApp;
let siteUrl: string;
/** The server's clock runs ahead of the real one by this much. */
let serverAhead = 0;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quorva-sim-'));
  // Port 0 lets the system pick free ports, so the address is read back only after the start. The
  // clock reads `serverAhead` on each call, which lets a test move the server's time while it
  // runs.
  app = await startApp(loadConfig({ PORT: '0', QUORVA_GATEWAY_PORT: '0', QUORVA_MAILBOX_PORT: '0', QUORVA_DATA_DIR: dir, QUORVA_BILLING_INTERVAL_MS: '0' }), { clock: { now: () => Date.now() + serverAhead } }, '127.0.0.1');
  siteUrl = `http://127.0.0.1:${listeningPort(app)}`;
  const { uid } = await app.accounts.createAccount(EMAIL, PASSWORD);
  // The driver's record is put straight into storage under the new account's uid, with tracking
  // on, because the tests expect the first fixes to be accepted.
  await app.context.storage.put(`drivers/${uid}`, { name: 'Demo', email: EMAIL, uid, trackingEnabled: true });
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const driverOn = (device: string) => new SimulatedDriver({ siteUrl, functionsUrl: `${siteUrl}/fn` }, EMAIL, PASSWORD, device);

/** A demo driver signed in with its device bound, and the lines its run says. */
async function boundDemo(device: string) {
  const demo = driverOn(device);
  await demo.signIn();
  await demo.bindDevice();
  const lines: string[] = [];
  return { demo, lines, run: new SimulatedRun(EMAIL, (l) => lines.push(l)) };
}

describe('a simulated driver', () => {
  it('whose account a real phone takes over is dropped with one message', async () => {
    const { demo, lines, run } = await boundDemo('dev_sim0demo');
    run.answered((await demo.postFix({ lat: -26.2, lng: 28.04, accuracy: 5 }, await demo.refreshToken())).status, '');
    expect(run.state).toBe('driving');

    const phone = driverOn('dev_realphone1');
    await phone.signIn();
    await phone.bindDevice();
    // Three posts are the upper bound: drop() makes due() false, so the loop ends at the first
    // refusal that names the other device.
    for (let i = 0; i < 3 && run.due(); i++) {
      const res = await demo.postFix({ lat: -26.2, lng: 28.05, accuracy: 5 }, await demo.refreshToken());
      run.answered(res.status, res.body);
    }
    expect(run.state).toBe('dropped');
    expect(lines).toEqual([`${EMAIL}: the account was signed in on another device, which now holds it; the simulator stops driving this driver.`]);
    expect(run.due()).toBe(false);
  });

  it('reuses its token, waits out a suspension with one message and drives again once reactivated', async () => {
    const { demo, lines, run } = await boundDemo('dev_sim1demo');
    const fix = { lat: -26.2, lng: 28.04, accuracy: 5 };
    // The spy still calls the real method; it only counts, so the renewal after the suspension
    // works as usual.
    const refresh = vi.spyOn(demo, 'refreshToken');
    for (let tick = 0; tick < 3; tick++) await driveOnce(demo, run, fix);
    // Position posts reuse a token with time left, as the console does: no refresh per fix.
    expect([run.state, lines, refresh.mock.calls.length]).toEqual(['driving', [], 0]);

    const { storage } = app.context;
    const uid = demo.uid;
    await storage.transaction((tx) => suspendAccount(tx, uid, 'admin-test', Date.now()));
    // The first tick is refused and sets the run waiting with `skipped` at 0. Ticks 2 to 10 are
    // skipped, tick 11 asks again and gets the same reason, which wait() does not repeat, and
    // ticks 12 to 20 are skipped.
    for (let tick = 0; tick < WAITING_EVERY * 2; tick++) await driveOnce(demo, run, fix);
    expect(run.state).toBe('waiting');
    expect(lines).toEqual([expect.stringContaining('This account is suspended.')]);

    await storage.transaction(async (tx) => void (await reactivateAccount(tx, uid)));
    // Tokens are stamped in whole seconds: one issued in the second of the suspension counts as
    // revoked. A second on, the new session is issued after it.
    serverAhead += 1_000;
    // After the twenty ticks above `skipped` stands at 9, so the first tick here is due again.
    // WAITING_EVERY ticks are enough from any count, since a waiting run is due at least once in
    // that many.
    for (let tick = 0; tick < WAITING_EVERY && run.state !== 'driving'; tick++) await driveOnce(demo, run, fix);
    expect(run.state).toBe('driving');
    expect(lines.slice(1)).toEqual([`${EMAIL}: positions accepted again.`]);
  });

  it('tells a switched-off tracking once, asks again now and then, and says when it is back', () => {
    const lines: string[] = [];
    const run = new SimulatedRun(EMAIL, (l) => lines.push(l));
    const off = '{"error":"Tracking is switched off for this driver."}';
    run.answered(412, off);
    let posts = 0;
    // The 412 before the loop sets `skipped` to 0, so of these 30 ticks the 10th, 20th and 30th
    // post. Each refusal sets the count back to 0, which keeps the distance at ten.
    for (let tick = 0; tick < WAITING_EVERY * 3; tick++) {
      if (!run.due()) continue;
      posts++;
      run.answered(412, off);
    }
    expect(posts).toBe(3);
    run.answered(200, '{}');
    // A failure leaves the state at driving and only fills `lastProblem`. That is why the second,
    // equal failure is silent and the next 200 still says that positions are accepted.
    run.failed('fetch failed');
    run.failed('fetch failed');
    run.answered(200, '{}');
    expect(lines).toEqual([
      `${EMAIL}: tracking is switched off (the owner can switch it on); waiting.`,
      `${EMAIL}: positions accepted again.`,
      `${EMAIL}: fetch failed`,
      `${EMAIL}: positions accepted again.`,
    ]);
  });
});
