/*
 * Raises alerts at chosen clock times and checks which mails come out, to whom and with what text,
 * then checks reading and saving the notification settings that decide this. Mails are queued in
 * the server's storage, and a separate outbox over that same storage delivers them into an array
 * instead of to a mail server. Each step sets the clock, raises an alert and drains the array.
 * Settings and the state of gathered mails stay in storage between cases, so the cases use
 * different owners where that would matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, START_MS, type Harness } from '../testing/harness';
import { seedFleet, type Fleet } from '../testing/fleet';
import { writeAlert } from '../alerts/alert-store';
import { createOutbox, type Outbox } from '../outbox/outbox';
import { renderMail } from './mail-parts';
import type { MailPayload } from './queue-mail';
import { mailContent } from './templates';

let h: Harness;
let f: Fleet;
/** What reached the mail server: the outbox with a channel that only takes note. */
let outbox: Outbox;
let sent: Array<{ id: string; to: string; subject: string; text: string }>;

beforeAll(async () => {
  h = await startHarness();
  f = await seedFleet(h);
  sent = [];
  outbox = createOutbox({ storage: h.storage, clock: h.clock, log: h.ctx.log });
  // Rendering happens at delivery, from the values stored by then, so a gathered mail shows the
  // items added after it was queued.
  outbox.registerChannel('mail', async ({ id, record }) => {
    const payload = record.payload as unknown as MailPayload;
    const parts = renderMail(mailContent(payload.values));
    sent.push({ id, to: payload.to, subject: parts.subject, text: parts.text });
    return { answer: '250 OK' };
  });
});
afterAll(() => h.close());

const MINUTE = 60_000;
/**
 * Emptying `sent` on each call means an expectation sees only the mails since the previous one.
 */
const settle = async () => {
  await outbox.runNow();
  return sent.splice(0);
};

describe('alert mails', () => {
  it('mails an emergency to the owner at once, with the time, the place and a link to the alert', async () => {
    h.clock.set(START_MS);
    // The rest of the record is spread in so that the driver keeps its owner, without whom no mail
    // would be queued.
    await h.put(`drivers/${f.tracked.uid}`, { ...(await h.read(`drivers/${f.tracked.uid}`)), name: 'Thabo', surname: 'Mokoena' });
    const res = await h.call('raiseEmergency', { location: { lat: -26.2041, lng: 28.0473, accuracy: 8, time: START_MS - 5000 } }, f.tracked.idToken);
    expect(res.status).toBe(200);
    const { alertId } = (res.json as { result: { alertId: string } }).result;
    // `more` catches a second mail for the same alert. The id is built from the alert's own id, so
    // separate emergencies never share a mail.
    const [mail, ...more] = await settle();
    expect(more).toEqual([]);
    expect(mail).toMatchObject({ id: `mail:alert:${alertId}`, to: f.ownerA.email, subject: '🚨 Emergency: Thabo Mokoena' });
    expect(mail!.text).toContain('Time: 2026-01-15 11:30 SAST');
    // The text shows five decimals, while the map link checked below carries the coordinates as
    // they were given.
    expect(mail!.text).toContain('Last position: -26.20410, 28.04730');
    expect(mail!.text).toContain('Accuracy: about 8 m');
    expect(mail!.text).toContain('-26.2041,28.0473');
    expect(mail!.text).toContain(`/ownerprofile.html?alert=${alertId}`);
  });

  // The second alert is an emergency, which is mailed by default, so only the missing owner holds
  // it back.
  it('sends nothing for kinds the owner left off, and nothing for a driver without an owner', async () => {
    h.clock.set(START_MS + 60 * MINUTE);
    const base = { driverId: f.tracked.uid, driverName: 'Thabo', place: null };
    await writeAlert(h.storage, { ...base, kind: 'silent', ownerId: f.ownerA.uid, title: 'Driver silent: Thabo' }, h.clock.now());
    await writeAlert(h.storage, { ...base, kind: 'emergency', ownerId: null, title: '🚨 Emergency: Thabo' }, h.clock.now());
    expect(await settle()).toEqual([]);
  });

  it('gathers silent drivers, zone crossings and speeding into at most one mail every 10 minutes', async () => {
    const owner = f.ownerB;
    // Back to the start so that the owner's token still holds for the save; the alerts afterwards
    // are written straight to storage and need no token.
    h.clock.set(START_MS);
    const save = await h.call('saveNotificationSettings', { alerts: { silent: { mail: true }, zone: { mail: true }, speeding: { mail: true } }, mailAddress: 'Dispatch@Fleet.test' }, owner.idToken);
    expect(save.status).toBe(200);
    const t0 = START_MS + 2 * 3_600_000;
    const raise = (at: number, kind: 'silent' | 'zone-entered' | 'speeding', title: string) => {
      h.clock.set(at);
      return writeAlert(h.storage, { kind, ownerId: owner.uid, driverId: f.other.uid, driverName: 'Zodwa', title, place: null }, at);
    };

    await raise(t0, 'zone-entered', 'Zodwa entered Depot');
    // With no earlier gathered mail, the due time is now. The address was saved with capitals and
    // comes back in lower case.
    expect((await settle()).map((m) => [m.to, m.subject])).toEqual([['dispatch@fleet.test', 'Quorva alert: Zodwa entered Depot']]);

    // The first mail has gone, so this opens a new one, due at the later of t0 + 1 minute and t0 +
    // 10 minutes, hence t0 + 10.
    await raise(t0 + 1 * MINUTE, 'speeding', 'Zodwa over 80 km/h');
    expect(await settle()).toEqual([]);
    // Joins the waiting mail as its second item without moving its due time.
    await raise(t0 + 3 * MINUTE, 'silent', 'Driver silent: Zodwa');
    h.clock.set(t0 + 9 * MINUTE);
    expect(await settle()).toEqual([]);

    // Exactly ten minutes after the first mail counts as due.
    h.clock.set(t0 + 10 * MINUTE);
    const [second, ...none] = await settle();
    expect(none).toEqual([]);
    expect(second!.subject).toBe('Quorva: 2 alerts');
    // Each item keeps the time it was raised, not the time the mail went out.
    expect(second!.text).toContain('2026-01-15 13:31 SAST: Zodwa over 80 km/h');
    expect(second!.text).toContain('2026-01-15 13:33 SAST: Driver silent: Zodwa');

    // Quiet for a while: the next one goes out at once again.
    await raise(t0 + 45 * MINUTE, 'zone-entered', 'Zodwa entered Yard');
    // The last mail was due at t0 + 10 minutes, so the gap ended at t0 + 20 and the due time is
    // simply now, t0 + 45.
    expect((await settle()).map((m) => m.subject)).toEqual(['Quorva alert: Zodwa entered Yard']);
  });
});

describe('notification settings', () => {
  // The mail cases leave the clock hours ahead, where the seeded tokens would have expired.
  beforeAll(() => h.clock.set(START_MS + MINUTE));
  it('start with emergency mail and push on and the rest off, at the account\'s address', async () => {
    const res = await h.call('getNotificationSettings', {}, f.ownerA.idToken);
    expect((res.json as { result: unknown }).result).toEqual({
      alerts: { emergency: { mail: true, push: true }, silent: { mail: false, push: false }, zone: { mail: false, push: false }, speeding: { mail: false, push: false }, duty: { mail: false, push: false } },
      mailAddress: '',
      switches: { weeklySummary: false },
      accountEmail: f.ownerA.email,
    });
  });

  // `it.for` hands over the row as one array, hence the destructuring. A line break in an address
  // could start another mail header.
  it.for([
    ['an address with a line break', { mailAddress: 'a@x.test\r\nBcc: b@x.test' }, 'Please enter a valid e-mail address.'],
    ['an address that is none', { mailAddress: 'nobody' }, 'Please enter a valid e-mail address.'],
    ['an unknown kind', { alerts: { fire: { mail: true } } }, 'alerts'],
    ['an unknown channel', { alerts: { emergency: { pigeon: true } } }, 'alerts'],
    ['text for on', { alerts: { emergency: { mail: 'yes' } } }, 'alerts'],
  ])('refuse %s and change nothing', async ([, input, message]) => {
    // When nothing has been saved for this owner, the comparison also shows that a refused save
    // creates no record.
    const before = await h.read(`notification-settings/${f.ownerA.uid}`);
    const res = await h.call('saveNotificationSettings', input, f.ownerA.idToken);
    expect(res.status).toBe(400);
    expect(res.body).toContain(message as string);
    expect(await h.read(`notification-settings/${f.ownerA.uid}`)).toEqual(before);
  });

  it('belong to owners only', async () => {
    const res = await h.call('getNotificationSettings', {}, f.tracked.idToken);
    expect(res.status).toBe(403);
  });
});
