// "Acknowledge" on the owner console: records who acknowledged an alert and when.
import { z } from 'zod';
import { alertPath } from '../../shared/alert-records';
import { ServerError } from '../errors';
import { recordId } from '../checks';
import { defineCallable } from '../functions/registry';
import { forgetOpenAlert } from './alert-store';

/**
 * Closes an alert on behalf of the owner it belongs to. The read, the ownership check, the update
 * and the removal of the open-alert pointer share one transaction, so an alert is not left closed
 * with its pointer still in place.
 */
export const ACKNOWLEDGE_MESSAGES = {
  noSuchAlert: 'No alert with this id.',
  notYours: 'This alert is not about one of your drivers.',
} as const;

export const acknowledgeAlert = defineCallable({
  name: 'acknowledgeAlert',
  auth: 'required',
  input: z.strictObject({ alertId: recordId('alert id') }),
  async run({ input, caller, ctx }) {
    return ctx.storage.transaction(async (tx) => {
      const doc = await tx.get(alertPath(input.alertId));
      if (!doc) throw new ServerError('not-found', ACKNOWLEDGE_MESSAGES.noSuchAlert);
      // An alert whose ownerId is null is refused to every caller.
      if (typeof doc.data.ownerId !== 'string' || doc.data.ownerId !== caller.uid) throw new ServerError('permission-denied', ACKNOWLEDGE_MESSAGES.notYours);
      // A second press (or a second owner tab) keeps the first acknowledgement.
      if (doc.data.acknowledged === true) return { acknowledged: true };
      const now = ctx.clock.now();
      await tx.put(doc.path, { ...doc.data, open: false, acknowledged: true, acknowledgedAt: { __ts: now }, acknowledgedBy: caller.uid, acknowledgedByEmail: caller.email });
      // Given the data as read, whose kind, driver and zone lead to the pointer; it is deleted
      // only if it still names this alert.
      await forgetOpenAlert(tx, doc.id, doc.data);
      return { acknowledged: true };
    });
  },
});
