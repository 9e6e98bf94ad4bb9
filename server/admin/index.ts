// The administrator console's back end: every operation checks the administrator role.
import type { Operation } from '../functions/registry';
import { adminFindAccount, adminListAudit, adminSetSuspended } from './accounts';
import { adminListBillingRuns, adminRunBilling } from './billing';
import { adminListFleets } from './fleets';
import { adminListNotifications } from './notifications';
import { adminListPayments } from './payments';
import { adminSystem } from './system';
import { adminListUndelivered } from './undelivered';

/**
 * Gathers the console's callables, each defined in its own module, into one array; there is no
 * logic here, so a new callable has to be imported and added by hand to be part of the list.
 */
export const consoleOperations: Operation[] = [
  adminListFleets,
  adminListPayments,
  adminListNotifications,
  adminListUndelivered,
  adminListBillingRuns,
  adminRunBilling,
  adminSystem,
  adminFindAccount,
  adminSetSuspended,
  adminListAudit,
];
