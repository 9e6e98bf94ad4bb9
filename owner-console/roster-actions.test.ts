// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ClientError } from '../shared/errors';
import { FieldSentinel } from '../shared/timestamp';
import { featureContext, flush, rosterRows } from './testing/fakes';
import { callSetTrackingEnabledWithRetry } from './roster-actions';
import { lookUpDriver } from './driver-lookup';
import { COLOURS } from './roster-rules';
import { updateDriversOnMap, initMap } from './fleet-map';

/**
 * The fake functions object records a POST to an endpoint under its full address and a callable
 * under its bare name. That is how the tests below tell the deleteDriver callable from the
 * dedicated endpoint of the same name.
 */
const TRACKING = 'http://fn.test/setTrackingEnabled';
const DELETE_ENDPOINT = 'http://fn.test/deleteDriver';

/**
 * Stores one driver owned by the signed-in owner and loads the roster, so a connected row with
 * live buttons exists before the test acts. Entries in `fields` override the defaults, since they
 * are spread last. Behaviour of the fakes, such as `functions.answer`, is set by the test
 * afterwards.
 */
async function withDriver(fields: Record<string, unknown> = {}) {
  const t = await featureContext();
  t.db.put('drivers/d1', { name: 'Thabo', surname: 'Mokoena', email: 't@example.com', ownerId: 'owner1', trackingEnabled: false, ...fields });
  await t.ctx.loadMyDrivers();
  return t;
}

describe('tracking toggle', () => {
  // Traces the linear back-off: attempt 1 at 0 ms, a wait of 600 × 1, attempt 2 at 600, a wait of
  // 600 × 2, attempt 3 at 1800. The last failure is rethrown without another wait, so advancing
  // 5000 ms covers the whole run.
  it('tries three times, 600 ms and 1200 ms apart, then alerts with the refusal and unticks', async () => {
    const t = await withDriver();
    t.functions.answer = () => { throw new ClientError('Not your driver.', 'permission-denied', 403); };
    const row = rosterRows()[0]!;
    // Setting `checked` from code fires no event, so the change event is sent by hand.
    // toggleTracking reads the wanted state from the box, which must therefore be ticked first.
    row.box!.checked = true;
    row.box!.dispatchEvent(new Event('change'));
    await t.timers.advance(5000);
    const attempts = t.functions.calls.filter((c) => c.name === TRACKING);
    expect(attempts.map((c) => c.data)).toEqual(Array(3).fill({ driverId: 'd1', enabled: true }));
    expect(attempts.map((c) => c.at - attempts[0]!.at)).toEqual([0, 600, 1800]);
    expect(t.dialogs).toEqual([{ kind: 'alert', message: 'Toggle failed: Not your driver.' }]);
    // The test ticked the box itself; toggleTracking puts it back to the opposite of what was
    // asked once the retries are used up.
    expect(row.box!.checked).toBe(false);
  });

  // An empty text makes JSON.parse throw inside setTrackingOnce, which turns it into a
  // ClientError. The retry loop treats that like any other failure, although the status was 200.
  it('counts a 2xx answer with an empty body as a failure and retries it', async () => {
    const t = await withDriver();
    let n = 0;
    t.functions.answer = () => (++n === 1 ? { status: 200, text: '' } : { status: 200, text: '{"ok":true}' });
    // Kept as a promise, because the call sits in its back-off until the fake clock moves;
    // awaiting it here would hang the test.
    const done = callSetTrackingEnabledWithRetry(t.ctx, 'd1', true, 3);
    await t.timers.advance(600);
    await expect(done).resolves.toBe(true);
    expect(n).toBe(2);
  });

  // The label is repainted from the entry already loaded, without waiting for another load. This
  // driver has no location, so `updatedAtMillis` is null and the colour goes from grey (off) to
  // red (on but stale).
  it('relabels the toggle on success in its new colour at once', async () => {
    const t = await withDriver();
    const row = rosterRows()[0]!;
    expect(row.label!.style.color).toBe(COLOURS.grey);
    row.box!.checked = true;
    row.box!.dispatchEvent(new Event('change'));
    await t.timers.advance(0);
    expect(row.label!.textContent).toBe('Tracking: On');
    // Switched on without a fresh position yet: red, as the next load would show it.
    expect(row.label!.style.color).toBe(COLOURS.red);
    expect(t.dialogs).toEqual([]);
  });

  it('fails every attempt with "no-user" when nobody is signed in', async () => {
    const t = await withDriver();
    // Signing out after the load leaves the row in place. setTrackingOnce checks the user before
    // it posts, so the three attempts fail locally, still with their waits, and no call is
    // recorded.
    t.accounts.setUser(null);
    const row = rosterRows()[0]!;
    row.box!.checked = true;
    row.box!.dispatchEvent(new Event('change'));
    await t.timers.advance(5000);
    expect(t.functions.calls).toEqual([]);
    expect(t.dialogs).toEqual([{ kind: 'alert', message: 'Toggle failed: no-user' }]);
  });

  // With `maxTries` 0 the loop condition 1 <= 0 fails at once, so the function resolves false and
  // does not reject. A caller that only catches errors would not notice this case.
  it('makes no attempt with fewer than one try', async () => {
    const t = await withDriver();
    await expect(callSetTrackingEnabledWithRetry(t.ctx, 'd1', true, 0)).resolves.toBe(false);
    expect(t.functions.calls).toEqual([]);
  });
});

describe('Release', () => {
  // Clicks Release on a driver who has both a row and a map marker. The `remove` passed to
  // `answer` lets the fake back end delete the stored record; without that, the reload after a
  // release would list the driver again. No confirm answer is queued, and the fake then accepts
  // the question.
  async function releaseWith(answer: (name: string, remove: (path: string) => void) => unknown) {
    const t = await withDriver({ trackingEnabled: true, location: { lat: -26, lng: 28, updatedAt: Date.now() } });
    initMap(t.ctx);
    // Puts the marker into `state.markers` from the stored record, so that the tests can see
    // whether it goes or stays.
    updateDriversOnMap(t.ctx, [{ id: 'd1', path: 'drivers/d1', exists: true, data: t.db.records.get('drivers/d1') }]);
    t.functions.answer = (name) => answer(name, (path) => t.db.remove(path));
    rosterRows()[0]!.button('Release').click();
    await flush();
    return t;
  }

  it('asks first; declining calls nothing', async () => {
    const t = await withDriver();
    t.answers.confirm.push(false);
    rosterRows()[0]!.button('Release').click();
    await flush();
    expect(t.dialogs[0]).toEqual({
      kind: 'confirm',
      message: 'Release Thabo Mokoena? Their subscription is cancelled, you stop seeing them, and their trips with you are deleted. Their own account stays.',
    });
    // Declining returns before the button is disabled and before the first callable goes out.
    expect(t.functions.calls).toEqual([]);
  });

  // The two steps have separate try blocks: a failed cancellation is only logged, and deleteDriver
  // is called all the same.
  it('goes on when the cancellation fails and confirms the deletion', async () => {
    const t = await releaseWith((name, remove) => {
      if (name === 'cancelDriverSubscription') throw new Error('no token');
      if (name === 'deleteDriver') remove('drivers/d1');
      return {};
    });
    expect(t.functions.calls.map((c) => c.name)).toEqual(['cancelDriverSubscription', 'deleteDriver']);
    expect(t.functions.calls[0]!.data).toEqual({ driverId: 'd1', ownerId: 'owner1' });
    expect(t.dialogs.at(-1)).toEqual({ kind: 'alert', message: 'Thabo Mokoena was released and their subscription cancelled.' });
    // removeDriverLocally must do both halves: drop the entry from the state and take the marker
    // off the map. Checking the state alone would miss a marker still drawn.
    expect(t.state.markers.has('d1')).toBe(false);
    expect(t.map.markers[0]!.removed).toBe(true);
  });

  // deleteThroughEndpoint ignores the answer's text, so an empty body counts as success here,
  // unlike for the tracking endpoint. This path removes the row and marker but shows no closing
  // message.
  it('falls back to the dedicated endpoint when the callable fails: row and marker go, no alert', async () => {
    const t = await releaseWith((name, remove) => {
      if (name === 'deleteDriver') throw new Error('internal');
      if (name === DELETE_ENDPOINT) remove('drivers/d1');
      return name === DELETE_ENDPOINT ? { status: 200, text: '' } : {};
    });
    expect(t.functions.calls.map((c) => c.name)).toEqual(['cancelDriverSubscription', 'deleteDriver', DELETE_ENDPOINT]);
    expect(t.functions.calls[2]!.data).toEqual({ driverId: 'd1' });
    // The confirm question is in `dialogs` too, hence the filter on alerts.
    expect(t.dialogs.filter((d) => d.kind === 'alert')).toEqual([]);
    expect(t.state.markers.has('d1')).toBe(false);
    expect(rosterRows()).toEqual([]);
  });

  // For a ClientError with a status above 0, deleteThroughEndpoint replaces the server's own words
  // with the status, so "Driver is busy" does not reach the owner.
  it('reports "HTTP <status>" when both fail and gives the button back', async () => {
    const t = await releaseWith((name) => {
      if (name === 'deleteDriver') throw new Error('internal');
      if (name === DELETE_ENDPOINT) throw new ClientError('Driver is busy', 'internal', 500);
      return {};
    });
    expect(t.dialogs.at(-1)).toEqual({ kind: 'alert', message: 'Release failed: HTTP 500' });
    // Looking the button up by "Release" also checks its text, which read "Releasing…" while the
    // calls ran.
    const btn = rosterRows()[0]!.button('Release');
    expect(btn.disabled).toBe(false);
    // The marker is touched only after a successful deletion, so a failed release leaves the map
    // as it was.
    expect(t.state.markers.has('d1')).toBe(true);
  });
});

describe('device and registration prompts', () => {
  it('Add Device with spaces only calls nothing; a real answer is sent trimmed', async () => {
    const t = await withDriver();
    // Queued answers are used up in order, one per prompt: the first click gets the spaces, which
    // trim to nothing and end the action, the second gets the padded ID.
    t.answers.prompt.push('   ', '  dev_new1 ');
    rosterRows()[0]!.button('Add Device').click();
    await flush();
    expect(t.functions.calls).toEqual([]);
    rosterRows()[0]!.button('Add Device').click();
    await flush();
    expect(t.functions.calls.map((c) => c.data)).toEqual([{ driverId: 'd1', action: 'add', deviceId: 'dev_new1' }]);
  });

  // Remove Device asks through a confirm and not a prompt, so its list of prompt answers is empty.
  it.each([
    ['Add Device', 'Add device failed: offline', ['dev_x']],
    ['Remove Device', 'Remove device failed: offline', []],
  ])('%s shows its failure', async (label, message, prompts) => {
    const t = await withDriver();
    t.answers.prompt.push(...prompts);
    t.functions.answer = () => { throw new Error('offline'); };
    rosterRows()[0]!.button(label).click();
    await flush();
    expect(t.dialogs.at(-1)).toEqual({ kind: 'alert', message });
  });

  it('Set Vehicle Reg: spaces only remove the field and the "Reg: " line', async () => {
    const t = await withDriver({ vehicleRegistration: 'GP 1' });
    expect(rosterRows()[0]!.lines).toContain('Reg: GP 1');
    t.answers.prompt.push('   ');
    rosterRows()[0]!.button('Set Vehicle Reg').click();
    await flush();
    expect(t.dialogs[0]).toEqual({ kind: 'prompt', message: 'Enter vehicle registration number:', defaultValue: 'GP 1' });
    // An empty registration is written as a delete marker, not as an empty string. The write shows
    // the marker and the stored record shows its effect: the field is gone.
    expect(t.db.writes.at(-1)?.data?.vehicleRegistration).toBeInstanceOf(FieldSentinel);
    expect(t.db.records.get('drivers/d1')).not.toHaveProperty('vehicleRegistration');
    expect(rosterRows()[0]!.lines.some((l) => l.startsWith('Reg: '))).toBe(false);
  });

  it('Set Vehicle Reg refuses a registration too long in its own words and writes nothing', async () => {
    const t = await withDriver({ vehicleRegistration: 'GP 1' });
    const writes = t.db.writes.length;
    // One character over the limit of 40. The refusal is textProblem's own sentence, without the
    // "Save failed: " prefix, because it comes before the write is tried.
    t.answers.prompt.push('C'.repeat(41));
    rosterRows()[0]!.button('Set Vehicle Reg').click();
    await flush();
    expect(t.dialogs.at(-1)).toEqual({ kind: 'alert', message: 'Vehicle registration may be at most 40 characters long.' });
    expect(t.db.writes.length).toBe(writes);
    expect(rosterRows()[0]!.lines).toContain('Reg: GP 1');
  });

  it('Set Vehicle Reg stores markup literally and refuses pending rows after the prompt', async () => {
    const t = await withDriver();
    t.answers.prompt.push(' <img src=x> ');
    rosterRows()[0]!.button('Set Vehicle Reg').click();
    await flush();
    expect(rosterRows()[0]!.lines).toContain('Reg: <img src=x>');
    expect(document.querySelector('#drivers-list img')).toBeNull();

    // Adds a pending entry straight to the tab's storage, where the next load picks it up. It is
    // listed after the connected driver, hence row index 1 below.
    t.tabStore.setItem('tempDrivers', JSON.stringify([{ id: 'p1', name: 'Pat', surname: '', email: '', phone: '', vehicleRegistration: '', status: 'pending', addedAt: '' }]));
    await t.ctx.loadMyDrivers();
    const writes = t.db.writes.length;
    // An answer has to be queued even for the pending row: setVehicleReg prompts first, returns
    // silently on a cancelled prompt, and only then looks at the status.
    t.answers.prompt.push('CA 1');
    rosterRows()[1]!.button('Set Vehicle Reg').click();
    await flush();
    expect(t.dialogs.at(-1)).toEqual({ kind: 'alert', message: 'Driver is still pending payment. Please complete the payment first.' });
    expect(t.db.writes.length).toBe(writes);
  });
});

describe('Delete and Message', () => {
  // Looking a driver up twice does not merge the entries, so two rows share one id. Deletion goes
  // by id and therefore clears both.
  it('two look-ups of one driver give two pending rows that one Delete removes', async () => {
    const t = await featureContext();
    t.tabStore.setItem('ownerInfo', JSON.stringify({ uid: 'owner1', name: 'Olga', email: 'olga@example.com' }));
    t.db.put('drivers/p1', { name: 'Pat', surname: 'Lee', email: 'pat@example.com' });
    const input = document.getElementById('claim-email') as HTMLInputElement;
    for (let i = 0; i < 2; i++) {
      input.value = 'pat@example.com';
      await lookUpDriver(t.ctx);
    }
    await flush();
    expect(rosterRows().map((r) => r.id)).toEqual(['p1', 'p1']);
    rosterRows()[0]!.button('Delete').click();
    // Checked before any flush, since the question is asked synchronously within the click.
    expect(t.dialogs.at(-1)).toEqual({
      kind: 'confirm',
      message: 'Are you sure you want to delete driver Pat Lee from search results? This will remove them from your pending list.',
    });
    await flush();
    expect(rosterRows()).toEqual([]);
    // The stored list must be an empty array. If the key were missing, parsing the empty fallback
    // would throw and fail the test.
    expect(JSON.parse(t.tabStore.getItem('tempDrivers') ?? '')).toEqual([]);
    expect(t.functions.calls).toEqual([]);
  });

  // Spaces, brackets and hyphens are stripped from the number. Encoding then turns the plus sign
  // into %2B, which whatsAppLink changes back, so the international prefix survives. No flush is
  // needed, as messageDriver is synchronous.
  it('Message opens a WhatsApp chat with the cleaned number, or says there is none', async () => {
    const t = await withDriver({ phone: '+27 (82) 123-4567' });
    rosterRows()[0]!.button('💬 Message').click();
    expect(t.opened).toEqual([{ address: 'https://wa.me/+27821234567', target: '_blank', features: 'noopener' }]);
    t.db.put('drivers/d1', { ...t.db.records.get('drivers/d1'), phone: '' });
    // The button works on the entry read at load time, so the emptied phone number counts only
    // after a new load.
    await t.ctx.loadMyDrivers();
    rosterRows()[0]!.button('💬 Message').click();
    expect(t.dialogs.at(-1)).toEqual({ kind: 'alert', message: 'This driver has no phone number on record.' });
  });
});
