// Writes the signed-in account's administrator record once the creation password holds;
// browsers cannot write administrator records themselves.
import { z } from 'zod';
import { wrongType } from '../input';
import { ServerError } from '../errors';
import { adminPath, type AdminRecord } from '../../shared/records';
import { ADMIN_CREATION_MESSAGES, checkCreationPassword } from './admin-creation';
import { defineCallable } from './registry';

/**
 * Trimming comes before the length checks, so a name of spaces alone becomes an empty text and is
 * refused, while 100 letters with spaces around them pass. The trimmed text is what the record
 * keeps.
 */
const nameText = (what: string) =>
  z
    .string({ error: wrongType(`The ${what} must be a text.`) })
    .trim()
    .min(1, `Please enter the ${what}.`)
    .max(100, `The ${what} must be at most 100 characters.`);

export const registerAdmin = defineCallable({
  name: 'registerAdmin',
  auth: 'required',
  input: z.strictObject({
    password: z.string({ error: wrongType('The password must be a text.') }).max(256, 'The password must be at most 256 characters.'),
    name: nameText('name'),
    surname: nameText('surname'),
  }),
  async run({ input, caller, ctx, request }) {
    // The password is settled before the transaction opens, so a wrong one neither reads nor
    // writes the administrator record.
    if (!(await checkCreationPassword(ctx, request, input.password))) {
      throw new ServerError('permission-denied', ADMIN_CREATION_MESSAGES.incorrect);
    }
    // The uid and email come from the caller, not from the input, and the strict schema refuses a
    // body that tries to add them.
    const record: AdminRecord = {
      name: input.name,
      surname: input.surname,
      email: caller.email,
      uid: caller.uid,
      createdAt: new Date(ctx.clock.now()).toISOString(),
      role: 'admin',
    };
    // Looking for an existing record and writing the new one belong in one transaction; the throw
    // leaves it before the put.
    await ctx.storage.transaction(async (tx) => {
      // An administrator record never changes once written.
      if (await tx.get(adminPath(caller.uid))) throw new ServerError('already-exists', 'An administrator record already exists for this account.');
      await tx.put(adminPath(caller.uid), { ...record });
    });
    return { ok: true, admin: record };
  },
});
