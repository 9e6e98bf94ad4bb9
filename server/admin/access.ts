// Every administrator operation starts here: the caller must hold an administrator record.
import type { AppContext, Caller } from '../context';
import { ServerError } from '../errors';
import { adminPath } from '../../shared/records';

export const NOT_ADMIN_MESSAGE = 'Only administrators may do this.';

/**
 * The record is read on every call, so granting or removing the role counts from the next
 * operation on. A null caller is refused without a read.
 */
export async function isAdministrator(ctx: Pick<AppContext, 'storage'>, caller: Caller | null): Promise<boolean> {
  if (!caller) return false;
  const record = await ctx.storage.get(adminPath(caller.uid));
  return record?.data.role === 'admin';
}

/**
 * The role is checked against storage, not against anything in the caller's token.
 */
export async function requireAdmin(ctx: AppContext, caller: Caller, message: string = NOT_ADMIN_MESSAGE): Promise<void> {
  if (!(await isAdministrator(ctx, caller))) throw new ServerError('permission-denied', message);
}
