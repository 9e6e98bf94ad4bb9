// "System": engine, schema version, server processes, live sockets, fixes per minute, database size.
import type { SystemFigures } from '../server/admin/system';
import { failureText, showMessage, type AdminConsoleContext, type AdminTab } from './console-context';
import { megabytes } from './format';

/**
 * One call fills all the figures; there is no list or paging here.
 */
export function setUpSystemTab(ctx: AdminConsoleContext): AdminTab {
  const { doc } = ctx;
  // Skips a figure whose element is not on the page, so the others are still filled.
  const set = (id: string, text: string) => {
    const el = doc.getElementById(id);
    if (el) el.textContent = text;
  };
  const error = doc.getElementById('system-error');
  async function load(): Promise<void> {
    // Hides an earlier error before trying again. If the call fails, the figures already on screen
    // stay, since they are written only after the answer arrives.
    if (error) error.hidden = true;
    try {
      const s = await ctx.call<SystemFigures>('adminSystem');
      set('system-engine', s.engine === 'postgres' ? 'PostgreSQL' : 'SQLite');
      // Only null, meaning no figure, becomes a dash; a real 0 is shown as "0".
      set('system-schema', s.schemaVersion === null ? '—' : String(s.schemaVersion));
      set('system-processes', s.serverProcesses === null ? '—' : String(s.serverProcesses));
      set('system-sockets', String(s.liveSockets));
      set('system-fixes', String(s.fixesPerMinute));
      set('system-size', megabytes(s.databaseBytes));
    } catch (err) {
      showMessage(error, `Loading failed: ${failureText(err)}`, false);
    }
  }
  doc.getElementById('system-refresh')?.addEventListener('click', () => void load());
  return { load };
}
