// Every administrator operation starts here: the caller must hold an administrator record.
import type { AppContext, Caller } from '../context';
import { ServerError } from '../errors';
import { adminPath } from '../../shared/records';

export const NOT_ADMIN_MESSAGE = 'Only administrators may do this.';

export async function requireAdmin(ctx: AppContext, caller: Caller): Promise<void> {
  const record = await ctx.storage.get(adminPath(caller.uid));
  if (!record || record.data.role !== 'admin') throw new ServerError('permission-denied', NOT_ADMIN_MESSAGE);
}
