/*
 * Runs a table of reads, queries and writes against the document service and checks which caller
 * may do what. Each row names a caller, one operation and its outcome; the runner opens a new
 * SQLite file, fills it with the seed records, calls the service directly and compares the
 * returned fields or the refusal's code and message. Expected data is read from the seed, which is
 * therefore both input and yardstick. Changes are recorded only after seeding, so a refused call
 * can be shown to have changed nothing. A last test covers a paid connection that has ended.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireData, WireQuery, WriteKind } from '../../shared/wire';
import type { Caller } from '../context';
import { createDocumentService, type DocumentService } from './service';
import { openSqliteStorage } from './storage/sqlite';
import type { Storage } from './storage/storage';

// Two fleets: owner o1 with drivers d1 and d2, owner o2 with driver d3; driver u is not
// connected but o1 has paid for it; driver v is not connected and nobody paid; n is a new
// account without a record; a is an administrator.
const NOW = Date.UTC(2026, 4, 4, 12);
/**
 * The e-mail is derived from the uid in the same way as in `driver` and `owner`, so `person('n')`
 * matches a record made by `owner('n')`. The registration rows need this, because a new record is
 * accepted only with the account's own address.
 */
const person = (uid: string): Caller => ({ uid, email: `${uid}@example.com` });
/**
 * `anon` is null, the caller of a request without a sign-in. The seeded driver w has no entry
 * here, so no row can act as it.
 */
const who = { o1: person('o1'), o2: person('o2'), d1: person('d1'), d2: person('d2'), d3: person('d3'), u: person('u'), v: person('v'), n: person('n'), a: person('a'), anon: null };
/**
 * Taken from the keys of `who`, so a row with a misspelt caller fails type checking instead of
 * running with an undefined caller.
 */
type Who = keyof typeof who;

/**
 * `extra` is spread last and can replace a default: `driver('w', { email: '' })` ends up with an
 * empty e-mail. `ownerId` is absent unless given, so v has no such field while u has it as null,
 * which covers both forms of a driver without an owner. The default phone is not in the `+27` form
 * that a write must use; that works because seeding does not go through the service.
 */
const driver = (uid: string, extra: WireData = {}): WireData => ({
  name: `Name ${uid}`, surname: 'S', email: `${uid}@example.com`, uid, createdAt: '2026-01-01T00:00:00.000Z',
  phone: '0820000000', idNumber: '9001015009087', deviceId: `dev-${uid}`, trackingEnabled: false, ...extra,
});
/**
 * Leaves out `banking`, so the row in which o1 saves its banking details adds the field to a
 * record that lacks it.
 */
const owner = (uid: string): WireData => ({ name: `Owner ${uid}`, surname: 'W', email: `${uid}@example.com`, uid, createdAt: '2026-01-01T00:00:00.000Z', businessName: `Biz ${uid}` });
/**
 * A valid set of exactly five members. Rows spread it and break one thing at a time, so the
 * message they expect can be tied to that member, such as `branchCode: '25065'`, which has five
 * digits where six are needed.
 */
const banking = { bankName: 'B', accountHolder: 'H', accountNumber: '123', branchCode: '250655', accountType: 'savings' };

/**
 * Keys are record paths, with two parts for a top-level record and four for a driver's
 * transaction. The records have to agree with each other: `cu` is an active connection of u to o1
 * while `drivers/u` still has a null `ownerId`, the state in which o1 may write the connection. v
 * has no connection record, and d3 belongs to o2. A field added here can also become expected
 * output, since `allFieldsOf` and `seedOf` read this object, so tests must not modify it.
 */
const SEED: Record<string, WireData> = {
  'admins/a': { name: 'Ad', surname: 'Min', email: 'a@example.com', uid: 'a', createdAt: 'x', role: 'admin' },
  'owners/o1': owner('o1'),
  'owners/o2': owner('o2'),
  'drivers/d1': driver('d1', {
    ownerId: 'o1', status: 'connected', trackingEnabled: true, vehicleRegistration: 'CA 1', availability: 'online',
    location: { lat: -33.9, lng: 18.4, latitude: -33.9, longitude: 18.4, accuracy: 5, timestamp: NOW - 60_000, updatedAt: { __ts: NOW - 60_000 } },
  }),
  'drivers/d2': driver('d2', { ownerId: 'o1', deviceId: 'dev-d2' }),
  'drivers/d3': driver('d3', { ownerId: 'o2' }),
  'drivers/u': driver('u', { ownerId: null }),
  'drivers/v': driver('v'),
  // Written before every record had to carry its account's e-mail.
  'drivers/w': driver('w', { email: '' }),
  'drivers/d1/transactions/t1': { createdAt: { __ts: NOW }, amount: 10, status: 'PAID' },
  'drivers/d3/transactions/t3': { createdAt: { __ts: NOW }, amount: 30, status: 'PAID' },
  'driver-connections/c1': { driverId: 'd1', ownerId: 'o1', status: 'active', payfastToken: 'tok1', expiryDate: NOW, phase: 'connection' },
  'driver-connections/c3': { driverId: 'd3', ownerId: 'o2', status: 'active', payfastToken: 'tok3', expiryDate: NOW, phase: 'connection' },
  'driver-connections/cu': { driverId: 'u', ownerId: 'o1', status: 'active', payfastToken: 'toku', expiryDate: NOW, phase: 'connection' },
  'driver-subscriptions/s1': { driverId: 'd1', ownerId: 'o1', status: 'active', nextBillingDate: NOW, phase: 'subscription' },
  '_accounts/o1': { email: 'o1@example.com', hash: 'secret' },
  'alerts/a1': { kind: 'emergency', ownerId: 'o1', driverId: 'd1', driverName: 'Name d1 S', title: '🚨 Emergency: Name d1 S', createdAt: { __ts: NOW }, place: null, open: true, acknowledged: false },
  'zones/z1': { ownerId: 'o1', name: 'Depot', lat: -26.2, lng: 28.0, radiusMetres: 500, createdAt: { __ts: NOW } },
  'alert-settings/o1': { speedLimitKmh: 100 },
  'invitations/o2_v': { ownerId: 'o2', driverId: 'v', status: 'sent', text: 'Biz o2 wants to connect you…', sentAt: NOW, expiresAt: NOW + 1 },
  'consents/k1': { ownerId: 'o2', driverId: 'v', decision: 'declined', text: 'Biz o2 wants to connect you…', at: NOW },
  'fleet-policies/o1': { publicMap: false, offDutyRule: 'reason', workingDays: [1, 2, 3, 4, 5], workingFrom: '08:00', workingTo: '17:00' },
  'deletion-requests/v': { driverId: 'v', email: 'v@example.com', requestedAt: NOW, status: 'requested' },
  'alerts/a3': { kind: 'silent', ownerId: 'o2', driverId: 'd3', driverName: 'Name d3 S', title: 'Driver silent: Name d3 S', createdAt: { __ts: NOW }, place: null, open: true, acknowledged: false },
};

/**
 * `as const` keeps `op` typed as the literal `'=='` instead of widening it to string.
 */
const eq = (field: string, value: string) => ({ field, op: '==' as const, value });
/**
 * A tagged value that stands for the time of the write, to be filled in by the back end. In a
 * connection write it is accepted for `connectedAt`, where the text `'now'` is refused.
 */
const serverTime = { __op: 'serverTime' };
/**
 * Asks for a field to be taken out of the record. Removing can be allowed where writing is not: d2
 * may remove its `deviceId`, but d1 may not write a device it has not bound. Removing is still a
 * change of the field, so d1 may not remove its `ownerId`.
 */
const remove = { __op: 'delete' };

/**
 * A pattern means that the call must be refused with a message matching it.
 */
type Outcome = 'ok' | RegExp;
/**
 * A row sets one of `get`, `query` and `write`. The type does not enforce this: the runner looks
 * at `get` first, then `query`, and otherwise treats the row as a write, so a second operation in
 * the same row would not be run.
 */
interface Case {
  as: Who;
  /**
   * A missing record is not a refusal: n may read `drivers/n` before that record exists.
   */
  get?: string;
  /**
   * The collection path comes first, then filters, order and limit. The collection may be nested,
   * as in `drivers/d1/transactions`.
   */
  query?: [string, WireQuery];
  /**
   * Spread into the service call in this order, so the positions must match the parameters of
   * `write` after the caller. Delete rows leave the data out.
   */
  write?: [WriteKind, string, WireData?];
  expect: Outcome;
  /** The refusal's code, when not permission-denied. */
  code?: string;
  /** For reads: the fields the caller gets back ("whole": each record exactly as stored). */
  fields?: string[] | 'whole';
}

/**
 * The most that an e-mail look-up shows of a driver. Only fields the record has come back: d1 has
 * all six, while u has no `vehicleRegistration`, so its row expects five. `ownerId` counts for u
 * although its value is null.
 */
const SEARCH_FIELDS = ['email', 'name', 'ownerId', 'phone', 'surname', 'vehicleRegistration'];
/**
 * Sorted because the runner compares sorted key lists; `admins/a` gives createdAt, email, name,
 * role, surname, uid. A path that is not in the seed throws here, while the table is being built,
 * before any test runs.
 */
const allFieldsOf = (p: string) => Object.keys(SEED[p] as WireData).sort();
/**
 * Gives undefined for a path that is not seeded, so a record returned from such a path fails the
 * comparison with its data.
 */
const seedOf = (docPath: string): WireData | undefined => SEED[docPath];

/**
 * The connection rows show how one rule is isolated. `drivers/u` has a null owner and `cu` is o1's
 * active connection, so o1 succeeds and o2 is told there is no paid connection; v has no
 * connection at all, and d3 already belongs to o2, which gives a different message. Length rows go
 * one past the limit, 201 characters for 200 and 41 for 40. The generated rows for d2's own fields
 * use `true` for `trackingEnabled`, so the value has the field's type and the refusal is about the
 * field. Patterns with `^` and `$` fix the whole message.
 */
const CASES: Array<[string, Case]> = [
  // alerts: written by the back end only; an owner sees those of its own drivers
  ['an owner lists its latest alerts', { as: 'o1', query: ['alerts', { where: [eq('ownerId', 'o1')], orderBy: { field: 'createdAt', direction: 'desc' }, limit: 50 }], expect: 'ok', fields: 'whole' }],
  ['an owner lists another owner\'s alerts', { as: 'o1', query: ['alerts', { where: [eq('ownerId', 'o2')] }], expect: /You may not query alerts/ }],
  ['an owner lists alerts with no owner filter', { as: 'o1', query: ['alerts', {}], expect: /needs an equality filter on ownerId/ }],
  ['an owner reads another fleet\'s alert', { as: 'o1', get: 'alerts/a3', expect: /You may not read alerts\/a3/ }],
  ['a driver reads an alert about itself', { as: 'd1', get: 'alerts/a1', expect: /You may not read alerts\/a1/ }],
  ['a driver raises an alert by writing it', { as: 'd1', write: ['set', 'alerts/x', { kind: 'emergency', ownerId: 'o1', driverId: 'd1' }], expect: /You may not create alerts\/x/ }],
  ['an owner acknowledges by writing the alert', { as: 'o1', write: ['merge', 'alerts/a1', { acknowledged: true }], expect: /You may not change alerts\/a1/ }],
  ['an owner deletes an alert', { as: 'o1', write: ['delete', 'alerts/a1'], expect: /You may not delete alerts\/a1/ }],

  ['an owner lists its zones', { as: 'o1', query: ['zones', { where: [eq('ownerId', 'o1')] }], expect: 'ok', fields: 'whole' }],
  ['an owner lists another owner\'s zones', { as: 'o2', query: ['zones', { where: [eq('ownerId', 'o1')] }], expect: /You may not query zones/ }],
  ['an owner writes a zone itself', { as: 'o1', write: ['set', 'zones/z2', { ownerId: 'o1', name: 'X', lat: 0, lng: 0, radiusMetres: 10 }], expect: /You may not create zones\/z2/ }],
  ['an owner reads its speed limit', { as: 'o1', get: 'alert-settings/o1', expect: 'ok', fields: ['speedLimitKmh'] }],
  ['an owner reads another owner\'s speed limit', { as: 'o2', get: 'alert-settings/o1', expect: /You may not read alert-settings\/o1/ }],
  ['an owner sets its speed limit by writing it', { as: 'o1', write: ['set', 'alert-settings/o1', { speedLimitKmh: 5 }], expect: /You may not change alert-settings\/o1/ }],

  // invitations and consents: written through the back end only; each side sees its own
  ['a driver lists its invitations', { as: 'v', query: ['invitations', { where: [eq('driverId', 'v')] }], expect: 'ok', fields: 'whole' }],
  ['an owner lists its invitations', { as: 'o2', query: ['invitations', { where: [eq('ownerId', 'o2')] }], expect: 'ok', fields: 'whole' }],
  ['a driver reads an invitation meant for another', { as: 'u', get: 'invitations/o2_v', expect: /You may not read invitations\/o2_v/ }],
  ['an owner lists another owner\'s invitations', { as: 'o1', query: ['invitations', { where: [eq('ownerId', 'o2')] }], expect: /You may not query invitations/ }],
  ['a driver accepts by writing the invitation', { as: 'v', write: ['merge', 'invitations/o2_v', { status: 'accepted' }], expect: /You may not change invitations\/o2_v/ }],
  ['an owner writes an invitation itself', { as: 'o1', write: ['set', 'invitations/o1_v', { ownerId: 'o1', driverId: 'v', status: 'accepted' }], expect: /You may not create invitations\/o1_v/ }],
  ['a driver lists its consent records', { as: 'v', query: ['consents', { where: [eq('driverId', 'v')] }], expect: 'ok', fields: 'whole' }],
  ['a driver lists another driver\'s consents', { as: 'u', query: ['consents', { where: [eq('driverId', 'v')] }], expect: /You may not query consents/ }],
  ['a driver writes a consent record', { as: 'v', write: ['set', 'consents/k2', { driverId: 'v', ownerId: 'o1', decision: 'accepted' }], expect: /You may not create consents\/k2/ }],
  // fleet policy: the owner's, seen by its drivers
  ['an owner reads its fleet policy', { as: 'o1', get: 'fleet-policies/o1', expect: 'ok', fields: 'whole' }],
  ['a driver reads its owner\'s fleet policy', { as: 'd1', get: 'fleet-policies/o1', expect: 'ok', fields: 'whole' }],
  ['a driver of another fleet reads the policy', { as: 'd3', get: 'fleet-policies/o1', expect: /You may not read fleet-policies\/o1/ }],
  ['an owner writes its policy itself', { as: 'o1', write: ['merge', 'fleet-policies/o1', { publicMap: true }], expect: /You may not change fleet-policies\/o1/ }],
  // deletion requests: the driver sees its own
  ['a driver reads its deletion request', { as: 'v', get: 'deletion-requests/v', expect: 'ok', fields: 'whole' }],
  ['an owner reads a deletion request', { as: 'o2', get: 'deletion-requests/v', expect: /You may not read deletion-requests\/v/ }],
  // a driver cannot take itself off duty, or back on, by writing its record
  ['a driver writes its own off duty', { as: 'd1', write: ['update', 'drivers/d1', { offDuty: true }], expect: /You may not change offDuty of this driver/ }],

  // administrators
  ['an administrator reads its own record', { as: 'a', get: 'admins/a', expect: 'ok', fields: allFieldsOf('admins/a') }],
  ['an owner reads an administrator record', { as: 'o1', get: 'admins/a', expect: /You may not read admins\/a/ }],
  ['an administrator writes its own record', { as: 'a', write: ['merge', 'admins/a', { role: 'admin' }], expect: /You may not change/ }],
  ['an account makes itself administrator', { as: 'n', write: ['set', 'admins/n', { role: 'admin' }], expect: /You may not create admins\/n/ }],
  ['a visitor reads an administrator record', { as: 'anon', get: 'admins/a', expect: /You may not read/ }],

  // owner records
  ['an owner reads its own record', { as: 'o1', get: 'owners/o1', expect: 'ok', fields: allFieldsOf('owners/o1') }],
  ['an owner reads another owner', { as: 'o1', get: 'owners/o2', expect: /You may not read owners\/o2/ }],
  ['a driver reads its owner: name, surname, business name only', { as: 'd1', get: 'owners/o1', expect: 'ok', fields: ['businessName', 'name', 'surname'] }],
  ['a driver reads another fleet\'s owner', { as: 'd3', get: 'owners/o1', expect: /You may not read/ }],
  ['an unconnected driver reads an owner', { as: 'u', get: 'owners/o1', expect: /You may not read/ }],
  ['a visitor reads an owner', { as: 'anon', get: 'owners/o1', expect: /You may not read/ }],
  ['registration writes a new owner whole', { as: 'n', write: ['set', 'owners/n', { ...owner('n'), banking }], expect: 'ok' }],
  ['registration with another e-mail', { as: 'n', write: ['set', 'owners/n', { ...owner('n'), email: 'boss@example.com' }], expect: /email must be the e-mail address of your account/ }],
  ['registration with a field owners do not have', { as: 'n', write: ['set', 'owners/n', { ...owner('n'), role: 'admin' }], expect: /may not have role/ }],
  ['registration without a business name', { as: 'n', write: ['set', 'owners/n', { name: 'N', surname: 'S', email: 'n@example.com', uid: 'n', createdAt: 'x' }], expect: /needs businessName/ }],
  ['registration of someone else\'s owner record', { as: 'n', write: ['set', 'owners/o9', owner('o9')], expect: /You may not create owners\/o9/ }],
  ['an owner saves its banking details', { as: 'o1', write: ['merge', 'owners/o1', { banking }], expect: 'ok' }],
  ['an owner saves banking with a field too many', { as: 'o1', write: ['merge', 'owners/o1', { banking: { ...banking, swift: 'X' } }], expect: /banking must have exactly/ }],
  ['an owner saves letters as its account number', { as: 'o1', write: ['merge', 'owners/o1', { banking: { ...banking, accountNumber: '62 000' } }], expect: /^Account number may contain digits only\.$/ }],
  ['an owner saves a branch code of five digits', { as: 'o1', write: ['merge', 'owners/o1', { banking: { ...banking, branchCode: '25065' } }], expect: /^Branch code must be 6 digits\.$/ }],
  ['an owner saves an account type of its own', { as: 'o1', write: ['merge', 'owners/o1', { banking: { ...banking, accountType: 'gold' } }], expect: /^Choose the account type from the list\.$/ }],
  ['registration with a name too long', { as: 'n', write: ['set', 'owners/n', { ...owner('n'), name: 'N'.repeat(201) }], expect: /^Name may be at most 200 characters long\.$/ }],
  ['an owner changes its name', { as: 'o1', write: ['merge', 'owners/o1', { name: 'Other' }], expect: /You may not change name of this owner profile/ }],
  ['an owner writes another owner\'s banking', { as: 'o2', write: ['merge', 'owners/o1', { banking }], expect: /You may not change owners\/o1/ }],
  ['an owner deletes its record', { as: 'o1', write: ['delete', 'owners/o1'], expect: /You may not delete owners\/o1/ }],

  // driver records: the driver itself
  ['a driver reads its own record', { as: 'd1', get: 'drivers/d1', expect: 'ok', fields: allFieldsOf('drivers/d1') }],
  ['a driver reads another driver', { as: 'd1', get: 'drivers/d2', expect: /You may not read drivers\/d2/ }],
  ['a visitor reads a driver', { as: 'anon', get: 'drivers/d1', expect: /You may not read/ }],
  ['registration writes a new driver whole', { as: 'n', write: ['set', 'drivers/n', { name: 'N', surname: 'S', email: 'n@example.com', uid: 'n', createdAt: '2026-01-01T00:00:00.000Z' }], expect: 'ok' }],
  ['the console\'s first visit creates the defaults', { as: 'n', write: ['merge', 'drivers/n', { driverID: 'n', email: 'n@example.com', name: '', surname: '', ownerId: null, trackingEnabled: false, createdAt: NOW }], expect: 'ok' }],
  ['a new driver names its own owner', { as: 'n', write: ['set', 'drivers/n', { name: 'N', surname: 'S', email: 'n@example.com', ownerId: 'o1' }], expect: /ownerId of a new driver must be null/ }],
  ['a new driver switches tracking on', { as: 'n', write: ['merge', 'drivers/n', { name: '', surname: '', email: 'n@example.com', trackingEnabled: true }], expect: /trackingEnabled of a new driver must be false/ }],
  ['a new driver leaves its e-mail empty', { as: 'n', write: ['merge', 'drivers/n', { name: '', surname: '', email: '', ownerId: null, trackingEnabled: false }], expect: /email must be the e-mail address of your account/ }],
  ['a new driver brings a position', { as: 'n', write: ['set', 'drivers/n', { name: 'N', surname: 'S', email: 'n@example.com', location: { lat: 1, lng: 2 } }], expect: /A new driver may not have location/ }],
  ['a new driver takes someone else\'s e-mail', { as: 'n', write: ['set', 'drivers/n', { name: 'N', surname: 'S', email: 'd1@example.com' }], expect: /email must be the e-mail address of your account/ }],
  ['an account creates another account\'s driver record', { as: 'n', write: ['set', 'drivers/x', { name: 'N', surname: 'S', email: 'n@example.com' }], expect: /You may not create drivers\/x/ }],
  ['an account reads its own missing driver record', { as: 'n', get: 'drivers/n', expect: 'ok' }],
  ['a driver writes a device it has not bound', { as: 'd1', write: ['merge', 'drivers/d1', { deviceId: 'dev-new' }], expect: /deviceId is set by binding the device/ }],
  ['a driver writes the device it has bound', { as: 'd2', write: ['merge', 'drivers/d2', { deviceId: 'dev-d2', name: 'Dee' }], expect: 'ok' }],
  ['a driver removes its device', { as: 'd2', write: ['update', 'drivers/d2', { deviceId: remove }], expect: 'ok' }],
  ['a driver saves its phone', { as: 'd1', write: ['update', 'drivers/d1', { phone: '+27821234567' }], expect: 'ok' }],
  ['a driver saves a phone not in the stored form', { as: 'd1', write: ['update', 'drivers/d1', { phone: '0821234567' }], expect: /phone must be a South African cell number/ }],
  ['a driver removes its phone', { as: 'd1', write: ['update', 'drivers/d1', { phone: remove }], expect: 'ok' }],
  ['an owner sets its driver\'s phone', { as: 'o1', write: ['update', 'drivers/d1', { phone: '+27821234567' }], expect: /You may not change phone of this driver/ }],
  ['a driver saves its emergency contact', { as: 'd1', write: ['update', 'drivers/d1', { emergencyContact: '+27821112222', emergencyContactUpdated: NOW }], expect: 'ok' }],
  ...(['ownerId', 'trackingEnabled', 'status', 'availability', 'vehicleRegistration', 'idNumber'] as const).map((field): [string, Case] => [
    `a driver sets its own ${field}`,
    { as: 'd2', write: ['merge', 'drivers/d2', { [field]: field === 'trackingEnabled' ? true : 'x' }], expect: new RegExp(`You may not change ${field} of this driver`) },
  ]),
  ['a driver moves its own position', { as: 'd1', write: ['update', 'drivers/d1', { location: { lat: 1, lng: 1 } }], expect: /You may not change location of this driver/ }],
  ['a driver leaves its owner', { as: 'd1', write: ['update', 'drivers/d1', { ownerId: remove }], expect: /You may not change ownerId of this driver/ }],
  ['a driver rewrites its record whole', { as: 'd1', write: ['set', 'drivers/d1', { name: 'N', surname: 'S', email: 'd1@example.com' }], expect: /You may not change/ }],
  ['a driver deletes its record', { as: 'd1', write: ['delete', 'drivers/d1'], expect: /You may not delete drivers\/d1/ }],

  // driver records: owners
  ['an owner reads its driver whole', { as: 'o1', get: 'drivers/d1', expect: 'ok', fields: allFieldsOf('drivers/d1') }],
  ['an owner reads another fleet\'s driver', { as: 'o1', get: 'drivers/d3', expect: /You may not read drivers\/d3/ }],
  ['an owner reads an unconnected driver by id', { as: 'o1', get: 'drivers/u', expect: /You may not read drivers\/u/ }],
  ['an owner lists its drivers whole', { as: 'o1', query: ['drivers', { where: [eq('ownerId', 'o1')] }], expect: 'ok', fields: 'whole' }],
  ['an owner lists another owner\'s drivers', { as: 'o2', query: ['drivers', { where: [eq('ownerId', 'o1')] }], expect: /You may not query drivers/ }],
  ['a driver lists an owner\'s drivers', { as: 'd1', query: ['drivers', { where: [eq('ownerId', 'o1')] }], expect: /You may not query drivers/ }],
  ['an owner finds a driver by e-mail and sees six fields', { as: 'o2', query: ['drivers', { where: [eq('email', 'u@example.com')], limit: 1 }], expect: 'ok', fields: SEARCH_FIELDS.filter((f) => f !== 'vehicleRegistration') }],
  ['the e-mail search shows a connected driver\'s owner', { as: 'o2', query: ['drivers', { where: [eq('email', 'd1@example.com')] }], expect: 'ok', fields: SEARCH_FIELDS }],
  ['an owner looks drivers up by an empty e-mail', { as: 'o2', query: ['drivers', { where: [eq('email', '')] }], expect: /A driver look-up needs an e-mail address/, code: 'invalid-argument' }],
  ['an owner looks drivers up by a blank e-mail', { as: 'o2', query: ['drivers', { where: [eq('email', '  ')], limit: 5 }], expect: /A driver look-up needs an e-mail address/, code: 'invalid-argument' }],
  ['a driver searches drivers by e-mail', { as: 'd1', query: ['drivers', { where: [eq('email', 'u@example.com')] }], expect: /You may not query drivers/ }],
  ['a visitor searches drivers by e-mail', { as: 'anon', query: ['drivers', { where: [eq('email', 'u@example.com')] }], expect: /You may not query drivers/ }],
  ['an e-mail search probing a hidden field', { as: 'o1', query: ['drivers', { where: [eq('email', 'u@example.com'), eq('idNumber', '9001015009087')] }], expect: /may filter and order only on/ }],
  ['an owner lists every driver', { as: 'o1', query: ['drivers', {}], expect: /needs an equality filter on ownerId or email/ }],
  ['an owner sets a vehicle registration', { as: 'o1', write: ['update', 'drivers/d2', { vehicleRegistration: 'CA 123-456' }], expect: 'ok' }],
  ['an owner clears a vehicle registration', { as: 'o1', write: ['update', 'drivers/d1', { vehicleRegistration: remove }], expect: 'ok' }],
  ['an owner renames its driver', { as: 'o1', write: ['update', 'drivers/d2', { name: 'Renamed' }], expect: /You may not change name of this driver/ }],
  ['an owner moves its driver\'s position', { as: 'o1', write: ['update', 'drivers/d1', { location: { lat: 0, lng: 0 } }], expect: /You may not change location of this driver/ }],
  ['an owner sets a vehicle registration too long', { as: 'o1', write: ['update', 'drivers/d2', { vehicleRegistration: 'C'.repeat(41) }], expect: /^Vehicle registration may be at most 40 characters long\.$/ }],
  ['a driver saves an emergency contact in no phone form', { as: 'd1', write: ['update', 'drivers/d1', { emergencyContact: '0821112222' }], expect: /^Please enter a phone number: 0 or \+27/ }],
  ['an owner sets another fleet\'s vehicle', { as: 'o1', write: ['update', 'drivers/d3', { vehicleRegistration: 'X' }], expect: /You may not change vehicleRegistration of this driver/ }],
  ['an owner deletes its driver', { as: 'o1', write: ['delete', 'drivers/d1'], expect: /You may not delete drivers\/d1/ }],

  // the connection write
  ['an owner connects a driver it paid for', { as: 'o1', write: ['update', 'drivers/u', { ownerId: 'o1', status: 'connected', connectedAt: serverTime, updatedAt: serverTime }], expect: 'ok' }],
  ['the checkout\'s connection step', { as: 'o1', write: ['update', 'drivers/u', { ownerId: 'o1', trackingEnabled: true }], expect: 'ok' }],
  ['an owner connects its own driver again', { as: 'o1', write: ['update', 'drivers/d1', { ownerId: 'o1', status: 'connected', connectedAt: serverTime, updatedAt: serverTime }], expect: 'ok' }],
  ['an owner connects a driver nobody paid for', { as: 'o1', write: ['update', 'drivers/v', { ownerId: 'o1', status: 'connected' }], expect: /No paid connection of this driver to you/ }],
  ['an owner connects a driver paid for by another owner', { as: 'o2', write: ['update', 'drivers/u', { ownerId: 'o2', status: 'connected' }], expect: /No paid connection/ }],
  ['an owner takes another fleet\'s driver', { as: 'o1', write: ['update', 'drivers/d3', { ownerId: 'o1', status: 'connected' }], expect: /already connected to another owner/ }],
  ['an owner connects a driver to someone else', { as: 'o1', write: ['update', 'drivers/u', { ownerId: 'o2' }], expect: /ownerId must be your own user id/ }],
  ['a connection write with another status', { as: 'o1', write: ['update', 'drivers/u', { ownerId: 'o1', status: 'online' }], expect: /status must be "connected"/ }],
  ['a connection write with a text time', { as: 'o1', write: ['update', 'drivers/u', { ownerId: 'o1', connectedAt: 'now' }], expect: /connectedAt must be a timestamp/ }],
  ['a connection write that renames the driver', { as: 'o1', write: ['update', 'drivers/u', { ownerId: 'o1', name: 'Mine' }], expect: /You may not change name of this driver/ }],
  ['a visitor connects a driver', { as: 'anon', write: ['update', 'drivers/u', { ownerId: 'o1', trackingEnabled: true }], expect: /You may not change drivers\/u/ }],
  ['a driver connects itself', { as: 'u', write: ['update', 'drivers/u', { ownerId: 'o1' }], expect: /You may not change ownerId of this driver/ }],

  // transactions
  ['a driver lists its transactions', { as: 'd1', query: ['drivers/d1/transactions', { orderBy: { field: 'createdAt', direction: 'desc' }, limit: 20 }], expect: 'ok' }],
  ['an owner lists its driver\'s transactions', { as: 'o1', query: ['drivers/d1/transactions', { where: [{ field: 'createdAt', op: '>=', value: { __ts: NOW - 1 } }] }], expect: 'ok' }],
  ['an owner reads its driver\'s transaction', { as: 'o1', get: 'drivers/d1/transactions/t1', expect: 'ok' }],
  ['an owner lists another fleet\'s transactions', { as: 'o1', query: ['drivers/d3/transactions', {}], expect: /You may not query drivers\/d3\/transactions/ }],
  ['a driver lists another driver\'s transactions', { as: 'd2', query: ['drivers/d1/transactions', {}], expect: /You may not query/ }],
  ['a visitor lists transactions', { as: 'anon', query: ['drivers/d1/transactions', {}], expect: /You may not query/ }],
  ['a driver records a payment', { as: 'd1', write: ['set', 'drivers/d1/transactions/t9', { amount: 1, status: 'PAID', createdAt: serverTime }], expect: /You may not create/ }],
  ['an owner marks a payment paid', { as: 'o1', write: ['update', 'drivers/d1/transactions/t1', { status: 'PAID' }], expect: /You may not change/ }],

  // connection and subscription records
  ['a driver reads its active connection', { as: 'd1', query: ['driver-connections', { where: [eq('driverId', 'd1'), eq('status', 'active')] }], expect: 'ok', fields: allFieldsOf('driver-connections/c1') }],
  ['an owner reads its driver\'s connection', { as: 'o1', query: ['driver-connections', { where: [eq('driverId', 'd1'), eq('status', 'active')] }], expect: 'ok' }],
  ['an owner reads its driver\'s connection by id', { as: 'o1', get: 'driver-connections/c1', expect: 'ok' }],
  ['an owner reads another fleet\'s connection', { as: 'o1', query: ['driver-connections', { where: [eq('driverId', 'd3')] }], expect: /You may not query driver-connections/ }],
  ['an owner reads another fleet\'s connection by id', { as: 'o1', get: 'driver-connections/c3', expect: /You may not read/ }],
  ['a driver reads another driver\'s connection', { as: 'd2', query: ['driver-connections', { where: [eq('driverId', 'd1')] }], expect: /You may not query/ }],
  ['an owner lists all connections', { as: 'o1', query: ['driver-connections', { where: [eq('status', 'active')] }], expect: /needs an equality filter on driverId/ }],
  ['an owner writes a connection', { as: 'o1', write: ['set', 'driver-connections/c9', { driverId: 'v', ownerId: 'o1', status: 'active' }], expect: /You may not create/ }],
  ['an owner reads its driver\'s subscription', { as: 'o1', query: ['driver-subscriptions', { where: [eq('driverId', 'd1'), eq('status', 'active')] }], expect: 'ok' }],
  ['an owner reads another fleet\'s subscription', { as: 'o2', query: ['driver-subscriptions', { where: [eq('driverId', 'd1')] }], expect: /You may not query/ }],
  ['a driver ends its subscription', { as: 'd1', write: ['update', 'driver-subscriptions/s1', { status: 'cancelled' }], expect: /You may not change/ }],

  // internal and unknown collections
  ['an owner reads an account record', { as: 'o1', get: '_accounts/o1', expect: /You may not read _accounts\/o1/ }],
  ['an owner lists refresh tokens', { as: 'o1', query: ['_refresh-tokens', { where: [eq('uid', 'o1')] }], expect: /You may not query/ }],
  ['an owner writes an account record', { as: 'o1', write: ['set', '_accounts/o1', { hash: 'x' }], expect: /You may not write/ }],
  ['a read of an unknown collection', { as: 'o1', get: 'payments/p1', expect: /You may not read payments\/p1/ }],
];

describe('access rules', () => {
  let dir: string;
  // Reassigned by each test and closed at its end, so the tests have to run one after another. Run
  // concurrently, a row could close the storage that another row is still using.
  let storage: Storage;
  let service: DocumentService;
  beforeAll(() => {
    // One directory holds the database files of all the tests, so a single removal at the end
    // clears them.
    dir = mkdtempSync(path.join(tmpdir(), 'quorva-rules-'));
  });
  // `force` keeps this from failing when the directory is already gone. The rows have closed their
  // storage by now, which matters on Windows, where an open database file cannot be deleted.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(CASES)('%s', async (_label, c) => {
    // A new file per row keeps accepted writes apart. After o1 has connected u, a later row
    // expects o2 to be refused for lack of a paid connection; in a shared database u would already
    // have an owner and the ground would be another one. The name is a random number in base 36
    // with the leading `0.` cut off.
    storage = openSqliteStorage(path.join(dir, `${Math.random().toString(36).slice(2)}.sqlite`));
    try {
      // Goes straight to storage, past the access rules, since the service refuses a record such
      // as `_accounts/o1` even to o1 itself.
      for (const [p, data] of Object.entries(SEED)) await storage.put(p, data);
      // The clock stands still at NOW, so seeded times keep a fixed distance from it: d1's
      // position is 60,000 ms old and the invitation to v ends 1 ms from now. `cu` has an
      // `expiryDate` equal to NOW and, being active, still has to allow the connection write.
      service = createDocumentService({ storage, clock: { now: () => NOW } });
      const caller = who[c.as];
      const changed: string[] = [];
      // Registered after the seeding, so the seed's own writes are not counted; otherwise the
      // check for an empty list on refused rows could not hold.
      storage.onChange((ch) => changed.push(ch.path));
      // The call is started below without being awaited, so that either branch can judge the same
      // promise. A service method that threw at once, instead of returning a rejected promise,
      // would fail the row there, even a row that expects a refusal.
      let run: Promise<unknown>;
      if (c.get) run = service.get(caller, c.get);
      else if (c.query) run = service.query(caller, c.query[0], c.query[1]);
      else run = service.write(caller, ...(c.write as [WriteKind, string, WireData?]));
      if (c.expect === 'ok') {
        const result = await run;
        // Brings the three kinds of result to one list: a single record is wrapped, a query's list
        // is used as it is, and a write has no records to inspect.
        const docs = c.get ? [result] : c.query ? (result as unknown[]) : [];
        // This matters for queries: with an empty list the loop below would check nothing and the
        // row would pass. A `get` gives a list of one even when the record is missing.
        if (c.query || c.get) expect(docs.length).toBeGreaterThan(0);
        for (const d of docs as Array<{ path: string; data: WireData }>) {
          // The expected record is found by the path in the answer, so each returned record is
          // compared with its own seed. In the other branch both key lists are sorted, the
          // expected one as a copy, so that the shared `SEARCH_FIELDS` is not reordered. A row
          // without `fields` only requires that the read is allowed.
          if (c.fields === 'whole') expect(d.data).toEqual(seedOf(d.path));
          else if (c.fields) expect(Object.keys(d.data).sort()).toEqual([...c.fields].sort());
        }
        // An accepted write may report one changed path at most, so a write that touched a second
        // record as well would fail. No report at all also passes.
        if (c.write) expect(changed.length).toBeLessThanOrEqual(1);
      } else {
        // Rows leave the code out when it is permission-denied. The look-ups by an empty or blank
        // e-mail set invalid-argument instead, because o2 may search drivers by e-mail and it is
        // the value that is refused.
        await expect(run).rejects.toMatchObject({ code: c.code ?? 'permission-denied', message: expect.stringMatching(c.expect) });
        // Paths of any collection count here, so a write made on the way to the refusal would show
        // up, not just one to the record named in the row.
        expect(changed).toEqual([]);
      }
    } finally {
      // Placed in `finally` so that a failed expectation does not leave the database open when the
      // directory is removed.
      await storage.close();
    }
  });

  // The table seeds `cu` as active and expects o1's connection write to u to pass. This test
  // repeats that write with the connection ended, which shows that a connection record merely
  // existing is not enough.
  it('lets the connection write through only while the paid connection is active', async () => {
    storage = openSqliteStorage(path.join(dir, 'ended.sqlite'));
    for (const [p, data] of Object.entries(SEED)) await storage.put(p, data);
    // The seed entry is copied and only `status` replaced, so driver, owner and expiry still match
    // and the status is what sets this apart from the accepted rows. The object in `SEED` stays as
    // it is for the other tests.
    await storage.put('driver-connections/cu', { ...(SEED['driver-connections/cu'] as WireData), status: 'cancelled' });
    service = createDocumentService({ storage, clock: { now: () => NOW } });
    await expect(service.write(who.o1, 'update', 'drivers/u', { ownerId: 'o1', status: 'connected' })).rejects.toMatchObject({ code: 'permission-denied' });
    // `toBeNull` does not accept undefined, so a missing record or a missing `ownerId` would fail
    // too; the seeded null itself must still be there after the refusal.
    expect((await storage.get('drivers/u'))?.data.ownerId).toBeNull();
    await storage.close();
  });
});
