// The audit list: every administrator action (suspend, reactivate, run billing, delete an account).
import type { AuditEntry } from '../server/admin/audit';
import type { Page } from '../server/admin/paging';
import type { AdminConsoleContext, AdminTab } from './console-context';
import { saDateTime } from './format';
import { createListTab } from './table';

/**
 * Shows the administrators' actions as a paged table: fetchPage asks the back end for one page,
 * and the columns turn each entry into text. An action code without a wording here is shown as it
 * came.
 */
const ACTIONS: Record<string, string> = { suspend: 'Suspended', reactivate: 'Reactivated', 'run-billing': 'Ran billing', 'delete-account': 'Deleted account' };

export function setUpAuditTab(ctx: AdminConsoleContext): AdminTab {
  const list = createListTab<AuditEntry>({
    doc: ctx.doc,
    prefix: 'audit',
    empty: 'No administrator actions yet.',
    columns: [
      { title: 'When', cell: (r) => saDateTime(r.at) },
      { title: 'Administrator', cell: (r) => r.adminEmail },
      { title: 'Action', cell: (r) => ACTIONS[r.action] ?? r.action },
      { title: 'Account', cell: (r) => (r.targetEmail ? `${r.targetEmail} (${r.targetRole})` : '—') },
      { title: 'Outcome', cell: (r) => r.detail },
    ],
    fetchPage: (page) => ctx.call<Page<AuditEntry>>('adminListAudit', { page }),
  });
  // Calling load without a page number repeats the page now on screen, so a reload after a
  // suspension does not throw the reader back to the start.
  return { load: () => list.load() };
}
