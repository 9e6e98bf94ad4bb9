// What administrators did (suspend, reactivate, run billing, delete an account), kept for the console's audit list.
import type { Caller } from '../context';
import type { StorageWriter } from '../documents/storage/storage';

export const ADMIN_AUDIT = '_admin-audit';

export type AuditAction = 'suspend' | 'reactivate' | 'run-billing' | 'delete-account';

export interface AuditEntry {
  at: number;
  action: AuditAction;
  adminUid: string;
  adminEmail: string;
  /** The account acted on; empty for billing. */
  targetUid: string;
  targetEmail: string;
  targetRole: string;
  /** What came of it, in a few words. */
  detail: string;
}

export async function recordAudit(
  writer: Pick<StorageWriter, 'put'>,
  admin: Caller,
  at: number,
  action: AuditAction,
  target: { uid: string; email: string; role: string } | null,
  detail: string,
): Promise<AuditEntry> {
  const entry: AuditEntry = {
    at,
    action,
    adminUid: admin.uid,
    adminEmail: admin.email,
    targetUid: target?.uid ?? '',
    targetEmail: target?.email ?? '',
    targetRole: target?.role ?? '',
    detail,
  };
  await writer.put(`${ADMIN_AUDIT}/${at}-${Math.random().toString(36).slice(2, 10)}`, { ...entry });
  return entry;
}
