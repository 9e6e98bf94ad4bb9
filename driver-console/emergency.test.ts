// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConsoleState, type ConsoleContext } from './console-context';
import { createTestBed, DRIVER, loadConsolePage, positionOf, settle, type TestBed, type TestBedOptions } from './console-fakes';
import { buildWhatsappLink, cleanContactNumber, composeEmergencyMessage, type AlertPosition } from './emergency-message';
import { CONTACT_NUMBER_MESSAGE } from '../shared/phone';
import { ClientError } from '../shared/errors';
import { changeAutoSendPermission, loadEmergencySettings, saveEmergencyContact, sendEmergencyAlert, EMERGENCY_TEXTS, OWNER_TEXTS } from './emergency';
import { PRESS_ANSWER_WAIT_MS } from './emergency-press';

/** The alert of a press: what the phone did, then the owner's line, then what is left to do. */
const told = (...parts: string[]) => parts.join('\n\n');
/**
 * sendPress counts the owner as alerted unless the answer says `ownerAlerted: false`, so this line
 * is expected wherever a test scripts no other outcome.
 */
const ALERTED = OWNER_TEXTS.alerted;
import { reportFix } from './fix-reporter';

/**
 * Keeps the expected text free of locale and time zone, and shows exactly which millisecond value
 * was formatted.
 */
const fmt = (ms: number) => `T${ms}`;
const NOW = 1_700_000_000_000;

describe('composeEmergencyMessage', () => {
  // The position is one minute older than the alert, so a mix-up of the two time lines would show.
  const base: AlertPosition = { lat: -26.2041, lng: 28.0473, accuracy: 12.5, timestamp: NOW - 60_000 };
  // Lays the overrides over the base position and splits the message, so a case can pick its line
  // by index, counted from 0.
  const lines = (over: Partial<AlertPosition>, driverName = 'Dumi Driver') =>
    composeEmergencyMessage({ driverName, position: { ...base, ...over }, now: NOW, mapLinkUrl: 'https://maps.example/?q=', formatTime: fmt }).split('\n');

  it('writes the nine lines in order', () => {
    // Coordinates are padded to six decimals in the location line but stay as stored in the map
    // link. The accuracy 12.5 rounds to 13, and index 7 is the blank line before the closing
    // request.
    expect(lines({})).toEqual([
      '🚨 EMERGENCY ALERT 🚨',
      'Driver: Dumi Driver',
      `Alert Time: T${NOW}`,
      'Location: -26.204100, 28.047300',
      `Location Updated: T${NOW - 60_000}`,
      'Accuracy: 13m',
      'Google Maps: https://maps.example/?q=-26.2041,28.0473',
      '',
      'Please send help immediately!',
    ]);
  });

  // Each row gives a label, the overrides, the line index and the expected line. The first two
  // share a position: -0.123456789 is rounded to -0.123457 for reading, while the link keeps all
  // digits. Accuracy 0 is falsy, so it reads as unknown, just like null.
  it.each([
    ['six decimals, unrounded link', { lat: 1.5, lng: -0.123456789 }, 3, 'Location: 1.500000, -0.123457'],
    ['', { lat: 1.5, lng: -0.123456789 }, 6, 'Google Maps: https://maps.example/?q=1.5,-0.123456789'],
    ['accuracy 12.5 rounds up', { accuracy: 12.5 }, 5, 'Accuracy: 13m'],
    ['accuracy 12.4 rounds down', { accuracy: 12.4 }, 5, 'Accuracy: 12m'],
    ['accuracy 0', { accuracy: 0 }, 5, 'Location accuracy unknown'],
    ['no accuracy', { accuracy: null }, 5, 'Location accuracy unknown'],
    ['date text as stored time', { timestamp: '2026-01-02T03:04:05.000Z' }, 4, `Location Updated: T${Date.parse('2026-01-02T03:04:05.000Z')}`],
  ])('%s', (_label, over, index, expected) => {
    expect(lines(over)[index]).toBe(expected);
  });

  // Three spaces trim to an empty string, so both names reach the `||` fallback.
  it.each([[''], ['   ']])('an empty driver name (%j) reads "Unknown Driver"', (name) => {
    expect(lines({}, name)[1]).toBe('Driver: Unknown Driver');
  });
});

describe('the click-to-chat link', () => {
  it.each([
    ['+27 (82) 123-4567', '+27821234567'],
    ['\t082 123 4567 ', '0821234567'],
  ])('cleans %j to %j', (raw, clean) => {
    expect(cleanContactNumber(raw)).toBe(clean);
    // The base ends in a slash, which the builder strips before adding its own, so the address has
    // one. The leading "+" is first encoded as `%2B` and then restored.
    expect(buildWhatsappLink('https://wa.example/', raw, 'a b')).toBe(`https://wa.example/${clean}?text=a%20b`);
  });

  it('encodes the message as a URI component and cannot be steered by the number', () => {
    const link = buildWhatsappLink('https://wa.example', '+27/../x?y#z', "🚨 Help!\n(now) *'~");
    // The slashes, "?" and "#" of the number are encoded, so it stays one path segment and the
    // real query begins at `?text=`. `encodeURIComponent` leaves `! ( ) * ' ~` as they are, which
    // is why they appear plainly in the expected text.
    expect(link).toBe("https://wa.example/+27%2F..%2Fx%3Fy%23z?text=%F0%9F%9A%A8%20Help!%0A(now)%20*'~");
  });
});

let bed: TestBed;
let ctx: ConsoleContext;
/**
 * Builds a new page, bed and state. A test that calls it again in its own body loses what
 * `beforeEach` set, so it must set the contact and permission once more.
 */
function setUp(opts: TestBedOptions = {}): void {
  loadConsolePage();
  bed = createTestBed(opts);
  ctx = { env: bed.env, devices: bed.devices, state: createConsoleState() };
}
/**
 * These are functions so that each use finds the element of the page loaded last, not one kept
 * from an earlier test.
 */
const input = () => document.getElementById('emergency-contact') as HTMLInputElement;
const box = () => document.getElementById('auto-send-permission') as HTMLInputElement;
const status = () => document.getElementById('emergency-contact-status')!;

describe('emergency settings', () => {
  beforeEach(() => setUp());

  it('a first load ticks the box and writes "true"; the record overrides the local copy', async () => {
    // The record and the local copy hold different numbers, so the result shows which one won; the
    // local copy must then be rewritten to match.
    bed.documents.put(`drivers/${DRIVER.uid}`, { name: 'Dumi', emergencyContact: '+27111' });
    bed.deviceStore.setItem('emergencyContact', '+27999');
    // Unticked beforehand, so the tick can come only from the load.
    box().checked = false;
    await loadEmergencySettings(ctx);
    expect(box().checked).toBe(true);
    expect(bed.deviceStore.getItem('autoSendPermission')).toBe('true');
    expect(ctx.state).toMatchObject({ autoSendPermission: true, emergencyContact: '+27111' });
    expect(input().value).toBe('+27111');
    expect(bed.deviceStore.getItem('emergencyContact')).toBe('+27111');
  });

  it.each([
    ['the record cannot be read', true],
    ['nobody is signed in', false],
  ])('uses the local copy when %s', async (_label, signedIn) => {
    setUp(signedIn ? {} : { user: null });
    bed.deviceStore.setItem('emergencyContact', '+27999');
    // A stored "false" must survive the load; the first-load default of true applies when nothing
    // is stored.
    bed.deviceStore.setItem('autoSendPermission', 'false');
    // This makes the unreadable-record case; the other row gets its case from `user: null`.
    bed.documents.failNext('getDoc');
    await loadEmergencySettings(ctx);
    expect(ctx.state).toMatchObject({ autoSendPermission: false, emergencyContact: '+27999' });
    expect(input().value).toBe('+27999');
    expect(box().checked).toBe(false);
  });

  it('unticking stores "false" and the next alert asks first', async () => {
    // With a stored position the alert can go straight to the chat, so the confirmation alone
    // decides whether it opens.
    bed.documents.put(`drivers/${DRIVER.uid}`, { location: { lat: 1, lng: 2, accuracy: 3, timestamp: NOW } });
    ctx.state.emergencyContact = '+27 82';
    changeAutoSendPermission(ctx, false);
    expect(bed.deviceStore.getItem('autoSendPermission')).toBe('false');
    bed.confirmAnswer = false;
    await sendEmergencyAlert(ctx);
    // The question shows the number as saved, with its space; cleaning happens when the link is
    // built.
    expect(bed.confirms).toEqual(['Send emergency alert to +27 82?\n\nThis will open WhatsApp with a pre-filled message.']);
    expect(bed.opened).toEqual([]);
    bed.confirmAnswer = true;
    await sendEmergencyAlert(ctx);
    // The count covers both presses: the declined one opened nothing, the accepted one opened the
    // chat.
    expect(bed.opened).toHaveLength(1);
    // Declined or not, the owner was alerted, and the driver is told so.
    expect(bed.alerts).toEqual([ALERTED, ALERTED]);
  });

  it('saves the number in its international form as an update and uses it at once', async () => {
    bed.documents.put(`drivers/${DRIVER.uid}`, { name: 'Dumi' });
    // Outer and inner spaces are dropped and the leading 0 becomes +27, giving +27825551234.
    input().value = '  082 555 1234  ';
    await saveEmergencyContact(ctx);
    expect(status().textContent).toBe(EMERGENCY_TEXTS.saved);
    expect(status().style.color).toBe('#018457');
    // Exactly one write, and an `update` rather than a set. The time comes from the clock, so only
    // its type is checked.
    expect(bed.documents.writes).toEqual([
      { op: 'update', path: `drivers/${DRIVER.uid}`, data: { emergencyContact: '+27825551234', emergencyContactUpdated: expect.any(Number) } },
    ]);
    // State, local copy and input field must all hold the same converted number, or the next alert
    // or load would use another form.
    expect(ctx.state.emergencyContact).toBe('+27825551234');
    expect(bed.deviceStore.getItem('emergencyContact')).toBe('+27825551234');
    expect(input().value).toBe('+27825551234');
  });

  // Each row gives a label, the typed value, the bed's options and the message. The last row has a
  // valid number and a signed-in driver, but no record was put there, so the update itself fails.
  it.each([
    ['a whitespace-only number', '   ', {}, EMERGENCY_TEXTS.invalidNumber],
    ['a number in no phone form', '+27 82 555', {}, CONTACT_NUMBER_MESSAGE],
    ['nobody signed in', '0821234567', { user: null }, EMERGENCY_TEXTS.loginToSave],
    ['a missing driver record', '0821234567', {}, EMERGENCY_TEXTS.saveFailed],
  ] as const)('refuses %s and keeps what was there', async (_label, value, opts, message) => {
    setUp(opts);
    // The old number is placed in both the state and the local copy, so a refused save that
    // touched either would show.
    ctx.state.emergencyContact = '+27old';
    bed.deviceStore.setItem('emergencyContact', '+27old');
    input().value = value;
    await saveEmergencyContact(ctx);
    expect(status().textContent).toBe(message);
    expect(status().style.color).toBe('#d9252f');
    // No record may appear, not even in the missing-record row: a failed save must not create one.
    expect(bed.documents.records.size).toBe(0);
    expect(ctx.state.emergencyContact).toBe('+27old');
    expect(bed.deviceStore.getItem('emergencyContact')).toBe('+27old');
  });
});

describe('sendEmergencyAlert', () => {
  beforeEach(() => {
    setUp();
    // Written with spaces, brackets and a hyphen, so the link check below also proves that the
    // number is cleaned on the way.
    ctx.state.emergencyContact = '+27 (82) 123-4567';
    ctx.state.autoSendPermission = true;
  });

  it('without a number tells the driver the owner was alerted and that WhatsApp needs one, and looks nothing up', async () => {
    ctx.state.emergencyContact = '';
    await sendEmergencyAlert(ctx);
    expect(bed.alerts).toEqual([told(ALERTED, EMERGENCY_TEXTS.whatsAppNeedsContact)]);
    // Without a number no chat can open, so asking the phone for a position would serve nothing.
    expect(bed.positions.oneShots).toHaveLength(0);
  });

  it('uses the stored position however old and opens the chat with the driver name', async () => {
    // Five hours old: a stored position is used whatever its age, and its time is stated in the
    // message.
    const old = NOW - 5 * 3600_000;
    bed.documents.put(`drivers/${DRIVER.uid}`, { location: { lat: -26.5, lng: 28.25, accuracy: 0, timestamp: old } });
    // Set as text, so the tags are ordinary characters and must reach the message unchanged.
    document.getElementById('p-name')!.textContent = '<b>Dumi</b>';
    document.getElementById('p-surname')!.textContent = 'Driver';
    await sendEmergencyAlert(ctx);
    expect(bed.alerts).toEqual([told(EMERGENCY_TEXTS.sent, ALERTED)]);
    expect(bed.positions.oneShots).toHaveLength(0);
    const [link] = bed.opened;
    expect(link?.startsWith('https://wa.example/+27821234567?text=')).toBe(true);
    const text = decodeURIComponent(link!.split('?text=')[1]!).split('\n');
    expect(text[1]).toBe('Driver: <b>Dumi</b> Driver');
    // No formatter is passed on this path, so the expectation uses the same locale call and holds
    // in whatever time zone the test runs.
    expect(text[4]).toBe(`Location Updated: ${new Date(old).toLocaleString()}`);
    expect(text[5]).toBe('Location accuracy unknown');
  });

  it('takes a quick low-accuracy fix when no position is stored', async () => {
    bed.documents.put(`drivers/${DRIVER.uid}`, { name: 'Dumi' });
    const done = sendEmergencyAlert(ctx);
    // Lets the alert get as far as asking for a position. Awaiting `done` here would hang, because
    // the test itself has to answer that request.
    await settle();
    const [shot] = bed.positions.oneShots;
    // Both times are in milliseconds: the phone gets 3 seconds, and a cached position up to 10
    // minutes old will do.
    expect(shot?.options).toEqual({ enableHighAccuracy: false, timeout: 3000, maximumAge: 600000 });
    shot?.success(positionOf(-1.25, 2.5, 40));
    await done;
    expect(bed.alerts).toEqual([told(EMERGENCY_TEXTS.sent, ALERTED)]);
    expect(decodeURIComponent(bed.opened[0]!)).toContain('Location: -1.250000, 2.500000');
  });

  // `fault` says what goes wrong during the press: `fail` is the quick fix alone, `read` is the
  // record and then the quick fix, and null means the options already make the case.
  it.each([
    ['the quick fix fails', {}, 'fail', told(EMERGENCY_TEXTS.noLocation, ALERTED)],
    ['there is no position service', { positions: false }, null, told(EMERGENCY_TEXTS.noLocation, ALERTED)],
    ['nobody is signed in', { user: null }, null, told(EMERGENCY_TEXTS.loginToSend, OWNER_TEXTS.failed('you are not signed in.'))],
    ['the record cannot be read and the quick fix fails', {}, 'read', told(EMERGENCY_TEXTS.noLocation, ALERTED)],
  ] as const)('shows one alert and opens nothing when %s', async (_label, opts, fault, message) => {
    setUp(opts);
    ctx.state.emergencyContact = '+2782';
    ctx.state.autoSendPermission = true;
    if (fault === 'read') bed.documents.failNext('getDoc', '*', 'network down');
    const done = sendEmergencyAlert(ctx);
    await settle();
    // Only these two rows have a position request to fail; in the others none is waiting.
    if (fault === 'fail' || fault === 'read') bed.positions.oneShots[0]?.error?.({ code: 3, message: 'Timeout expired' } as GeolocationPositionError);
    await done;
    expect(bed.alerts).toEqual([message]);
    expect(bed.opened).toEqual([]);
  });
});

describe('recording the press for the owner', () => {
  afterEach(() => {
    // One test below installs fake timers; without this they would carry over into later tests.
    vi.useRealTimers();
  });
  const pressesRecorded = () => bed.functions.calls.filter((c) => c.name === 'raiseEmergency');
  beforeEach(() => {
    setUp();
    bed.documents.put(`drivers/${DRIVER.uid}`, { location: { lat: 1, lng: 2, accuracy: 3, timestamp: NOW } });
  });

  // Each row gives a label, the contact, the automatic-opening permission and the answer to the
  // confirmation; undefined leaves the bed's own answer in place.
  it.each([
    ['no contact is set', '', true, undefined],
    ['the confirmation is declined', '+2782', false, false],
    ['WhatsApp opens at once', '+2782', true, undefined],
  ])('records every press when %s', async (_label, contact, autoOpen, confirmAnswer) => {
    ctx.state.emergencyContact = contact;
    ctx.state.autoSendPermission = autoOpen;
    if (confirmAnswer !== undefined) bed.confirmAnswer = confirmAnswer;
    const pressedAt = Date.now();
    await sendEmergencyAlert(ctx);
    // The id is 12 random bytes at two hex digits each, hence 24 characters. The data has no
    // `location` key, because sendPress adds one only when the press carries a fix.
    expect(pressesRecorded()).toEqual([{ name: 'raiseEmergency', data: { pressId: expect.stringMatching(/^[0-9a-f]{24}$/), pressedAt: expect.any(Number) }, options: { reuseToken: true } }]);
    expect((pressesRecorded()[0]!.data as { pressedAt: number }).pressedAt).toBeGreaterThanOrEqual(pressedAt);
  });

  it('opens WhatsApp at once with the phone\'s own newest position when the stored one cannot be read (no signal)', async () => {
    ctx.state.emergencyContact = '+2782';
    ctx.state.autoSendPermission = true;
    // Gives the phone a position of its own before the read is made to fail. The failure is set
    // afterwards, so this call cannot use it up.
    await reportFix(ctx, { lat: -26.3, lng: 28.4, accuracy: 6, time: NOW });
    bed.documents.failNext('getDoc', '*', 'Could not reach the server.');
    await sendEmergencyAlert(ctx);
    expect(bed.alerts).toEqual([told(EMERGENCY_TEXTS.sent, ALERTED)]);
    expect(decodeURIComponent(bed.opened[0]!)).toContain('Location: -26.300000, 28.400000');
    expect(bed.positions.oneShots).toHaveLength(0);
  });

  it('opens WhatsApp while the recording is still on its way, and says the owner is alerted once there is signal', async () => {
    vi.useFakeTimers();
    ctx.state.emergencyContact = '+2782';
    ctx.state.autoSendPermission = true;
    // A promise that never settles leaves the wait timer as the only way for sendPress to finish.
    bed.functions.onCall = () => new Promise(() => {});
    const hanging = sendEmergencyAlert(ctx);
    await settle();
    expect(bed.opened).toHaveLength(1);
    // The chat is already open, but the driver is told nothing until the owner's part of the
    // outcome is known.
    expect(bed.alerts).toEqual([]);
    // Once the full 8000 ms have passed, sendPress returns `retry`, which the driver sees as the
    // waiting line.
    await vi.advanceTimersByTimeAsync(PRESS_ANSWER_WAIT_MS);
    await hanging;
    expect(bed.alerts).toEqual([told(EMERGENCY_TEXTS.sent, OWNER_TEXTS.waiting)]);
  });

  // The first row is a press that was sent but reached no owner. The second throws a permission
  // error, which ends as `refused`, so its message is shown instead of the waiting line.
  it.each([
    ['a driver without an owner', () => ({ alertId: 'a1', placed: true, ownerAlerted: false }), OWNER_TEXTS.noOwner],
    ['a press the back end refuses', () => { throw new ClientError('You can raise an emergency only for yourself.', 'permission-denied', 403); }, OWNER_TEXTS.failed('You can raise an emergency only for yourself.')],
  ])('tells %s how the press went', async (_who, answer, line) => {
    ctx.state.emergencyContact = '';
    bed.functions.onCall = answer;
    await sendEmergencyAlert(ctx);
    expect(bed.alerts).toEqual([told(line, EMERGENCY_TEXTS.whatsAppNeedsContact)]);
  });

  it('sends a quick fix afterwards when the back end had no stored position', async () => {
    bed.documents.put(`drivers/${DRIVER.uid}`, { name: 'Dumi' });
    ctx.state.emergencyContact = '';
    // `placed: false` means the alert exists without a position, which is what calls for the
    // second request.
    bed.functions.onCall = (name) => (name === 'raiseEmergency' ? { alertId: 'a1', placed: false } : {});
    await sendEmergencyAlert(ctx);
    // The alert has already resolved by now; the position request runs on after it and is answered
    // by hand on the next line.
    await settle();
    bed.positions.oneShots[0]?.success(positionOf(-1.25, 2.5, 40));
    await settle();
    expect(bed.functions.calls.map((c) => c.name)).toEqual(['raiseEmergency', 'placeEmergency']);
    // The later position carries the id from the first answer, so it joins the same alert instead
    // of raising another.
    expect(bed.functions.calls[1]?.data).toMatchObject({ alertId: 'a1', location: { lat: -1.25, lng: 2.5, accuracy: 40 } });
  });
});
