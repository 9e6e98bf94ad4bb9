// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../shared/timestamp';
import { featureContext, flush, listText, rosterRows } from './testing/fakes';
import { lookUpDriver } from './driver-lookup';
import { COLOURS } from './roster-rules';
import { FIRST_ROWS, ROWS_PER_BLOCK } from './roster';

/**
 * Seeds two drivers of owner1 and one of owner2, who must not show up. The first has both a
 * connection and a subscription, the second a subscription only, so one load covers the choice
 * between them. Dates are taken from the fake clock, which keeps the day counts exact as long as a
 * test does not advance it.
 */
async function seeded() {
  const t = await featureContext();
  const now = t.timers.now();
  t.db.put('drivers/d1', {
    name: 'Thabo', surname: 'Mokoena', email: 'thabo@example.com', ownerId: 'owner1', trackingEnabled: true,
    phone: '+27 82 000 0001', deviceId: 'dev_abc', vehicleRegistration: 'CA 123-456',
    location: { lat: -26.1, lng: 28.0, updatedAt: Timestamp.fromMillis(now - 60_000) },
  });
  // Markup in the name shows whether names are rendered as text. The missing location makes this
  // driver stale although tracking is on.
  t.db.put('drivers/d2', { name: '<b>Zo</b>', surname: 'Ndlovu', email: 'zo@example.com', ownerId: 'owner1', trackingEnabled: true });
  t.db.put('drivers/other', { name: 'Not', surname: 'Mine', email: 'x@example.com', ownerId: 'owner2' });
  t.db.put('driver-connections/c1', { driverId: 'd1', ownerId: 'owner1', status: 'active', phase: 'connection', expiryDate: now + 3 * 86_400_000 });
  t.db.put('driver-subscriptions/s1', { driverId: 'd1', ownerId: 'owner1', status: 'active', phase: 'subscription', nextBillingDate: now + 9 * 86_400_000 });
  // Due one millisecond ago: the rounded-up day count is zero, which is not above zero, so the
  // line reads as overdue.
  t.db.put('driver-subscriptions/s2', { driverId: 'd2', ownerId: 'owner1', status: 'active', phase: 'subscription', nextBillingDate: now - 1 });
  return t;
}

describe('loadMyDrivers', () => {
  it('lists the owner\'s connected drivers with their lines, colours and buttons', async () => {
    const t = await seeded();
    await t.ctx.loadMyDrivers();
    const rows = rosterRows();
    expect(rows.map((r) => r.id)).toEqual(['d1', 'd2']);
    const [thabo, zo] = rows;
    // The expiry lies exactly three days ahead, so rounding up gives 3. The subscription due in
    // nine days is not mentioned, because the connection record takes precedence.
    expect(thabo!.lines).toEqual([
      'Thabo Mokoena', 'Email: thabo@example.com', '+27 82 000 0001', 'Device: dev_abc', 'Reg: CA 123-456',
      '✅ Connected', '📅 Connection expires in 3 days',
    ]);
    expect(thabo!.label?.textContent).toBe('Tracking: On');
    // The position is 60,000 ms old, well within the 300,000 ms that count as fresh.
    expect(thabo!.label?.style.color).toBe(COLOURS.dark);
    expect(thabo!.box?.checked).toBe(true);
    expect(thabo!.buttons).toEqual(['Release', 'Set Vehicle Reg', '💬 Message', 'Add Device', 'Remove Device']);
    // Markup in a name is shown as typed; no location means red; the subscription is read when no connection is.
    expect(zo!.lines[0]).toBe('<b>Zo</b> Ndlovu');
    expect(zo!.row.querySelector('b')).toBeNull();
    expect(zo!.label?.style.color).toBe(COLOURS.red);
    expect(zo!.lines).toContain('⚠️ Billing overdue');
  });

  // Suspension overrides what is shown, not what is stored: `trackingEnabled` stays true
  // throughout, which is why the label returns to "On" after reactivation without anyone touching
  // the switch.
  it('shows a driver the operator suspended as such, not as tracked and connected, until reactivated', async () => {
    const t = await seeded();
    t.db.put('drivers/d1', { ...t.db.records.get('drivers/d1'), suspended: true });
    await t.ctx.loadMyDrivers();
    const [thabo] = rosterRows();
    expect(thabo!.lines).toContain('Suspended by the operator');
    expect(thabo!.lines).not.toContain('✅ Connected');
    expect(thabo!.label?.textContent).toBe('Tracking: paused');
    expect(thabo!.label?.style.color).toBe(COLOURS.grey);
    // Takes the field out of the record altogether, so the test also shows that a missing
    // `suspended` reads as not suspended.
    const { suspended: _s, ...reactivated } = t.db.records.get('drivers/d1') as Record<string, unknown>;
    t.db.put('drivers/d1', reactivated);
    await t.ctx.loadMyDrivers();
    expect(rosterRows()[0]!.lines).toContain('✅ Connected');
    expect(rosterRows()[0]!.label?.textContent).toBe('Tracking: On');
  });

  it('reads the fleet\'s records in two queries, and one by one only for drivers without one of this owner\'s', async () => {
    const t = await seeded();
    t.db.put('drivers/d3', { name: 'Old', surname: 'Record', ownerId: 'owner1' });
    // This record carries no `ownerId`, so the query by owner cannot find it and the loader has to
    // ask by driver.
    t.db.put('driver-subscriptions/s3', { driverId: 'd3', status: 'active', phase: 'subscription', nextBillingDate: t.timers.now() + 86_400_000 });
    // The fleet's two reads go out with the driver query, not after its answer.
    t.db.holdQueries = true;
    const load = t.ctx.loadMyDrivers();
    await flush();
    // With answers held back, a query that waited for another's result could not have gone out
    // yet. Seeing the three here proves that they start together. Sorting makes the order in which
    // they start irrelevant.
    expect(t.db.queries.map((q) => q.collection).sort()).toEqual(['driver-connections', 'driver-subscriptions', 'drivers']);
    // Holding ends before the release, so that the later queries by driver are answered without
    // further help.
    t.db.holdQueries = false;
    t.db.release();
    await load;
    const reads = t.db.queries.filter((q) => q.collection !== 'drivers').map((q) => `${q.collection}:${q.query?.where?.[0]?.value}`);
    // Only d3 is read singly. d2 has no connection but does have a subscription of this owner's,
    // and one record of either kind is enough to spare a driver the extra reads.
    expect(reads.sort()).toEqual(['driver-connections:d3', 'driver-connections:owner1', 'driver-subscriptions:d3', 'driver-subscriptions:owner1', 'invitations:owner1']);
    expect(rosterRows()[2]!.lines).toContain('🔄 Next billing in 1 days');
  });

  it('shows a row without a subscription line when its connection read fails', async () => {
    const t = await seeded();
    // Fails just the connection queries and lets the driver and subscription queries through. The
    // load must still draw both rows instead of replacing the list with an error.
    t.db.failWith = (op, path) => (op === 'query' && path === 'driver-connections' ? new Error('denied') : null);
    await t.ctx.loadMyDrivers();
    const rows = rosterRows();
    expect(rows).toHaveLength(2);
    expect(rows[0]!.lines.some((l) => l.includes('expires'))).toBe(false);
  });

  // Each case gives the context options, the kind of failure to set up and the exact text of the
  // whole list, so leftover rows or a "Loading…" would fail it too.
  it.each([
    ['no owner signed in', { user: null }, '', 'Please log in to view drivers.'],
    ['no drivers and no pending entries', {}, '', 'No drivers yet.'],
    ['a failed driver query', {}, 'boom', 'Failed to load drivers: boom'],
    ['an unreadable pending list', {}, 'pending', 'Failed to load drivers: The pending driver list is not readable.'],
  ])('%s', async (_name, opts, failure, shown) => {
    const t = await featureContext(opts as { user?: null });
    if (failure === 'boom') t.db.failWith = (op) => (op === 'query' ? new Error('boom') : null);
    // Valid JSON of the wrong shape: being able to parse the stored text is not enough, it must
    // hold a list.
    if (failure === 'pending') t.tabStore.setItem('tempDrivers', '{"not":"a list"}');
    await t.ctx.loadMyDrivers();
    expect(listText()).toBe(shown);
  });

  it('lists pending entries after connected drivers, with their own buttons and no subscription line', async () => {
    const t = await seeded();
    t.tabStore.setItem('ownerInfo', JSON.stringify({ uid: 'owner1', name: 'Olga', email: 'olga@example.com' }));
    // The record has no name and an empty phone. The row then shows "Driver" in place of the name
    // and leaves the phone line out.
    t.db.put('drivers/p1', { email: 'pat@example.com', surname: 'Pending', phone: '' });
    // Spaces and capitals in the typed address must not keep the look-up from finding the stored
    // one in lower case.
    (document.getElementById('claim-email') as HTMLInputElement).value = '  PAT@Example.com ';
    await lookUpDriver(t.ctx);
    await flush();
    const rows = rosterRows();
    expect(rows.map((r) => `${r.id}:${r.status}`)).toEqual(['d1:connected', 'd2:connected', 'p1:pending']);
    const pending = rows[2]!;
    expect(pending.lines).toEqual(['Driver Pending', 'Email: pat@example.com', '⏳ Not invited yet']);
    expect(pending.box?.checked).toBe(false);
    expect(pending.label?.textContent).toBe('Tracking: Off');
    expect(pending.label?.style.color).toBe(COLOURS.grey);
    // Set Vehicle Reg is offered on a pending row as well; setVehicleReg itself refuses it after
    // the prompt. Release and Message are absent, and Delete and Connect Driver take their place.
    expect(pending.buttons).toEqual(['Connect Driver', 'Delete', 'Set Vehicle Reg', 'Add Device', 'Remove Device']);
  });

  it('leaves each row once when two loads overlap, whichever finishes last, and is busy until both ended', async () => {
    const t = await seeded();
    t.db.holdQueries = true;
    const first = t.ctx.loadMyDrivers();
    const second = t.ctx.loadMyDrivers();
    const list = document.getElementById('drivers-list');
    // Read without any await after the calls, so the busy mark has to be set synchronously when a
    // load starts.
    expect(list?.getAttribute('aria-busy')).toBe('true');
    // The loads query in stages, and a release answers only what is waiting at that moment. Each
    // round lets the code reach its next query and then answers it; twenty rounds are ample for
    // two loads.
    for (let i = 0; i < 20; i++) {
      await flush();
      t.db.release();
    }
    await Promise.all([first, second]);
    expect(rosterRows().map((r) => r.id)).toEqual(['d1', 'd2']);
    // The attribute must be gone, not merely set to "false". With overlapping loads, the one that
    // ends first must not clear it for the other.
    expect(list?.hasAttribute('aria-busy')).toBe(false);
  });

  it('re-evaluates staleness at every load even when nothing changed', async () => {
    const t = await seeded();
    await t.ctx.loadMyDrivers();
    expect(rosterRows()[0]!.label?.style.color).toBe(COLOURS.dark);
    // The position was 60,000 ms old at the start; 240,001 ms more makes it 300,001, one past the
    // limit. At exactly 300,000 the label would still be dark, so the extra millisecond matters.
    await t.timers.advance(4 * 60_000 + 1);
    await t.ctx.loadMyDrivers();
    expect(rosterRows()[0]!.label?.style.color).toBe(COLOURS.red);
  });

  // Elements are compared by identity, not by content. Rebuilding a row would take the keyboard
  // focus from it and cut off a running action such as Release, which holds on to its row and
  // button.
  it('refreshes in place: the same row elements, no "Loading…", changes shown, rows added and dropped in order', async () => {
    const t = await seeded();
    await t.ctx.loadMyDrivers();
    const [thabo, zo] = rosterRows();
    const infoBefore = thabo!.row.querySelector('.roster-info');
    t.db.put('drivers/d2', { ...t.db.records.get('drivers/d2'), vehicleRegistration: 'GP 9', trackingEnabled: false });
    t.db.put('drivers/a0', { name: 'Aya', surname: 'New', ownerId: 'owner1' });
    // Holding the answers freezes the refresh halfway, so the list can be looked at while the load
    // is still under way: the old rows must stay until the new data is there.
    t.db.holdQueries = true;
    const refresh = t.ctx.loadMyDrivers();
    await flush();
    expect(listText()).not.toContain('Loading…');
    expect(rosterRows().map((r) => r.row)).toEqual([thabo!.row, zo!.row]);
    for (let i = 0; i < 20; i++) {
      await flush();
      t.db.release();
    }
    await refresh;
    // Without this the load after d1's removal would wait for a release that never comes.
    t.db.holdQueries = false;
    const after = rosterRows();
    const order = after.map((r) => r.id);
    expect(order).toHaveLength(3);
    expect(after.find((r) => r.id === 'd1')!.row).toBe(thabo!.row);
    expect(after.find((r) => r.id === 'd2')!.row).toBe(zo!.row);
    // Unchanged lines are left alone; changed ones are shown.
    expect(thabo!.row.querySelector('.roster-info')!.firstChild).toBe(infoBefore!.firstChild);
    expect(zo!.row.textContent).toContain('Reg: GP 9');
    expect(zo!.row.querySelector<HTMLInputElement>('input')!.checked).toBe(false);

    t.db.remove('drivers/d1');
    await t.ctx.loadMyDrivers();
    expect(rosterRows().map((r) => r.row)).not.toContain(thabo!.row);
    expect(rosterRows().find((r) => r.id === 'd2')!.row).toBe(zo!.row);
  });

  it('keeps a large fleet\'s rows in full blocks in order while drivers come and go, the rows themselves kept', async () => {
    const t = await featureContext();
    const id = (i: number) => `d${String(i).padStart(4, '0')}`;
    const put = (i: number) => t.db.put(`drivers/${id(i)}`, { name: `N${i}`, surname: 'S', ownerId: 'owner1' });
    // Gives two full blocks and a third with three rows, so changes near the front have to move
    // rows across block borders.
    for (let i = 1; i <= 2 * ROWS_PER_BLOCK + 3; i++) put(i);
    await t.ctx.loadMyDrivers();
    // Rows beyond the first batch are built from a timer. Letting it run here makes sure that
    // `before` holds the whole fleet.
    await t.timers.advance(0);
    const before = new Map(rosterRows().map((r) => [r.id, r.row]));
    const blocks = () => [...document.querySelectorAll<HTMLElement>('#drivers-list > .roster-block')];
    // The cases build on each other. The fleet starts at twice the block size plus 3, then goes to
    // plus 4, plus 3 and plus 2; the last case removes five drivers and ends at minus 3, which
    // does away with the third block.
    const cases: Array<[string, () => void]> = [
      ['a driver added', () => put(0)],
      ['the first driver gone', () => t.db.remove(`drivers/${id(1)}`)],
      ['a driver from the middle gone', () => t.db.remove(`drivers/${id(ROWS_PER_BLOCK)}`)],
      ['the last block emptied', () => { for (let i = 2 * ROWS_PER_BLOCK - 1; i <= 2 * ROWS_PER_BLOCK + 3; i++) t.db.remove(`drivers/${id(i)}`); }],
    ];
    for (const [what, change] of cases) {
      change();
      await t.ctx.loadMyDrivers();
      // The driver query's order.
      const ids = [...t.db.records.keys()].filter((k) => k.startsWith('drivers/d')).map((k) => k.slice('drivers/'.length));
      const rows = rosterRows();
      expect(rows.map((r) => r.id), what).toEqual(ids);
      // Every block but the last must be full. With twice the block size plus 4 drivers, the
      // expected counts are two full blocks and one of 4.
      expect(blocks().map((b) => b.childElementCount), what).toEqual(
        Array.from({ length: Math.ceil(ids.length / ROWS_PER_BLOCK) }, (_, i) => Math.min(ROWS_PER_BLOCK, ids.length - i * ROWS_PER_BLOCK)),
      );
      // The `--rows` property on each block must follow its real number of rows after every
      // change, so code that moves rows between blocks has to update it as well.
      expect(blocks().map((b) => b.style.getPropertyValue('--rows')), what).toEqual(blocks().map((b) => String(b.childElementCount)));
      // The driver added by the first case is not in `before` and is skipped; the others must keep
      // the very element they had, even when it moved to another block.
      for (const r of rows) if (before.has(r.id)) expect(r.row, `${what}: ${r.id}`).toBe(before.get(r.id));
    }
  });

  it('builds a large fleet\'s first rows at once and the rest after, each row once and in order, a refresh meanwhile after them', async () => {
    const t = await featureContext();
    const fleet = FIRST_ROWS + 7;
    const id = (i: number) => `d${String(i).padStart(4, '0')}`;
    for (let i = 0; i < fleet; i++) t.db.put(`drivers/${id(i)}`, { name: `N${i}`, surname: 'S', ownerId: 'owner1', trackingEnabled: true });
    // Not awaited, so that the list can be examined between the first rows and the rest. The flush
    // settles promises without running the timer that builds the remaining seven.
    const first = t.ctx.loadMyDrivers();
    await flush();
    expect(rosterRows()).toHaveLength(FIRST_ROWS);
    expect(listText()).not.toContain('Loading…');
    // A refresh started now waits for the rest, then updates the rows in place.
    t.db.put(`drivers/${id(0)}`, { name: 'Renamed', surname: 'S', ownerId: 'owner1', trackingEnabled: true });
    // Starts while the first load still has rows to build. If it did not wait its turn, rows could
    // appear twice or the older data could overwrite the new name.
    const refresh = t.ctx.loadMyDrivers();
    await t.timers.advance(0);
    await Promise.all([first, refresh]);
    const rows = rosterRows();
    expect(rows.map((r) => r.id)).toEqual(Array.from({ length: fleet }, (_, i) => id(i)));
    expect(rows[0]!.lines[0]).toBe('Renamed S');
    // The last row belongs to the part built later and must be as complete as the early ones,
    // buttons included.
    expect(rows[fleet - 1]!.buttons).toEqual(['Release', 'Set Vehicle Reg', '💬 Message', 'Add Device', 'Remove Device']);
  });
});
