// The profile card's records: the driver's own record (created on a first visit) and the
// owner's name fields, both kept live.
import type { AccountUser, DocSnapshot, DocumentDatabase } from '../shared/platform';
import { driverPath, ownerPath, type DriverRecord, type OwnerRecord } from '../shared/records';
import { messageOf } from '../shared/errors';
import { byId, type ConsoleContext } from './console-context';
import { showPhone } from './phone';

export type DriverView = Partial<DriverRecord>;
type OwnerView = Partial<Pick<OwnerRecord, 'name' | 'surname' | 'businessName'>>;

/** Creates the driver record with the first-visit defaults when it is missing. */
export async function ensureDriverDoc(documents: DocumentDatabase, user: AccountUser, now: number): Promise<string> {
  const path = driverPath(user.uid);
  const snap = await documents.getDoc(path);
  if (!snap.exists) {
    await documents.setDoc(
      path,
      {
        driverID: user.uid,
        email: (user.email ?? '').toLowerCase(),
        name: '',
        surname: '',
        ownerId: null,
        trackingEnabled: false,
        createdAt: now,
      },
      { merge: true },
    );
  }
  return path;
}

function setText(ctx: ConsoleContext, id: string, text: string): void {
  const el = byId(ctx, id);
  if (el) el.textContent = text;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Name, Surname, Email and Device ID from the driver record. */
export function showDriverFields(ctx: ConsoleContext, driver: DriverView, accountEmail: string): void {
  setText(ctx, 'p-name', textOf(driver.name));
  setText(ctx, 'p-surname', textOf(driver.surname));
  setText(ctx, 'p-email', textOf(driver.email) || accountEmail || '');
  setText(ctx, 'p-device-id', textOf(driver.deviceId) || 'Not set');
  showPhone(ctx, driver.phone);
}

export function showOwnerFields(ctx: ConsoleContext, owner: OwnerView | null): void {
  setText(ctx, 'p-owner-business', textOf(owner?.businessName));
  setText(ctx, 'p-owner-name', `${textOf(owner?.name)} ${textOf(owner?.surname)}`.trim());
}

export function stopOwnerListener(ctx: ConsoleContext): void {
  ctx.state.ownerListener?.();
  ctx.state.ownerListener = null;
  ctx.state.ownerListenerId = null;
}

/** Keeps the owner fields live; a report of a missing record changes nothing. */
export function listenToOwner(ctx: ConsoleContext, ownerId: string): void {
  const documents = ctx.env.session.documents;
  if (!documents) return;
  stopOwnerListener(ctx);
  ctx.state.ownerListenerId = ownerId;
  ctx.state.ownerListener = documents.listenDoc<OwnerView>(
    ownerPath(ownerId),
    (snap) => {
      if (snap.exists && snap.data && ctx.state.ownerListenerId === ownerId) showOwnerFields(ctx, snap.data);
    },
    (err) => ctx.env.log('Owner listener failed:', messageOf(err, 'unknown failure')),
  );
}

/** Start-up step 7: one read (its failure ends the start-up), then the live listener. */
export async function loadOwner(ctx: ConsoleContext, ownerId: unknown): Promise<void> {
  const documents = ctx.env.session.documents;
  if (typeof ownerId !== 'string' || !ownerId || !documents) {
    stopOwnerListener(ctx);
    showOwnerFields(ctx, null);
    return;
  }
  const snap = await documents.getDoc<OwnerView>(ownerPath(ownerId));
  if (snap.exists && snap.data) showOwnerFields(ctx, snap.data);
  else showOwnerFields(ctx, null);
  listenToOwner(ctx, ownerId);
}

/**
 * A report of the driver's own record. The owner listener follows the current owner, so a
 * change of owner shows the new names live and a released driver shows none.
 */
export function onDriverReport(ctx: ConsoleContext, snap: DocSnapshot<DriverView>, accountEmail: string): DriverView | null {
  if (!snap.exists || !snap.data) return null;
  const driver = snap.data;
  showDriverFields(ctx, driver, accountEmail);
  const ownerId = driver.ownerId;
  if (typeof ownerId === 'string' && ownerId) {
    if (ctx.state.ownerListenerId !== ownerId) listenToOwner(ctx, ownerId);
  } else {
    stopOwnerListener(ctx);
    showOwnerFields(ctx, null);
  }
  return driver;
}
