// Opens the Register tab of the admin screen; no sign-in needed.
import { z } from 'zod';
import { wrongType } from '../input';
import { checkCreationPassword } from './admin-creation';
import { defineCallable } from './registry';

/**
 * Runs with no sign-in, so guessing is held back by the failure limit in checkCreationPassword: a
 * locked-out address gets a thrown 429, not ok false, even with the right password.
 */
export const checkAdminCreationPassword = defineCallable({
  name: 'checkAdminCreationPassword',
  auth: 'none',
  input: z.strictObject({
    password: z.string({ error: wrongType('The password must be a text.') }).max(256, 'The password must be at most 256 characters.'),
  }),
  async run({ input, ctx, request }) {
    return { ok: await checkCreationPassword(ctx, request, input.password) };
  },
});
