// The "My Drivers" roster: connected drivers, then pending look-ups, rebuilt in one go per load.
import { COLLECTIONS } from '../shared/records';
import type { DocSnapshot, DocumentDatabase } from '../shared/platform';
import { messageOf } from '../shared/errors';
import { byId, documentsOf, type ConsoleContext } from './console-context';
import { readTempDrivers, type PendingListEntry } from './temp-drivers';
import {
  COLOURS, fixTimeOf, statusLine, subscriptionLine, trackingLabelColour, type ConnectionInfo,
} from './roster-rules';
import {
  addDevice, deletePendingDriver, messageDriver, releaseDriver, removeDevice, setVehicleReg, toggleTracking,
} from './roster-actions';
import { connectDriver } from './driver-lookup';

export const DRIVERS_LIST_ID = 'drivers-list';

/** One roster row, built afresh at every load. */
export interface RosterEntry {
  id: string;
  name: string;
  surname: string;
  email: string;
  phone: string;
  idNumber: string;
  deviceId: string;
  vehicleRegistration: string;
  trackingEnabled: boolean;
  /** Time of the last stored fix, or null when there is none. */
  updatedAtMillis: number | null;
  status: string;
  connectionInfo: ConnectionInfo | null;
}

/**
 * How many drivers' connection reads run at once. Rows keep the driver query's order whatever
 * the value; 1 would make the reads strictly one driver after another.
 */
export const CONNECTION_READS_AT_ONCE = 6;

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

const activeOf = (field: 'driverId' | 'ownerId', value: string) => [
  { field, op: '==' as const, value },
  { field: 'status', op: '==' as const, value: 'active' },
];

/** Active connection first; only when there is none, the active subscription. Failures give none. */
async function readConnectionInfo(db: DocumentDatabase, driverId: string, log: (...a: unknown[]) => void): Promise<ConnectionInfo | null> {
  try {
    const [conn] = await db.queryDocs(COLLECTIONS.driverConnections, { where: activeOf('driverId', driverId), limit: 1 });
    if (conn?.data) return connectionInfoOf(conn.data);
    const [sub] = await db.queryDocs(COLLECTIONS.driverSubscriptions, { where: activeOf('driverId', driverId), limit: 1 });
    if (sub?.data) return subscriptionInfoOf(sub.data);
  } catch (err) {
    log('connection records unreadable for', driverId, err);
  }
  return null;
}

const connectionInfoOf = (d: Record<string, unknown>): ConnectionInfo => ({ phase: text(d.phase), dueDate: d.expiryDate });
const subscriptionInfoOf = (d: Record<string, unknown>): ConnectionInfo => ({ phase: text(d.phase), dueDate: d.nextBillingDate });

/**
 * The owner's own active records, two queries for the whole fleet: driver id to its info, the
 * connection winning over the subscription. A failed read gives an empty table, so every
 * driver falls back to its own reads.
 */
async function readOwnerConnectionInfo(db: DocumentDatabase, ownerId: string, log: (...a: unknown[]) => void): Promise<Map<string, ConnectionInfo>> {
  const table = new Map<string, ConnectionInfo>();
  try {
    const [conns, subs] = await Promise.all([
      db.queryDocs(COLLECTIONS.driverConnections, { where: activeOf('ownerId', ownerId) }),
      db.queryDocs(COLLECTIONS.driverSubscriptions, { where: activeOf('ownerId', ownerId) }),
    ]);
    for (const [docs, infoOf] of [[conns, connectionInfoOf], [subs, subscriptionInfoOf]] as const) {
      for (const snap of docs) {
        const driverId = snap.data?.driverId;
        if (typeof driverId === 'string' && snap.data && !table.has(driverId)) table.set(driverId, infoOf(snap.data));
      }
    }
  } catch (err) {
    log("owner's connection records unreadable", err);
  }
  return table;
}

export function connectedEntry(snap: DocSnapshot, connectionInfo: ConnectionInfo | null): RosterEntry {
  const d = (snap.data ?? {}) as Record<string, unknown>;
  return {
    id: snap.id,
    name: text(d.name),
    surname: text(d.surname),
    email: text(d.email),
    phone: text(d.phone),
    idNumber: text(d.idNumber),
    deviceId: text(d.deviceId),
    vehicleRegistration: text(d.vehicleRegistration),
    trackingEnabled: d.trackingEnabled === true,
    updatedAtMillis: fixTimeOf(d),
    status: 'connected',
    connectionInfo,
  };
}

export function pendingEntry(t: PendingListEntry): RosterEntry {
  return {
    id: t.id,
    name: text(t.name),
    surname: text(t.surname),
    email: text(t.email),
    phone: text(t.phone),
    idNumber: '',
    deviceId: '',
    vehicleRegistration: text(t.vehicleRegistration),
    trackingEnabled: false,
    updatedAtMillis: null,
    status: text(t.status),
    connectionInfo: null,
  };
}

/** Maps in order with at most `limit` calls running at once. */
async function mapInOrder<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  async function worker(): Promise<void> {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i] as T);
    }
  }
  await Promise.all(Array.from({ length: Math.min(Math.max(1, limit), items.length) }, worker));
  return out;
}

/** Reads everything a load needs; fails only when the driver query or the pending list does. */
export async function readRosterEntries(ctx: ConsoleContext, ownerId: string): Promise<RosterEntry[]> {
  const db = documentsOf(ctx);
  const drivers = await db.queryDocs(COLLECTIONS.drivers, {
    where: [{ field: 'ownerId', op: '==', value: ownerId }],
  });
  const own = drivers.length > 0 ? await readOwnerConnectionInfo(db, ownerId, ctx.env.log) : new Map<string, ConnectionInfo>();
  // Only drivers without a record of this owner's are read one by one (records without ownerId).
  const connected = await mapInOrder(drivers, CONNECTION_READS_AT_ONCE, async (snap) =>
    connectedEntry(snap, own.get(snap.id) ?? (await readConnectionInfo(db, snap.id, ctx.env.log))),
  );
  const pending = readTempDrivers(ctx.env.tabStore).map(pendingEntry);
  return [...connected, ...pending];
}

function messageLine(doc: Document, message: string, colour: string = COLOURS.grey): HTMLElement {
  const p = doc.createElement('p');
  p.className = 'roster-message';
  p.style.color = colour;
  p.textContent = message;
  return p;
}

/** `loadMyDrivers`: rebuilds `drivers-list`. Overlapping loads each replace the list in one step. */
export async function loadMyDrivers(ctx: ConsoleContext): Promise<void> {
  const doc = ctx.env.document;
  const list = byId(doc, DRIVERS_LIST_ID);
  if (!list) return;
  list.replaceChildren(messageLine(doc, 'Loading…'));
  const ownerId = ctx.state.currentOwnerId;
  if (!ownerId) {
    list.replaceChildren(messageLine(doc, 'Please log in to view drivers.'));
    return;
  }
  try {
    const entries = await readRosterEntries(ctx, ownerId);
    if (entries.length === 0) {
      list.replaceChildren(messageLine(doc, 'No drivers yet.'));
      return;
    }
    const now = ctx.env.timers.now();
    list.replaceChildren(...entries.map((e) => buildRosterRow(ctx, e, now)));
  } catch (err) {
    list.replaceChildren(messageLine(doc, `Failed to load drivers: ${messageOf(err, '')}`, COLOURS.red));
  }
}

function infoLine(doc: Document, className: string, value: string): HTMLElement {
  const div = doc.createElement('div');
  div.className = className;
  div.textContent = value;
  return div;
}

function button(doc: Document, label: string, className: string, onClick: (b: HTMLButtonElement) => void): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = label;
  b.addEventListener('click', () => onClick(b));
  return b;
}

/** One row: the tracking toggle, the information lines, the buttons. Values go in as text only. */
export function buildRosterRow(ctx: ConsoleContext, entry: RosterEntry, now: number): HTMLElement {
  const doc = ctx.env.document;
  const row = doc.createElement('div');
  row.className = 'roster-row';
  row.dataset.driverId = entry.id;
  row.dataset.status = entry.status;

  const toggle = doc.createElement('label');
  toggle.className = 'roster-toggle';
  const box = doc.createElement('input');
  box.type = 'checkbox';
  box.checked = entry.trackingEnabled;
  const label = doc.createElement('span');
  label.className = 'tracking-label';
  label.textContent = entry.trackingEnabled ? 'Tracking: On' : 'Tracking: Off';
  label.style.color = trackingLabelColour(entry.trackingEnabled, entry.updatedAtMillis, now);
  box.addEventListener('change', () => void toggleTracking(ctx, entry, box, label));
  toggle.append(box, label);

  const info = doc.createElement('div');
  info.className = 'roster-info';
  const name = infoLine(doc, 'roster-name', `${entry.name} ${entry.surname}`);
  info.append(name);
  const small: Array<[string, string]> = [
    ['Email: ', entry.email],
    ['', entry.phone],
    ['ID: ', entry.idNumber],
    ['Device: ', entry.deviceId],
    ['Reg: ', entry.vehicleRegistration],
  ];
  for (const [prefix, value] of small) {
    if (value) info.append(infoLine(doc, 'roster-detail', prefix + value));
  }
  const status = statusLine(entry.status);
  if (status) {
    const line = infoLine(doc, 'roster-status', status.text);
    line.style.color = status.colour;
    info.append(line);
  }
  const sub = entry.status === 'connected' ? subscriptionLine(entry.connectionInfo, now) : null;
  if (sub) {
    const line = infoLine(doc, 'roster-subscription', sub.text);
    line.style.color = sub.colour;
    info.append(line);
  }

  const buttons = doc.createElement('div');
  buttons.className = 'roster-buttons';
  const regButton = button(doc, 'Set Vehicle Reg', 'btn-secondary', () => void setVehicleReg(ctx, entry));
  const addButton = button(doc, 'Add Device', 'btn-secondary', () => void addDevice(ctx, entry));
  const removeButton = button(doc, 'Remove Device', 'btn-secondary', () => void removeDevice(ctx, entry));
  if (entry.status === 'pending') {
    buttons.append(
      button(doc, 'Connect Driver', 'btn-primary', () => connectDriver(ctx, entry)),
      button(doc, 'Delete', 'btn-danger', (b) => deletePendingDriver(ctx, entry, b)),
      regButton, addButton, removeButton,
    );
  } else {
    buttons.append(
      button(doc, 'Release', 'btn-danger', (b) => void releaseDriver(ctx, entry, b, row)),
      regButton,
      button(doc, '💬 Message', 'btn-secondary', () => messageDriver(ctx, entry)),
      addButton, removeButton,
    );
  }
  row.append(toggle, info, buttons);
  return row;
}
