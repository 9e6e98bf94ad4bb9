// The reports' message lines and buttons: a line under a control in green, red or grey, and a
// button whose work runs once at a time and shows its failure.
import { messageOf } from '../../shared/errors';
import type { ExportFileFormat } from '../../shared/report-wire';
import { byId, type ConsoleContext } from '../console-context';

export const REPORT_COLOURS = { ok: '#019663', failed: '#e82a34', busy: '#5b6f73' } as const;
export const FILE_TYPES: Record<ExportFileFormat, string> = { csv: 'text/csv', pdf: 'application/pdf' };

/** A message line under a control: text in a colour, hidden when empty. */
export function showLine(ctx: ConsoleContext, id: string, text: string, colour: string = REPORT_COLOURS.busy): void {
  const line = byId(ctx.env.document, id);
  if (!line) return;
  line.textContent = text;
  line.style.color = colour;
  line.hidden = text === '';
}

/** Runs a button's work once at a time, showing a failure under the report. */
export function busyButton(ctx: ConsoleContext, btn: HTMLButtonElement | null, messageId: string, prefix: string, work: () => Promise<void>): void {
  btn?.addEventListener('click', () => {
    if (btn.disabled) return;
    btn.disabled = true;
    work()
      .catch((err: unknown) => showLine(ctx, messageId, `${prefix}${messageOf(err, 'unknown error')}`, REPORT_COLOURS.failed))
      .finally(() => {
        btn.disabled = false;
      });
  });
}
