// The owner's notification settings: read with the defaults filled in, saved whole after
// every kind, channel, switch and the mail address are checked.
import { z } from 'zod';
import {
  NOTIFICATION_CHANNELS, NOTIFICATION_KINDS, NOTIFICATION_SWITCHES, notificationSettingsPath, withDefaults, type NotificationSettings,
} from '../../shared/notification-settings';
import { ownerPath } from '../../shared/records';
import type { WireData } from '../../shared/wire';
import { requireEmail } from '../accounts/email';
import type { AppContext } from '../context';
import { ServerError } from '../errors';
import { defineCallable } from '../functions/registry';
import { wrongType } from '../input';

export const NOTIFICATION_MESSAGES = {
  ownersOnly: 'Only an owner has notification settings.',
  badAlerts: 'alerts must map each alert kind to its channels, each on (true) or off (false).',
} as const;

async function requireOwner(ctx: AppContext, uid: string): Promise<void> {
  if (!(await ctx.storage.get(ownerPath(uid)))) throw new ServerError('permission-denied', NOTIFICATION_MESSAGES.ownersOnly);
}

const onOff = z.boolean({ error: wrongType(NOTIFICATION_MESSAGES.badAlerts) });
const channelRow = z.strictObject(Object.fromEntries(NOTIFICATION_CHANNELS.map((c) => [c.name, onOff.optional()])), { error: wrongType(NOTIFICATION_MESSAGES.badAlerts) });
const alertsInput = z.strictObject(Object.fromEntries(NOTIFICATION_KINDS.map((k) => [k, channelRow.optional()])), { error: wrongType(NOTIFICATION_MESSAGES.badAlerts) });
const switchesInput = z.strictObject(
  Object.fromEntries(NOTIFICATION_SWITCHES.map((s) => [s.name, z.boolean({ error: wrongType(`${s.name} must be true or false.`) }).optional()])),
  { error: wrongType('switches must map each switch to true or false.') },
);

export const getNotificationSettings = defineCallable({
  name: 'getNotificationSettings',
  auth: 'required',
  input: z.strictObject({}),
  async run({ caller, ctx }): Promise<NotificationSettings & { accountEmail: string }> {
    await requireOwner(ctx, caller.uid);
    const stored = await ctx.storage.get(notificationSettingsPath(caller.uid));
    return { ...withDefaults(stored?.data), accountEmail: caller.email };
  },
});

export const saveNotificationSettings = defineCallable({
  name: 'saveNotificationSettings',
  auth: 'required',
  input: z.strictObject({
    alerts: alertsInput.optional(),
    mailAddress: z.string({ error: wrongType('mailAddress must be an e-mail address, or empty for the account\'s.') }).max(320).optional(),
    switches: switchesInput.optional(),
  }),
  async run({ input, caller, ctx }): Promise<NotificationSettings & { accountEmail: string }> {
    await requireOwner(ctx, caller.uid);
    // Checked before anything is stored: one address, no line break or second recipient.
    const mailAddress = input.mailAddress === undefined ? undefined : input.mailAddress.trim() === '' ? '' : requireEmail(input.mailAddress);
    const saved = await ctx.storage.transaction(async (tx) => {
      const path = notificationSettingsPath(caller.uid);
      const current = withDefaults((await tx.get(path))?.data);
      const next: NotificationSettings = {
        alerts: Object.fromEntries(NOTIFICATION_KINDS.map((k) => [k, { ...current.alerts[k], ...(input.alerts?.[k] ?? {}) }])) as NotificationSettings['alerts'],
        mailAddress: mailAddress ?? current.mailAddress,
        switches: { ...current.switches, ...(input.switches ?? {}) } as Record<string, boolean>,
      };
      await tx.put(path, { ...next, updatedAt: ctx.clock.now() } as unknown as WireData);
      return next;
    });
    return { ...saved, accountEmail: caller.email };
  },
});

export const notificationOperations = [getNotificationSettings, saveNotificationSettings];
