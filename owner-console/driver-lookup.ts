// Finding a driver by e-mail, the pending list, and Connect Driver's hand-over to the checkout.
import { messageOf } from '../shared/errors';
import { COLLECTIONS, TAB_KEYS, type OwnerInfo, type PendingDriverConnection } from '../shared/records';
import { readJson, writeJson } from '../shared/stores';
import { byId, documentsOf, type ConsoleContext } from './console-context';
import type { RosterEntry } from './roster';
import { appendTempDriver, removeTempDrivers, tempDriverOf, type PendingListEntry } from './temp-drivers';

const GREEN = '#018457';
const RED = '#d9252f';

export const ADDED_MESSAGE = 'Driver added to your list. Click "Connect Driver" on the driver card to complete the connection.';

function showClaimMessage(ctx: ConsoleContext, message: string, colour: string): void {
  const line = byId(ctx.env.document, 'claim-msg');
  if (!line) return;
  line.textContent = message;
  line.style.color = colour;
  line.hidden = false;
}

/** Appends one pending entry and starts a roster load; failures go to the diagnostic log. */
export function addDriverToList(
  ctx: ConsoleContext,
  driverId: string,
  driverData: Record<string, unknown>,
  status: PendingListEntry['status'] = 'connected',
): void {
  try {
    appendTempDriver(ctx.env.tabStore, tempDriverOf(driverId, driverData, status, ctx.env.timers.now()));
  } catch (err) {
    ctx.env.log('addDriverToList failed', err);
    return;
  }
  void ctx.loadMyDrivers();
}

/** Removes every pending entry of this driver and starts a roster load; failures go to the log. */
export function removeDriverFromTempList(ctx: ConsoleContext, driverId: string): void {
  try {
    removeTempDrivers(ctx.env.tabStore, driverId);
  } catch (err) {
    ctx.env.log('removeDriverFromTempList failed', err);
  }
  void ctx.loadMyDrivers();
}

/** "Search For Driver". */
export async function lookUpDriver(ctx: ConsoleContext): Promise<void> {
  const { document: doc, tabStore } = ctx.env;
  const input = byId<HTMLInputElement>(doc, 'claim-email');
  if (!input) return;
  const email = input.value.trim().toLowerCase();
  if (!email) return;
  const line = byId(doc, 'claim-msg');
  if (line) line.hidden = true;
  try {
    const info = readJson<Partial<OwnerInfo> | null>(tabStore, TAB_KEYS.ownerInfo, null) ?? {};
    if (!info.uid || !info.name || !info.email) {
      showClaimMessage(ctx, 'Owner profile not fully loaded. Please refresh the page and try again.', RED);
      return;
    }
    const found = await documentsOf(ctx).queryDocs(COLLECTIONS.drivers, {
      where: [{ field: 'email', op: '==', value: email }],
    });
    const first = found[0];
    if (!first) {
      showClaimMessage(ctx, 'Driver not found.', RED);
      return;
    }
    const driver = (first.data ?? {}) as Record<string, unknown>;
    if (typeof driver.ownerId === 'string' && driver.ownerId !== '') {
      showClaimMessage(ctx, 'Driver already assigned.', RED);
      return;
    }
    // Not through addDriverToList: a failed append must show here, not only in the log.
    appendTempDriver(tabStore, tempDriverOf(first.id, driver, 'pending', ctx.env.timers.now()));
    void ctx.loadMyDrivers();
    input.value = '';
    showClaimMessage(ctx, ADDED_MESSAGE, GREEN);
  } catch (err) {
    showClaimMessage(ctx, `Connection failed: ${messageOf(err, '')}`, RED);
  }
}

/** The checkout address for the R99 connection fee of one pending driver. */
export function checkoutAddress(entry: Pick<RosterEntry, 'id' | 'email' | 'name' | 'surname' | 'phone'>): string {
  const enc = encodeURIComponent;
  return (
    'payments.html?amount=99&item=Driver+Connection+Fee' +
    `&driverId=${enc(entry.id)}` +
    `&driverEmail=${enc(entry.email)}` +
    `&driverName=${enc(entry.name)}` +
    `&driverSurname=${enc(entry.surname)}` +
    `&driverMobile=${enc(entry.phone)}` +
    '&hideCalculator=true'
  );
}

/** Connect Driver: remember the connection being paid for, then open the checkout in this tab. */
export function connectDriver(ctx: ConsoleContext, entry: RosterEntry): void {
  const pending: PendingDriverConnection = {
    driverId: entry.id,
    driverEmail: entry.email,
    driverName: entry.name,
    driverSurname: entry.surname,
    ownerId: ctx.state.currentOwnerId ?? '',
  };
  writeJson(ctx.env.tabStore, TAB_KEYS.pendingDriverConnection, pending);
  ctx.env.navigate(checkoutAddress(entry));
}

export function wireDriverLookup(ctx: ConsoleContext): void {
  const btn = byId(ctx.env.document, 'claim-btn');
  btn?.addEventListener('click', () => void lookUpDriver(ctx));
}
