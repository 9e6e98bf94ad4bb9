// "Fleets": owners with their business name, e-mail and drivers, searchable by e-mail or name.
import type { FleetRow } from '../server/admin/fleets';
import type { Page } from '../server/admin/paging';
import type { AdminConsoleContext, AdminTab } from './console-context';
import { setUpAccountLookup, suspensionButton } from './suspension';
import { createListTab } from './table';
import { setUpDeletionRequests } from './deletions';

/**
 * Joins three parts on one tab: the searchable owners' table, the deletion requests and the
 * account look-up. Suspending an owner from a row reloads the table and tells the audit tab, while
 * a change made through the look-up also reloads the deletion requests, since a driver can be
 * deleted there.
 */
export function setUpFleetsTab(ctx: AdminConsoleContext, onAudit: () => void): AdminTab {
  const { doc } = ctx;
  const search = doc.getElementById('fleets-search') as HTMLInputElement | null;
  const message = doc.getElementById('account-message');
  const reload = () => {
    void list.load();
    onAudit();
  };
  const list = createListTab<FleetRow>({
    doc,
    prefix: 'fleets',
    empty: 'No owners match.',
    columns: [
      { title: 'Business', cell: (r) => r.businessName || '—' },
      { title: 'Owner', cell: (r) => `${r.name} ${r.surname}`.trim() || '—' },
      { title: 'E-mail', cell: (r) => r.email },
      { title: 'Connected', cell: (r) => String(r.connected) },
      { title: 'Pending', cell: (r) => String(r.pending) },
      { title: 'Account', cell: (r) => (r.suspended ? 'suspended' : 'active') },
      { title: '', cell: (r) => suspensionButton(ctx, { uid: r.ownerId, email: r.email, suspended: r.suspended }, reload, message) },
    ],
    // The search box is read at each fetch, so paging and reloads use the text it holds at that
    // moment.
    fetchPage: (page) => ctx.call<Page<FleetRow>>('adminListFleets', { search: search?.value ?? '', page }),
  });
  (doc.getElementById('fleets-form') as HTMLFormElement | null)?.addEventListener('submit', (event) => {
    event.preventDefault();
    // A new search starts at page 0, because the page on screen may not exist in a shorter result.
    void list.load(0);
  });
  const deletions = setUpDeletionRequests(ctx, onAudit);
  setUpAccountLookup(ctx, () => {
    reload();
    void deletions.load();
  });
  // The two lists load side by side. Each one catches and shows its own failure, so one failing
  // does not stop the other.
  return { load: async () => void (await Promise.all([list.load(), deletions.load()])) };
}
