// Alert mails to owners, queued in the transaction that stores the alert. An emergency is
// mailed at once, each on its own. Silent drivers, zone crossings and speeding are gathered:
// the first after a quiet spell goes out at once, later ones join the next mail, which goes
// no sooner than 10 minutes after the one before, so an owner gets at most one such mail in
// 10 minutes, listing what happened.
import { notificationKindOf, notificationSettingsPath, withDefaults } from '../../shared/notification-settings';
import { ownerMailAddress } from './owner-address';
import type { AppContext } from '../context';
import type { StorageWriter } from '../documents/storage/storage';
import type { NewStoredAlert } from '../alerts/alert-followers';
import { outboxId, outboxPath, readUnclaimed } from '../outbox/records';
import type { WireData } from '../../shared/wire';
import { ownerConsoleLink, siteAddressFor } from './links';
import { queueMail, type MailPayload } from './queue-mail';
import type { MailValues } from './templates';

export const DIGEST_GAP_MS = 10 * 60_000;
/** Items listed in one mail; more are counted. */
export const DIGEST_ITEMS = 50;

const DIGESTS = '_alert-mail-digests';
const digestPath = (ownerId: string) => `${DIGESTS}/${ownerId}`;

interface DigestState {
  /** The gathering mail not yet sent; null when none. */
  openId: string | null;
  /** When the latest gathering mail was due to go out. */
  lastDueAt: number;
}

/** Where the owner wants this kind of alert mailed; null when not at all. */
async function mailAddressFor(tx: StorageWriter, ownerId: string, kind: ReturnType<typeof notificationKindOf>): Promise<string | null> {
  const settings = withDefaults((await tx.get(notificationSettingsPath(ownerId)))?.data);
  if (settings.alerts[kind].mail !== true) return null;
  return ownerMailAddress(tx, ownerId, settings);
}

export function createAlertMails(ctx: Pick<AppContext, 'config'>) {
  async function gather(tx: StorageWriter, ownerId: string, to: string, stored: NewStoredAlert, site: string): Promise<void> {
    const { now } = stored;
    const item = { title: stored.alert.title, at: now };
    const state = ((await tx.get(digestPath(ownerId)))?.data ?? null) as unknown as DigestState | null;
    if (state?.openId) {
      const open = await readUnclaimed(tx, state.openId);
      const payload = open?.payload as unknown as MailPayload | undefined;
      if (open && payload?.values.template === 'alert-digest') {
        const values = payload.values;
        const next: MailValues = values.items.length < DIGEST_ITEMS
          ? { ...values, items: [...values.items, item] }
          : { ...values, more: values.more + 1 };
        await tx.put(outboxPath(state.openId), { ...open, payload: { ...payload, values: next } } as unknown as WireData);
        return;
      }
    }
    const dueAt = state ? Math.max(now, state.lastDueAt + DIGEST_GAP_MS) : now;
    const id = outboxId('mail', 'alerts', ownerId, String(dueAt));
    await queueMail(tx, { id, to, values: { template: 'alert-digest', items: [item], more: 0, consoleLink: ownerConsoleLink(site) }, notBefore: dueAt }, now);
    const next: DigestState = { openId: id, lastDueAt: dueAt };
    await tx.put(digestPath(ownerId), { ...next });
  }

  return async (tx: StorageWriter, stored: NewStoredAlert): Promise<void> => {
    const { alert } = stored;
    if (!alert.ownerId) return;
    const kind = notificationKindOf(alert.kind);
    const to = await mailAddressFor(tx, alert.ownerId, kind);
    if (!to) return;
    const site = stored.siteUrl ?? siteAddressFor(ctx.config);
    if (kind !== 'emergency') return gather(tx, alert.ownerId, to, stored, site);
    const mapLink = alert.place ? `${ctx.config.mapLinkUrl}${alert.place.lat},${alert.place.lng}` : null;
    await queueMail(tx, {
      id: outboxId('mail', 'alert', stored.id),
      to,
      values: { template: 'emergency', driverName: alert.driverName, raisedAt: stored.now, place: alert.place, mapLink, consoleLink: ownerConsoleLink(site, stored.id) },
    }, stored.now);
  };
}
