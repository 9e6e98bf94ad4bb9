// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientError } from '../shared/errors';
import { createFakeWrapper } from '../shared/android-wrapper-fake';
import { createTestBed, DRIVER, fakeWakeLock, loadConsolePage, settle, type TestBed, type TestBedOptions } from './console-fakes';
import { startDriverConsole, PAYMENT_CANCELLED_TEXT, PAYMENT_SUCCESS_TEXT } from './driver-console';
import type { ConsoleContext } from './console-context';
import { buildPaymentAddress } from './payment-address';

/**
 * Shared by the tests and replaced by each one that starts a console, either in `start` or by
 * hand. Helpers that read `bed` must therefore run after that assignment.
 */
let bed: TestBed;
/**
 * The `!` only quiets the type checker: an id that is not on the page gives null, and the test
 * fails where the element is used.
 */
const $ = (id: string) => document.getElementById(id)!;
const text = (id: string) => $(id).textContent;
const driverPathOf = `drivers/${DRIVER.uid}`;

/** Lets the start-up run: microtasks plus the given time on the fake clock. */
async function run(ms = 0): Promise<void> {
  await settle(50);
  await vi.advanceTimersByTimeAsync(ms);
  // Settles again because timers that fired in the step above may have started promise work of
  // their own.
  await settle(50);
}

/**
 * Loads the page, makes the bed, seeds it and only then starts the console, so the first record
 * read already finds what `seed` stored. `opts` is spread last, so a test that passes its own
 * `deviceStore` replaces the default one entirely.
 */
async function start(opts: TestBedOptions = {}, seed?: (b: TestBed) => void): Promise<ConsoleContext> {
  loadConsolePage();
  bed = createTestBed({ deviceStore: { quorva_device_id: 'dev_test1' }, ...opts });
  seed?.(bed);
  const ctx = await startDriverConsole(bed.env, bed.devices);
  await run(600);
  return ctx;
}

function seedDriver(fields: Record<string, unknown> = {}) {
  // Returns a seeding function rather than seeding at once, because the bed does not exist until
  // `start` makes it. Given fields win over the defaults: `{ name: 'Thandi Grace' }` keeps the
  // surname "Driver".
  return (b: TestBed) => b.documents.put(driverPathOf, { name: 'Dumi', surname: 'Driver', email: DRIVER.email, ...fields });
}

beforeEach(() => {
  // Fake time lets tests step through delays without waiting and makes `Date.now()` predictable in
  // the expected values.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('a first visit creates the record with the defaults and shows "Not set" until the identifier is written', async () => {
    loadConsolePage();
    bed = createTestBed({ user: { uid: DRIVER.uid, email: 'Dumi@Example.com' }, deviceStore: { quorva_device_id: 'dev_test1' } });
    let releaseBinding!: () => void;
    // Holds the binding call open until `releaseBinding` is called, so the screen can be checked
    // while the binding is still in progress.
    bed.functions.onCall = () => new Promise((r) => (releaseBinding = () => r({ trackingEnabled: false })));
    await startDriverConsole(bed.env, bed.devices);
    await run();
    // The mixed-case sign-in address is expected in lower case. `Date.now()` matches `createdAt`
    // exactly because `run()` has moved the fake clock by 0 ms.
    expect(bed.documents.writes[0]).toEqual({
      op: 'merge',
      path: driverPathOf,
      data: { driverID: DRIVER.uid, email: 'dumi@example.com', name: '', surname: '', ownerId: null, trackingEnabled: false, createdAt: Date.now() },
    });
    expect([text('p-name'), text('p-surname'), text('p-email'), text('p-device-id')]).toEqual(['', '', 'dumi@example.com', 'Not set']);
    expect(text('inline-msg')).toBe('Binding device…');
    expect($('profile-content').hidden).toBe(false);
    // An untouched opacity shows that the loading overlay has not begun to go away, although the
    // profile content is already visible.
    expect($('loading-overlay').style.opacity).toBe('');

    releaseBinding();
    // The extra 600 ms give the overlay time to reach `display: none`, which is checked below.
    await run(600);
    expect(text('p-device-id')).toBe('dev_test1');
    expect(bed.documents.records.get(driverPathOf)?.deviceId).toBe('dev_test1');
    expect(text('inline-msg')).toBe('Device: dev_test1 • Tracking: Off');
    expect($('loading-overlay').style.display).toBe('none');
  });

  it('tells the driver, beside the tracking status, how long the owner keeps the trips', async () => {
    await start({}, seedDriver());
    expect($('history-notice').hidden).toBe(false);
    expect(text('history-notice')).toBe(`While tracking is on, your positions and trips are recorded and kept for your owner for ${bed.env.session.config.historyDays} days.`);
    expect($('history-notice').closest('#profile-card')).not.toBeNull();
  });

  it('shows the tracking status outside the profile card, so a collapsed card on a phone still tells it', async () => {
    await start({}, seedDriver());
    // `closest` returns null when no ancestor matches, which proves the line sits outside the
    // card. The next check confirms the card really is collapsed, without which the test would say
    // little.
    expect($('inline-msg').closest('#profile-card')).toBeNull();
    expect($('profile-card').classList.contains('collapsed')).toBe(true);
    expect(text('inline-msg')).toBe('Device: dev_test1 • Tracking: Off');
  });

  it('leaves an existing record as it was and shows names with markup literally', async () => {
    await start({}, seedDriver({ name: '<script>x</script>', surname: 'O"Brien & <b>', createdAt: '2026-01-01T00:00:00.000Z' }));
    // The device identifier is the only write expected: none of the first-visit defaults, such as
    // an empty name or a new `createdAt`, may reach an existing record.
    expect(bed.documents.writes.map((w) => w.data)).toEqual([{ deviceId: 'dev_test1' }]);
    expect(text('p-name')).toBe('<script>x</script>');
    expect(text('p-surname')).toBe('O"Brien & <b>');
    // The text check alone is not enough, so this also shows that the markup made no child
    // elements.
    expect($('p-name').children).toHaveLength(0);
    expect($('profile-loading').hidden).toBe(true);
  });

  // The error's own message is shown when it has one; an empty message falls back to the general
  // text.
  it.each([
    ['its own message', new ClientError('Access denied.'), 'Access denied.'],
    ['no message', new ClientError(''), 'Failed to load profile.'],
  ])('a failing record read shows %s and ends the start-up', async (_label, err, shown) => {
    loadConsolePage();
    bed = createTestBed();
    const documents = bed.documents;
    // Replaced before the console starts, so that the very first record read fails.
    documents.getDoc = async () => {
      throw err;
    };
    await startDriverConsole(bed.env, bed.devices);
    await run(600);
    expect($('profile-error').hidden).toBe(false);
    expect($('profile-error').textContent).toBe(shown);
    expect($('profile-loading').hidden).toBe(true);
    expect($('profile-content').hidden).toBe(true);
    expect($('loading-overlay').style.display).toBe('none');
    // No server call at all means the start-up stopped before binding the device.
    expect(bed.functions.calls).toHaveLength(0);
  });

  it('the binding answer, then the device and tracking line', async () => {
    await start({}, (b) => {
      // `seedDriver` returns a function, so it is called with the bed here; this seed also has to
      // set the binding answer.
      seedDriver({ trackingEnabled: true })(b);
      b.functions.onCall = (name) => (name === 'setDriverDevice' ? { trackingEnabled: true } : null);
    });
    expect(bed.functions.calls[0]).toEqual({ name: 'setDriverDevice', data: { deviceId: 'dev_test1' } });
    expect(text('inline-msg')).not.toBe('Tracking enabled');
    // Either of two final texts passes. What the line above rules out is the passing message
    // "Tracking enabled" staying on screen.
    expect(['Device: dev_test1 • Tracking: On', 'Tracking while this page is open']).toContain(text('inline-msg'));
    // Both the record and the binding answer switch tracking on, yet a single position watch must
    // result.
    expect(bed.positions.watches.size).toBe(1);
  });
});

describe('addresses that open the console', () => {
  it('a gateway return alerts once and drops the query', async () => {
    await start({ address: 'http://localhost:8080/driverprofile.html?status=success' }, seedDriver());
    expect(bed.alerts).toEqual([PAYMENT_SUCCESS_TEXT]);
    // The query is dropped by replacing the address, not by a navigation, and the console goes on
    // loading the profile.
    expect(bed.replacements).toEqual(['/driverprofile.html']);
    expect(bed.address.search).toBe('');
    expect($('profile-content').hidden).toBe(false);
  });

  // Near misses of the gateway's return address: another value of `status`, or another parameter
  // with a similar value. None may alert or change the address.
  it.each([['?status=cancel'], ['?payment=success'], ['?card=updated']])('%s starts as an ordinary visit', async (query) => {
    await start({ address: `http://localhost:8080/driverprofile.html${query}` }, seedDriver());
    expect(bed.alerts).toEqual([]);
    expect(bed.replacements).toEqual([]);
    expect($('profile-content').hidden).toBe(false);
  });

  // The payment alert does not depend on being signed in: with `?status=success` it still appears
  // once before the console leaves. Nothing may be written in either case.
  it.each([
    ['', []],
    ['?status=success', [PAYMENT_SUCCESS_TEXT]],
  ])('without a signed-in user (%s) it goes to the site root', async (query, alerts) => {
    await start({ user: null, address: `http://localhost:8080/driverprofile.html${query}` });
    expect(bed.alerts).toEqual(alerts);
    expect(bed.navigations).toEqual(['/']);
    expect(bed.documents.writes).toEqual([]);
  });

  // Each address also carries `status=success`. The cancel row therefore shows that the marker
  // decides the text, and the single alert shows that the query does not add a second one.
  it.each([
    ['quorva://payment-success', PAYMENT_SUCCESS_TEXT],
    ['quorva://payment-cancel', PAYMENT_CANCELLED_TEXT],
  ])('the wrapper marker %s alerts, cleans the address and the console still loads', async (marker, alert) => {
    await start({ address: `http://localhost:8080/driverprofile.html?status=success&from=${marker}` }, seedDriver());
    expect(bed.alerts).toEqual([alert]);
    expect(bed.replacements).toEqual(['/driverprofile.html']);
    expect($('profile-content').hidden).toBe(false);
    expect($('loading-overlay').style.display).toBe('none');
  });
});

describe('the owner fields', () => {
  const owner = { name: 'Olga', surname: 'Owner', businessName: 'Olga Cabs', email: 'o@example.com', uid: 'owner-1' };

  it('show the owner and follow its changes live', async () => {
    await start({}, (b) => {
      b.documents.put('owners/owner-1', owner);
      seedDriver({ ownerId: 'owner-1' })(b);
    });
    expect([text('p-owner-business'), text('p-owner-name')]).toEqual(['Olga Cabs', 'Olga Owner']);
    // With the surname gone the name must read "Olga", without a trailing space or the word
    // "undefined". The business name also checks that markup stays literal.
    bed.documents.put('owners/owner-1', { ...owner, businessName: 'Olga & Sons <Ltd>', surname: undefined });
    await run();
    expect([text('p-owner-business'), text('p-owner-name')]).toEqual(['Olga & Sons <Ltd>', 'Olga']);
  });

  // `ghost` has no record under `owners/`, so an id that leads nowhere must look the same as
  // having no owner.
  it.each([
    ['no owner', {}],
    ['an owner whose record is missing', { ownerId: 'ghost' }],
  ])('are empty with %s', async (_label, fields) => {
    await start({}, seedDriver(fields));
    expect([text('p-owner-business'), text('p-owner-name')]).toEqual(['', '']);
  });

  it('follow a change of owner and empty when the driver is released', async () => {
    await start({}, (b) => {
      b.documents.put('owners/owner-1', owner);
      b.documents.put('owners/owner-2', { ...owner, businessName: 'Second Fleet', name: 'Sam', surname: 'Second' });
      seedDriver({ ownerId: 'owner-1' })(b);
    });
    bed.documents.put(driverPathOf, { ...bed.documents.records.get(driverPathOf), ownerId: 'owner-2' });
    await run();
    expect(text('p-owner-business')).toBe('Second Fleet');
    // Changes the first owner after the driver has moved to the second. The fields must not react,
    // so updates from the earlier owner no longer reach the screen.
    bed.documents.put('owners/owner-1', { ...owner, businessName: 'Stale' });
    await run();
    expect(text('p-owner-business')).toBe('Second Fleet');
    bed.documents.put(driverPathOf, { ...bed.documents.records.get(driverPathOf), ownerId: null });
    await run();
    expect([text('p-owner-business'), text('p-owner-name')]).toEqual(['', '']);
  });
});

describe("the driver record's tracking switch", () => {
  it('starts and stops tracking, ignores a missing field and keeps one watcher', async () => {
    const wrapper = createFakeWrapper();
    await start({ wrapper: wrapper.bridge }, seedDriver());
    // Spreads the stored record first, because `put` is given the whole record: a change of one
    // field has to carry the others along.
    const put = (fields: Record<string, unknown>) => bed.documents.put(driverPathOf, { ...bed.documents.records.get(driverPathOf), ...fields });
    put({ trackingEnabled: true });
    await run();
    expect(wrapper.watchers.size).toBe(1);
    // Each position written to the record makes its listener report again with tracking still on.
    // These repeats must not start further watchers.
    for (let i = 0; i < 3; i++) {
      put({ location: { lat: i, lng: i, accuracy: 5, timestamp: Date.now() } });
      await run();
    }
    // A value that is not a boolean counts as no instruction: the running watcher is neither
    // stopped nor doubled.
    put({ trackingEnabled: 'yes' });
    await run();
    expect(wrapper.watchers.size).toBe(1);
    // The number of watchers alone would miss one that was removed and added again, so the calls
    // are counted as well.
    expect(wrapper.calls.filter((c) => c === 'BackgroundGeolocation.addWatcher')).toHaveLength(1);
    put({ trackingEnabled: false });
    await run();
    expect(wrapper.watchers.size).toBe(0);
  });
});

describe('the tracking status line', () => {
  const put = (fields: Record<string, unknown>) => bed.documents.put(driverPathOf, { ...bed.documents.records.get(driverPathOf), ...fields });

  it('says so when the owner switches tracking off, and offers "Enable Location" when it is back on', async () => {
    await start({}, (b) => {
      seedDriver({ trackingEnabled: true })(b);
      b.functions.onCall = () => ({ trackingEnabled: true });
    });
    // The watch alone does not bring the "while this page is open" text; a first position has to
    // arrive, and it also hides the button.
    bed.positions.emit(-26.2, 28.04, 5);
    expect([text('inline-msg'), $('enable-location-btn').hidden]).toEqual(['Tracking while this page is open', true]);

    put({ trackingEnabled: false });
    await run();
    expect([text('inline-msg'), bed.positions.watches.size]).toEqual(['Tracking disabled by owner', 0]);

    // The record reports again with the switch still off. The message must stay, so only a change
    // of the switch may rewrite the line.
    put({ location: { lat: 1, lng: 1, accuracy: 5, timestamp: Date.now() } });
    await run();
    expect(text('inline-msg')).toBe('Tracking disabled by owner');

    put({ trackingEnabled: true });
    await run();
    // The watch is running again but no position has come yet, so the button is offered until the
    // next `emit` proves that location works.
    expect([text('inline-msg'), $('enable-location-btn').hidden, bed.positions.watches.size]).toEqual(['Tracking enabled', false, 1]);
    bed.positions.emit(-26.21, 28.05, 5);
    expect([text('inline-msg'), $('enable-location-btn').hidden]).toEqual(['Tracking while this page is open', true]);
  });

  it('keeps "Device bind failed. Please re-login." after the last failed attempt', async () => {
    await start({}, (b) => {
      seedDriver({ trackingEnabled: true })(b);
      // Every binding attempt is refused, so all the retries are used up.
      b.functions.onCall = () => Promise.reject(new ClientError('offline'));
    });
    // Steps through four growing waits, 6000 ms in total. With the first attempt that makes the
    // five calls expected below.
    await run(600 + 1200 + 1800 + 2400);
    expect(bed.functions.calls).toHaveLength(5);
    expect(text('inline-msg')).toBe('Device bind failed. Please re-login.');
    // A later report of the record, with tracking on, must not cover the failure message.
    put({ location: { lat: 1, lng: 1, accuracy: 5, timestamp: Date.now() } });
    await run();
    expect(text('inline-msg')).toBe('Device bind failed. Please re-login.');
  });
});

describe('the phone number', () => {
  // The local number loses its spaces and its leading 0 becomes +27. A number that does not fit is
  // refused with an alert and the old one stays. An empty answer removes the number without an
  // alert, and the screen shows "Not set".
  it.each([
    ['a local number', '082 123 4567', '+27821234567', []],
    ['an international number', '+27821234567', '+27821234567', []],
    ['a number that is none', '12345', '+27830000000', ['Please enter a South African cell number: 0 or +27 followed by nine digits.']],
    ['an empty answer', '', undefined, []],
  ])('Edit with %s', async (_n, typed, stored, alerts) => {
    await start({}, seedDriver({ phone: '+27830000000' }));
    expect(text('p-phone')).toBe('+27830000000');
    // The prompt's answer is queued before the click, since the click is what asks for it.
    bed.answers.prompt.push(typed);
    $('edit-phone-btn').click();
    await run();
    expect(bed.documents.records.get(driverPathOf)?.phone).toBe(stored);
    expect(text('p-phone')).toBe(stored ?? 'Not set');
    expect(bed.alerts).toEqual(alerts);
  });

  it('goes with Make Payment as the driver\'s cell number', async () => {
    await start({}, seedDriver({ phone: '+27821234567' }));
    $('make-payment-btn').click();
    // The recorded address is relative, so `URL` needs some base to parse it; the base itself
    // plays no part in the check.
    expect(new URL(bed.navigations[0]!, 'http://x').searchParams.get('driverMobile')).toBe('+27821234567');
  });
});

describe('controls', () => {
  it('Make Payment sends the shown names form-encoded and a fresh v each time', async () => {
    await start({}, seedDriver({ name: 'Thandi Grace', surname: "O'Neil&Co" }));
    $('make-payment-btn').click();
    // Moves the fake clock between the presses. `v` comes from the time, so without this step both
    // addresses would be equal.
    await vi.advanceTimersByTimeAsync(5);
    $('make-payment-btn').click();
    const [a, b] = bed.navigations;
    // Form encoding turns a space into "+", the apostrophe into %27 and "&" into %26. An unescaped
    // "&" would cut the surname short and start a new parameter.
    expect(a).toMatch(/^\/payments\.html\?item=Trip\+Fee&driverId=driver-1&email=dumi%40example\.com&name=Thandi\+Grace&surname=O%27Neil%26Co&v=\d+$/);
    expect(a).not.toBe(b);
  });

  // Calls the address builder directly, with no console or bed. Empty values keep their parameters
  // in the address, and `now: 5` appears as `v=5`.
  it('Make Payment before the profile has loaded sends empty names', () => {
    expect(buildPaymentAddress({ driverId: '', email: '', name: '', surname: '', now: 5 })).toBe(
      '/payments.html?item=Trip+Fee&driverId=&email=&name=&surname=&v=5',
    );
  });

  it('the collapse toggle expands with "−" and collapses with "+"', async () => {
    await start({}, seedDriver());
    expect([text('minimize-btn'), $('profile-card').classList.contains('collapsed')]).toEqual(['+', true]);
    $('minimize-btn').click();
    expect([text('minimize-btn'), $('profile-card').classList.contains('collapsed')]).toEqual(['−', false]);
    $('minimize-btn').click();
    expect([text('minimize-btn'), $('profile-card').classList.contains('collapsed')]).toEqual(['+', true]);
  });

  // A signed-out state normally sends the console to "/", as the start-up tests show. Exactly one
  // navigation proves that Log Out leaves by itself in both cases and that the report adds no
  // second one.
  it.each([
    ['the sign-out reports the signed-out state', false],
    ['the sign-out fails', true],
  ])('Log Out signs out and opens only /index.html when %s', async (_case, fails) => {
    await start({}, seedDriver());
    if (fails) {
      bed.accounts.signOut = async () => {
        throw new Error('offline');
      };
    }
    $('logout-btn').click();
    await run();
    expect(bed.navigations).toEqual(['/index.html']);
  });

  it('waits for the first keep-awake request before it handles sign-in reports', async () => {
    loadConsolePage();
    const lock = fakeWakeLock();
    let grant!: () => void;
    // The original method is kept, bound to its object, before it is replaced; otherwise the
    // replacement would end up calling itself.
    const request = lock.request.bind(lock);
    lock.request = (t) => new Promise((r) => (grant = () => r(request(t))));
    bed = createTestBed({ wakeLock: lock, coarsePointer: true });
    seedDriver()(bed);
    // Not awaited here: the start cannot finish until `grant` is called, so awaiting it would hang
    // the test.
    const started = startDriverConsole(bed.env, bed.devices);
    await run(1000);
    // Even after 1000 ms no record has been created or changed, while the button already reads
    // "On". Sign-in handling is thus held back by the lock request and not by a delay.
    expect(bed.documents.writes).toEqual([]);
    expect(text('keep-awake-btn')).toBe('Keep Screen Active: On');
    grant();
    // Once the lock is granted the start can complete, and the profile loads as usual.
    await started;
    await run(600);
    expect($('profile-content').hidden).toBe(false);
  });
});
