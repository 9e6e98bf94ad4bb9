// The "My Drivers" roster: connected drivers, then pending look-ups, refreshed in place per load.
import { COLLECTIONS, DRIVER_SUSPENDED_FIELD } from '../shared/records';
import type { DocSnapshot, DocumentDatabase } from '../shared/platform';
import { messageOf } from '../shared/errors';
import { byId, documentsOf, type ConsoleContext } from './console-context';
import { readTempDrivers, type PendingListEntry } from './temp-drivers';
import {
  COLOURS, fixTimeOf, statusLine, subscriptionLine, trackingLabelColour, trackingLabelText, type ConnectionInfo,
} from './roster-rules';
import {
  addDevice, deletePendingDriver, messageDriver, releaseDriver, removeDevice, setVehicleReg, toggleTracking,
} from './roster-actions';
import { connectDriver } from './driver-lookup';
import { dutyOf, offDutyText, type DutyView } from './consent/duty-view';
import { connectOrInvite, invitationLine, readInvitations, standsOnRoster, type InvitationView } from './consent/invitations';

export const DRIVERS_LIST_ID = 'drivers-list';

/** One roster row's values, read afresh at every load. */
export interface RosterEntry extends DutyView {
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
  /** A pending row's invitation; null when none was sent (and on connected rows). */
  invitation: InvitationView | null;
  /** An administrator has the driver's account on hold: no sign-in, no positions. */
  suspended: boolean;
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
    invitation: null,
    suspended: d[DRIVER_SUSPENDED_FIELD] === true,
    ...dutyOf(d),
  };
}

export function pendingEntry(t: PendingListEntry, invitation: InvitationView | null = null): RosterEntry {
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
    invitation,
    suspended: false,
    offDutySince: null,
    offDutyReason: '',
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
  // The fleet's connection records are read beside the drivers, not after them: a large fleet's
  // roster waits one round trip less (an empty fleet's two reads simply find nothing).
  const ownRead = readOwnerConnectionInfo(db, ownerId, ctx.env.log);
  const drivers = await db.queryDocs(COLLECTIONS.drivers, {
    where: [{ field: 'ownerId', op: '==', value: ownerId }],
  });
  const own = await ownRead;
  // Only drivers without a record of this owner's are read one by one (records without ownerId).
  const connected = await mapInOrder(drivers, CONNECTION_READS_AT_ONCE, async (snap) =>
    connectedEntry(snap, own.get(snap.id) ?? (await readConnectionInfo(db, snap.id, ctx.env.log))),
  );
  const invitations = await readInvitations(ctx, ownerId);
  const listed = readTempDrivers(ctx.env.tabStore);
  const pending = listed.map((t) => pendingEntry(t, invitations.get(t.id)?.view ?? null));
  // Invitations outlive the tab that looked their drivers up: they stay on the roster until paid for or deleted.
  const shown = new Set([...connected.map((e) => e.id), ...listed.map((t) => t.id)]);
  for (const [driverId, { view, data }] of invitations) {
    if (shown.has(driverId) || !standsOnRoster(view)) continue;
    pending.push(pendingEntry({
      id: driverId, name: text(data.driverName) || 'Driver', surname: text(data.driverSurname), email: text(data.driverEmail),
      phone: '', vehicleRegistration: '', status: 'pending', addedAt: new Date(view.sentAt).toISOString(),
    }, view));
  }
  return [...connected, ...pending];
}

function messageLine(doc: Document, message: string, colour: string = COLOURS.grey): HTMLElement {
  const p = doc.createElement('p');
  p.className = 'roster-message';
  p.style.color = colour;
  p.textContent = message;
  return p;
}

/** A shown row and what its controls act on; a refresh updates it in place. */
interface RowHandle {
  row: HTMLElement;
  entry: RosterEntry;
  box: HTMLInputElement;
  label: HTMLElement;
  info: HTMLElement;
  buttons: HTMLElement;
  /** What the information lines show, so unchanged lines are left alone. */
  lines: InfoLine[];
  /** Which buttons the row holds. */
  buttonSet: ButtonSet;
  /** While a tracking switch is on its way, a refresh leaves the toggle as the owner set it. */
  switching: boolean;
}

interface RosterView {
  rows: Map<string, RowHandle>;
  /** Every row element shown, to its handle: the list's own listeners find the row acted on. */
  handles: WeakMap<Element, RowHandle>;
  /** Loads started and the latest one shown; an older load that finishes later is dropped. */
  started: number;
  shown: number;
  /** Loads not yet ended: while any runs, the list is `aria-busy`. */
  running: number;
  /** The placement under way: the next waits for it, so rows are never placed by two at once. */
  placing: Promise<void>;
}

const views = new WeakMap<HTMLElement, RosterView>();

/** The list's state; its first use wires one click and one change listener for every row. */
function viewOf(ctx: ConsoleContext, list: HTMLElement): RosterView {
  let view = views.get(list);
  if (!view) {
    const created: RosterView = { rows: new Map(), handles: new WeakMap(), started: 0, shown: 0, running: 0, placing: Promise.resolve() };
    list.addEventListener('click', (event) => onRowClick(ctx, created, event));
    // Captured: a change event need not bubble to reach the list.
    list.addEventListener('change', (event) => onRowChange(ctx, created, event), true);
    views.set(list, created);
    view = created;
  }
  return view;
}

function handleOf(view: RosterView, target: EventTarget | null): RowHandle | null {
  const row = target instanceof Element ? target.closest('.roster-row') : null;
  return row ? (view.handles.get(row) ?? null) : null;
}

function onRowClick(ctx: ConsoleContext, view: RosterView, event: Event): void {
  const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('button[data-action]') : null;
  const handle = handleOf(view, button);
  if (!button || !handle) return;
  const entry = handle.entry;
  switch (button.dataset.action) {
    case 'connect': return void connectOrInvite(ctx, entry, () => connectDriver(ctx, entry));
    case 'delete': return void deletePendingDriver(ctx, entry, button);
    case 'release': return void releaseDriver(ctx, entry, button, handle.row);
    case 'reg': return void setVehicleReg(ctx, entry);
    case 'message': return messageDriver(ctx, entry);
    case 'add-device': return void addDevice(ctx, entry);
    case 'remove-device': return void removeDevice(ctx, entry);
    case 'history': return ctx.openHistory?.(entry);
  }
}

function onRowChange(ctx: ConsoleContext, view: RosterView, event: Event): void {
  const handle = handleOf(view, event.target);
  if (!handle || event.target !== handle.box) return;
  handle.switching = true;
  void toggleTracking(ctx, handle.entry, handle.box, handle.label).finally(() => {
    handle.switching = false;
  });
}

const rowKey = (entry: RosterEntry): string => `${entry.status === 'connected' ? 'c' : 'p'}:${entry.id}`;

/** Shows one line instead of the rows, once a placement under way is done. */
function showMessage(list: HTMLElement, view: RosterView, message: string, colour?: string): Promise<void> {
  const shown = view.placing.then(() => {
    view.rows.clear();
    list.replaceChildren(messageLine(list.ownerDocument, message, colour));
  });
  view.placing = shown;
  return shown;
}

/**
 * `loadMyDrivers`: refreshes `drivers-list`. Rows already shown are updated in place (no flash,
 * the scroll stays); only the first load shows "Loading…".
 */
export async function loadMyDrivers(ctx: ConsoleContext): Promise<void> {
  const list = byId(ctx.env.document, DRIVERS_LIST_ID);
  if (!list) return;
  const view = viewOf(ctx, list);
  const load = ++view.started;
  const ownerId = ctx.state.currentOwnerId;
  if (!ownerId) {
    view.shown = load;
    await showMessage(list, view, 'Please log in to view drivers.');
    return;
  }
  if (view.rows.size === 0) list.replaceChildren(messageLine(ctx.env.document, 'Loading…'));
  view.running += 1;
  list.setAttribute('aria-busy', 'true');
  try {
    await showLoad(ctx, list, view, load, ownerId);
  } finally {
    view.running -= 1;
    if (view.running === 0) list.removeAttribute('aria-busy');
  }
}

/** Reads the roster and shows it, unless a later load was shown first. */
async function showLoad(ctx: ConsoleContext, list: HTMLElement, view: RosterView, load: number, ownerId: string): Promise<void> {
  let entries: RosterEntry[];
  try {
    entries = await readRosterEntries(ctx, ownerId);
  } catch (err) {
    if (load < view.shown) return;
    view.shown = load;
    await showMessage(list, view, `Failed to load drivers: ${messageOf(err, '')}`, COLOURS.red);
    return;
  }
  if (load < view.shown) return;
  view.shown = load;
  if (entries.length === 0) {
    await showMessage(list, view, 'No drivers yet.');
    return;
  }
  await placeRows(ctx, list, view, entries, ctx.env.timers.now());
}

/**
 * Rows a first load builds before it gives the page back once (a screenful and more): the
 * owner sees the top of a large fleet's roster at once, and the rest follows in one go (more
 * breaks would cost the page a redraw each and make the whole roster later).
 */
export const FIRST_ROWS = 60;

/** Puts the rows of a load in place, one placement after another (a large first one takes two turns). */
function placeRows(ctx: ConsoleContext, list: HTMLElement, view: RosterView, entries: RosterEntry[], now: number): Promise<void> {
  const placed = view.placing.then(() => (view.rows.size === 0 ? placeFirstRows(ctx, list, view, entries, now) : updateRows(ctx, list, view, entries, now)));
  view.placing = placed.catch(() => undefined);
  return placed;
}

const buttonSetOf = (ctx: ConsoleContext, entry: RosterEntry): ButtonSet =>
  entry.status === 'pending' ? 'pending' : ctx.openHistory ? 'withHistory' : 'connected';

/** The rows of an empty list: the first ones at once, the rest after the page had its turn. */
async function placeFirstRows(ctx: ConsoleContext, list: HTMLElement, view: RosterView, entries: RosterEntry[], now: number): Promise<void> {
  const doc = ctx.env.document;
  const next = new Map<string, RowHandle>();
  let fresh = true;
  for (let from = 0; from < entries.length; ) {
    const to = from === 0 ? FIRST_ROWS : entries.length;
    const rows: HTMLElement[] = [];
    for (const entry of entries.slice(from, to)) {
      const key = rowKey(entry);
      if (next.has(key)) continue;
      const set = buttonSetOf(ctx, entry);
      const handle = createRow(doc, entry, set);
      view.handles.set(handle.row, handle);
      fillRow(ctx, handle, entry, now, set);
      next.set(key, handle);
      rows.push(handle.row);
    }
    if (fresh) list.replaceChildren();
    appendInBlocks(list, rows);
    fresh = false;
    view.rows = new Map(next);
    from = to;
    if (from < entries.length) await new Promise<void>((resume) => ctx.env.timers.setTimeout(resume, 0));
  }
}

/**
 * Rows are shown in blocks of this many: a block out of view is neither styled nor laid out
 * until it scrolls near (a large fleet's page would otherwise lay out every row at once, and
 * the browser would watch every row for coming into view). Its rows stay in the page, for
 * find in page, the keyboard and screen readers.
 */
export const ROWS_PER_BLOCK = 20;
const BLOCK_CLASS = 'roster-block';

function newBlock(doc: Document): HTMLElement {
  const block = doc.createElement('div');
  block.className = BLOCK_CLASS;
  return block;
}

/** A block's estimated height, until it is shown once, follows its number of rows. */
function sizeBlock(block: HTMLElement): void {
  const rows = String(block.childElementCount);
  if (block.style.getPropertyValue('--rows') !== rows) block.style.setProperty('--rows', rows);
}

/** Adds rows after the last one shown, filling the last block first. */
function appendInBlocks(list: HTMLElement, rows: readonly HTMLElement[]): void {
  const doc = list.ownerDocument;
  let last = list.lastElementChild instanceof HTMLElement && list.lastElementChild.classList.contains(BLOCK_CLASS) ? list.lastElementChild : null;
  const added = doc.createDocumentFragment();
  for (let i = 0; i < rows.length; ) {
    if (!last || last.childElementCount >= ROWS_PER_BLOCK) {
      last = newBlock(doc);
      added.append(last);
    }
    const room = ROWS_PER_BLOCK - last.childElementCount;
    last.append(...rows.slice(i, i + room));
    sizeBlock(last);
    i += room;
  }
  list.append(added);
}

/** Puts `rows` in the list in this order, moving only the rows (and blocks) out of place. */
function arrangeInBlocks(list: HTMLElement, rows: readonly HTMLElement[]): void {
  const doc = list.ownerDocument;
  let cursor = list.firstElementChild;
  for (let from = 0; from < rows.length; from += ROWS_PER_BLOCK) {
    let block: HTMLElement;
    if (cursor instanceof HTMLElement && cursor.classList.contains(BLOCK_CLASS)) block = cursor;
    else {
      block = newBlock(doc);
      list.insertBefore(block, cursor);
    }
    placeInOrder(block, rows.slice(from, from + ROWS_PER_BLOCK));
    sizeBlock(block);
    cursor = block.nextElementSibling;
  }
  removeFrom(cursor);
}

/** Makes `rows` the children of `parent`, in order, leaving those already in place alone. */
function placeInOrder(parent: HTMLElement, rows: readonly HTMLElement[]): void {
  let cursor = parent.firstChild;
  for (const row of rows) {
    if (row === cursor) cursor = cursor.nextSibling;
    else parent.insertBefore(row, cursor);
  }
  removeFrom(cursor);
}

/** Removes `node` and every sibling after it. */
function removeFrom(node: ChildNode | null): void {
  while (node) {
    const after: ChildNode | null = node.nextSibling;
    node.remove();
    node = after;
  }
}

/** Updates the rows that stay, builds the new ones, and puts them in the entries' order. */
function updateRows(ctx: ConsoleContext, list: HTMLElement, view: RosterView, entries: RosterEntry[], now: number): void {
  const next = new Map<string, RowHandle>();
  const rows: HTMLElement[] = [];
  for (const entry of entries) {
    const key = rowKey(entry);
    const known = next.has(key) ? undefined : view.rows.get(key);
    const set = buttonSetOf(ctx, entry);
    const handle = known ?? createRow(ctx.env.document, entry, set);
    if (!known) view.handles.set(handle.row, handle);
    fillRow(ctx, handle, entry, now, set);
    if (!next.has(key)) next.set(key, handle);
    rows.push(handle.row);
  }
  arrangeInBlocks(list, rows);
  view.rows = next;
}

/** One information line; its colour from a fixed table, its value as text only. */
function infoLine(doc: Document, protos: Map<string, HTMLElement>, className: string, value: string, colour?: string): HTMLElement {
  // An empty line of each class and colour, copied: a large fleet's lines set neither per row.
  const key = `${className} ${colour ?? ''}`;
  let proto = protos.get(key);
  if (!proto) {
    proto = doc.createElement('div');
    proto.className = className;
    if (colour) proto.style.color = colour;
    protos.set(key, proto);
  }
  const div = proto.cloneNode() as HTMLElement;
  div.textContent = value;
  return div;
}

/** An information line: class, text and colour. */
type InfoLine = [className: string, value: string, colour?: string];

/** The information lines of an entry. */
function infoLinesOf(entry: RosterEntry, now: number): InfoLine[] {
  const lines: InfoLine[] = [['roster-name', `${entry.name} ${entry.surname}`]];
  const small: Array<[string, string]> = [
    ['Email: ', entry.email],
    ['', entry.phone],
    ['ID: ', entry.idNumber],
    ['Device: ', entry.deviceId],
    ['Reg: ', entry.vehicleRegistration],
  ];
  for (const [prefix, value] of small) {
    if (value) lines.push(['roster-detail', prefix + value]);
  }
  const status = entry.status === 'pending' ? invitationLine(entry.invitation, now) : statusLine(entry.status, entry.suspended);
  if (status) lines.push(['roster-status', status.text, status.colour]);
  const duty = offDutyText(entry, now);
  if (duty) lines.push(['roster-duty', `🌙 ${duty}`, COLOURS.grey]);
  const sub = entry.status === 'connected' ? subscriptionLine(entry.connectionInfo, now) : null;
  if (sub) lines.push(['roster-subscription', sub.text, sub.colour]);
  return lines;
}

/** Whether a refresh changes what the lines show. */
const sameLines = (a: readonly InfoLine[], b: readonly InfoLine[]): boolean =>
  a.length === b.length && a.every((l, i) => l[0] === b[i]![0] && l[1] === b[i]![1] && l[2] === b[i]![2]);

type ButtonSpec = [label: string, className: string, action: string];
type ButtonSet = 'pending' | 'connected' | 'withHistory';

const PENDING_BUTTONS: ButtonSpec[] = [
  ['Connect Driver', 'btn-primary', 'connect'], ['Delete', 'btn-danger', 'delete'],
  ['Set Vehicle Reg', 'btn-secondary', 'reg'], ['Add Device', 'btn-secondary', 'add-device'], ['Remove Device', 'btn-secondary', 'remove-device'],
];
const CONNECTED_BUTTONS: ButtonSpec[] = [
  ['Release', 'btn-danger', 'release'], ['Set Vehicle Reg', 'btn-secondary', 'reg'], ['💬 Message', 'btn-secondary', 'message'],
  ['Add Device', 'btn-secondary', 'add-device'], ['Remove Device', 'btn-secondary', 'remove-device'],
];
const BUTTON_SETS: Record<ButtonSet, ButtonSpec[]> = {
  pending: PENDING_BUTTONS, connected: CONNECTED_BUTTONS, withHistory: [...CONNECTED_BUTTONS, ['History', 'btn-secondary', 'history']],
};

interface Prototypes {
  /** A whole empty row for each set of buttons: a large fleet's rows cost one deep copy each. */
  rows: Record<ButtonSet, HTMLElement>;
  /** Empty information lines by class and colour. */
  lines: Map<string, HTMLElement>;
}

/** Built once per document and cloned per row. */
const prototypes = new WeakMap<Document, Prototypes>();

function prototypesOf(doc: Document): Prototypes {
  let found = prototypes.get(doc);
  if (!found) {
    const rowWith = (specs: ButtonSpec[]): HTMLElement => {
      const row = doc.createElement('div');
      row.className = 'roster-row';
      const toggle = doc.createElement('label');
      toggle.className = 'roster-toggle';
      const box = doc.createElement('input');
      box.type = 'checkbox';
      const label = doc.createElement('span');
      label.className = 'tracking-label';
      toggle.append(box, label);
      const info = doc.createElement('div');
      info.className = 'roster-info';
      const buttons = doc.createElement('div');
      buttons.className = 'roster-buttons';
      for (const [text, className, action] of specs) {
        const b = doc.createElement('button');
        b.type = 'button';
        b.className = className;
        b.dataset.action = action;
        b.textContent = text;
        buttons.append(b);
      }
      row.append(toggle, info, buttons);
      return row;
    };
    found = {
      rows: { pending: rowWith(PENDING_BUTTONS), connected: rowWith(CONNECTED_BUTTONS), withHistory: rowWith(BUTTON_SETS.withHistory) },
      lines: new Map(),
    };
    prototypes.set(doc, found);
  }
  return found;
}

/** The row's elements; the list's listeners act on whatever entry the row shows at the time. */
function createRow(doc: Document, entry: RosterEntry, set: ButtonSet): RowHandle {
  const row = prototypesOf(doc).rows[set].cloneNode(true) as HTMLElement;
  const toggle = row.firstElementChild as HTMLElement;
  const info = toggle.nextElementSibling as HTMLElement;
  const box = toggle.firstElementChild as HTMLInputElement;
  return { row, entry, box, label: box.nextElementSibling as HTMLElement, info, buttons: info.nextElementSibling as HTMLElement, lines: [], buttonSet: set, switching: false };
}

/** Shows `entry` in the row, touching only what changed. Values go in as text only. */
function fillRow(ctx: ConsoleContext, handle: RowHandle, entry: RosterEntry, now: number, set: ButtonSet): void {
  const doc = ctx.env.document;
  handle.entry = entry;
  if (handle.row.getAttribute('data-driver-id') !== entry.id) handle.row.setAttribute('data-driver-id', entry.id);
  if (handle.row.getAttribute('data-status') !== entry.status) handle.row.setAttribute('data-status', entry.status);
  if (!handle.switching) {
    handle.box.checked = entry.trackingEnabled;
    const labelText = trackingLabelText(entry.trackingEnabled, entry.suspended);
    if (handle.label.textContent !== labelText) handle.label.textContent = labelText;
    // Off duty or suspended, an old position is no fault of the phone's: not red.
    const quiet = entry.offDutySince !== null || entry.suspended;
    handle.label.style.color = quiet ? COLOURS.grey : trackingLabelColour(entry.trackingEnabled, entry.updatedAtMillis, now);
  }
  const lines = infoLinesOf(entry, now);
  if (!sameLines(lines, handle.lines)) {
    handle.lines = lines;
    const protos = prototypesOf(doc).lines;
    handle.info.replaceChildren(...lines.map(([className, value, colour]) => infoLine(doc, protos, className, value, colour)));
  }
  if (set !== handle.buttonSet) {
    handle.buttonSet = set;
    handle.buttons.replaceChildren(...[...prototypesOf(doc).rows[set].lastElementChild!.cloneNode(true).childNodes]);
  }
}
