// The consoles' small "Reconnecting…" note: shown while the live link is down (after a short
// grace, so that a blink does not flash it), gone as soon as it is back.
import type { DocumentDatabase } from './platform';
import type { Timers } from './screen-env';

export const RECONNECTING_TEXT = 'Reconnecting…';
const SHOW_AFTER_MS = 1500;

export function showReconnectingNote(doc: Document, documents: DocumentDatabase | undefined, timers: Timers): void {
  if (!documents?.onLiveStatus) return;
  const note = doc.createElement('p');
  note.id = 'live-reconnecting';
  note.className = 'live-reconnecting';
  note.setAttribute('role', 'status');
  note.textContent = RECONNECTING_TEXT;
  note.hidden = true;
  doc.body.append(note);
  let pending: number | undefined;
  documents.onLiveStatus((status) => {
    timers.clearTimeout(pending);
    pending = undefined;
    if (status === 'up') note.hidden = true;
    else pending = timers.setTimeout(() => void (note.hidden = false), SHOW_AFTER_MS);
  });
}
