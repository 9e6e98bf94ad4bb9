// Off duty: a connected driver stops being tracked without asking anyone, unless the owner's
// policy forbids it (or wants a reason) during working hours. The flag lives on the driver
// record, which the intake already reads and guards its writes with, so no position is taken
// or stored while it is set, in any process. The owner is told in the alerts card.
import { z } from 'zod';
import { alertTitles } from '../../shared/alert-records';
import { DUTY_FIELDS, inWorkingHours, MAX_REASON_LENGTH, workingHoursText } from '../../shared/consent-records';
import { driverPath } from '../../shared/records';
import type { WireData } from '../../shared/wire';
import { driverFacts, storedPlace, writeAlertIn } from '../alerts/alert-store';
import { ServerError } from '../errors';
import { MESSAGES } from '../checks';
import { wrongType } from '../input';
import { defineCallable } from '../functions/registry';
import { CONSENT_MESSAGES } from './messages';
import { readFleetPolicy } from './policy';

export interface DutyAnswer {
  offDuty: boolean;
  /** When the driver last went off or back on duty (milliseconds); null when never. */
  since: number | null;
}

const connectedOwnerOf = (driver: WireData): string | null => (typeof driver.ownerId === 'string' && driver.ownerId !== '' ? driver.ownerId : null);

export const setOffDuty = defineCallable({
  name: 'setOffDuty',
  auth: 'required',
  input: z.strictObject({
    offDuty: z.boolean({ error: wrongType('The field "offDuty" must be true or false.') }),
    reason: z
      .string({ error: wrongType('The reason must be a text.') })
      .trim()
      .max(MAX_REASON_LENGTH, `The reason must be at most ${MAX_REASON_LENGTH} characters.`)
      .optional(),
  }),
  async run({ input, caller, ctx }): Promise<DutyAnswer> {
    const now = ctx.clock.now();
    return ctx.storage.transaction(async (tx) => {
      const doc = await tx.get(driverPath(caller.uid));
      if (!doc) throw new ServerError('not-found', MESSAGES.noDriverProfile);
      const ownerId = connectedOwnerOf(doc.data);
      if (!ownerId) throw new ServerError('failed-precondition', CONSENT_MESSAGES.notConnected);
      const wasOff = doc.data[DUTY_FIELDS.offDuty] === true;
      const since = typeof doc.data[DUTY_FIELDS.changedAt] === 'number' ? (doc.data[DUTY_FIELDS.changedAt] as number) : null;
      if (input.offDuty === wasOff) return { offDuty: wasOff, since };

      const reason = input.offDuty && input.reason ? input.reason : null;
      if (input.offDuty) {
        const policy = await readFleetPolicy(tx, ownerId);
        if (policy.offDutyRule !== 'allowed' && inWorkingHours(policy, now)) {
          const hours = workingHoursText(policy);
          if (policy.offDutyRule === 'forbidden') throw new ServerError('failed-precondition', CONSENT_MESSAGES.offDutyForbidden(hours));
          if (!reason) throw new ServerError('invalid-argument', CONSENT_MESSAGES.reasonNeeded(hours));
        }
      }
      const next: WireData = { ...doc.data, [DUTY_FIELDS.offDuty]: input.offDuty, [DUTY_FIELDS.changedAt]: now };
      delete next[DUTY_FIELDS.reason];
      if (reason) next[DUTY_FIELDS.reason] = reason;
      // Off the public map at once; the next fix after coming back puts the driver online again.
      if (input.offDuty) next.availability = 'offline';
      await tx.put(doc.path, next);

      const facts = driverFacts(doc.data);
      await writeAlertIn(
        ctx.storage,
        tx,
        {
          kind: input.offDuty ? 'off-duty' : 'on-duty',
          driverId: caller.uid,
          ownerId,
          driverName: facts.driverName,
          title: input.offDuty ? alertTitles.offDuty(facts.driverName, reason) : alertTitles.onDuty(facts.driverName),
          // Where the driver was last seen on duty; coming back, no position is known yet.
          place: input.offDuty ? storedPlace(doc.data) : null,
          // A notice, not an alarm: nothing to acknowledge.
          extra: { open: false, ...(reason ? { reason } : {}) },
        },
        now,
      );
      return { offDuty: input.offDuty, since: now };
    });
  },
});
