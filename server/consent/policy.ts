// Each owner's fleet policy: whether the fleet shows on the public map, and whether drivers
// may go off duty during working hours. Written by the owner through setFleetPolicy only.
import { z } from 'zod';
import {
  CLOCK_PATTERN, fleetPolicyOf, fleetPolicyPath, type FleetPolicy,
} from '../../shared/consent-records';
import { ownerPath } from '../../shared/records';
import type { Caller } from '../context';
import type { StorageReader, StoredDoc } from '../documents/storage/storage';
import { ServerError } from '../errors';
import { wrongType } from '../input';
import { defineCallable } from '../functions/registry';
import { CONSENT_MESSAGES } from './messages';

/** The owner record of the caller; refuses anyone else. */
export async function requireOwner(reader: StorageReader, caller: Caller): Promise<StoredDoc> {
  // The record at the caller's own uid is what makes them an owner, so a driver's valid sign-in
  // still ends in permission-denied here.
  const owner = await reader.get(ownerPath(caller.uid));
  if (!owner) throw new ServerError('permission-denied', CONSENT_MESSAGES.ownerOnly);
  return owner;
}

export async function readFleetPolicy(reader: StorageReader, ownerId: string): Promise<FleetPolicy> {
  // With no stored policy, fleetPolicyOf gets undefined and still has to return a complete policy,
  // which changedPolicy then merges into.
  return fleetPolicyOf((await reader.get(fleetPolicyPath(ownerId)))?.data);
}

const clock = z.string({ error: wrongType(CONSENT_MESSAGES.badClock) }).regex(CLOCK_PATTERN, CONSENT_MESSAGES.badClock);

/**
 * Each field is optional, so a request carries just what it changes; the strict object refuses
 * unknown names.
 */
export const fleetPolicyInput = z
  .strictObject({
    publicMap: z.boolean({ error: wrongType('The field "publicMap" must be true or false.') }).optional(),
    offDutyRule: z.enum(['allowed', 'reason', 'forbidden'], { error: 'The off duty rule must be "allowed", "reason" or "forbidden".' }).optional(),
    workingDays: z
      .array(z.number().int().min(1).max(7), { error: 'Working days are a list of days from 1 (Monday) to 7 (Sunday).' })
      .max(7, 'Working days are a list of days from 1 (Monday) to 7 (Sunday).')
      .optional(),
    workingFrom: clock.optional(),
    workingTo: clock.optional(),
  });

/** The policy after a change, checked as a whole. */
export function changedPolicy(before: FleetPolicy, change: z.output<typeof fleetPolicyInput>): FleetPolicy {
  // The merge keeps what the request left out: { workingTo: '17:00' } over a stored start of 08:00
  // keeps 08:00.
  const next: FleetPolicy = { ...before, ...change };
  // Repeated days collapse and the rest sort as numbers, so [5, 1, 5] is stored as [1, 5]. The
  // spread makes a new array and leaves the one in `before` untouched.
  next.workingDays = [...new Set(next.workingDays)].sort((a, b) => a - b);
  // This looks at the merged policy, so switching the rule to "forbidden" fails when the stored
  // day list is empty, even if the request names no days.
  if (next.offDutyRule !== 'allowed' && next.workingDays.length === 0) throw new ServerError('invalid-argument', CONSENT_MESSAGES.noWorkingDays);
  // Equal times are refused, but a start later than the end, such as 22:00 to 06:00, passes.
  if (next.offDutyRule !== 'allowed' && next.workingFrom === next.workingTo) throw new ServerError('invalid-argument', CONSENT_MESSAGES.sameClock);
  return next;
}

export const setFleetPolicy = defineCallable({
  name: 'setFleetPolicy',
  auth: 'required',
  input: fleetPolicyInput,
  async run({ input, caller, ctx }): Promise<{ policy: FleetPolicy }> {
    await requireOwner(ctx.storage, caller);
    const policy = await ctx.storage.transaction(async (tx) => {
      // Reading through `tx` makes the merge start from the policy this transaction replaces. A
      // throw in changedPolicy comes before the put, so a refused change stores nothing.
      const next = changedPolicy(await readFleetPolicy(tx, caller.uid), input);
      await tx.put(fleetPolicyPath(caller.uid), { ...next, ownerId: caller.uid, updatedAt: ctx.clock.now() });
      return next;
    });
    return { policy };
  },
});
