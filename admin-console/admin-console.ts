// The administrator console: only an account with an administrator record gets past the start;
// everyone else is sent to the administrator sign-in screen. Every table reads through the
// back end, which checks the role again on every call.
import { whenAdministrator } from '../shared/admin-gate';
import type { ScreenEnvironment } from '../shared/screen-env';
import { signOutAndLeave } from '../shared/sign-out';
import { setUpAuditTab } from './audit';
import { setUpBillingTab } from './billing';
import type { AdminConsoleContext, AdminTab } from './console-context';
import { setUpFleetsTab } from './fleets';
import { setUpNotificationsTab } from './notifications';
import { setUpPaymentsTab } from './payments';
import { setUpSystemTab } from './system';

/**
 * Builds one context from the screen environment, gives it to each tab's set-up function, and then
 * shows one tab at a time. Clicks on the tab buttons and the administrator gate both end in
 * showTab, which records the tab, switches buttons and panels and then loads the content. The
 * state object is changed in place and shared by showTab, the gate's callbacks, the audit reload
 * and the caller of startAdminConsole.
 */
export const TABS = ['fleets', 'payments', 'notifications', 'billing', 'system', 'audit'] as const;
export type AdminTabName = (typeof TABS)[number];

export interface AdminConsoleState {
  currentAdminId: string | null;
  activeTab: AdminTabName;
}

export interface AdminConsole {
  state: AdminConsoleState;
  showTab(name: AdminTabName): Promise<void>;
}

export function startAdminConsole(env: ScreenEnvironment): AdminConsole {
  const doc = env.document;
  const state: AdminConsoleState = { currentAdminId: null, activeTab: 'fleets' };
  const { accounts, functions } = env.session;
  const ctx: AdminConsoleContext = {
    env,
    doc,
    // Being async, this turns missing functions into a rejected promise, so callers handle it like
    // a failed call.
    call: async <T>(name: string, data: Record<string, unknown> = {}) => {
      if (!functions) throw new Error('The back end is not available.');
      return functions.call<T>(name, data);
    },
  };

  const audit = setUpAuditTab(ctx);
  // Handed to the fleets and billing tabs. A hidden audit list needs no reload, because showTab
  // loads it when it is opened.
  const reloadAudit = () => void (state.activeTab === 'audit' ? audit.load() : undefined);
  // The Record type makes the compiler demand an entry for each name in TABS, so a new tab cannot
  // be left without its load.
  const tabs: Record<AdminTabName, AdminTab> = {
    fleets: setUpFleetsTab(ctx, reloadAudit),
    payments: setUpPaymentsTab(ctx),
    notifications: setUpNotificationsTab(ctx),
    billing: setUpBillingTab(ctx, reloadAudit),
    system: setUpSystemTab(ctx),
    audit,
  };

  async function showTab(name: AdminTabName): Promise<void> {
    // Set before the load is awaited, so reloadAudit already sees the new tab while its data is on
    // the way.
    state.activeTab = name;
    for (const t of TABS) {
      const button = doc.getElementById(`tab-${t}`);
      button?.classList.toggle('active', t === name);
      button?.setAttribute('aria-selected', String(t === name));
      const panel = doc.getElementById(`panel-${t}`);
      if (panel) panel.hidden = t !== name;
    }
    await tabs[name].load();
  }

  for (const t of TABS) doc.getElementById(`tab-${t}`)?.addEventListener('click', () => void showTab(t));
  doc.getElementById('logout-btn')?.addEventListener('click', () => void signOutAndLeave(accounts, env.navigate, 'index.html'));

  const main = doc.getElementById('admin-main');
  const who = doc.getElementById('admin-who');
  whenAdministrator(env, async (user) => {
    state.currentAdminId = user.uid;
    if (who) who.textContent = user.email ?? '';
    if (main) main.hidden = false;
    await showTab(state.activeTab);
  }, () => {
    state.currentAdminId = null;
  });

  return { state, showTab };
}
