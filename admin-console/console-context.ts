// What the administrator console's tabs share: the document and the back-end calls.
import type { ScreenEnvironment } from '../shared/screen-env';

export interface AdminConsoleContext {
  env: ScreenEnvironment;
  doc: Document;
  /** Calls an administrator operation with the administrator's fresh ID token. */
  call<T>(name: string, data?: Record<string, unknown>): Promise<T>;
}

export interface AdminTab {
  /** Loads (again) what the tab shows. */
  load(): Promise<void>;
}

export function button(doc: Document, label: string, onClick: (b: HTMLButtonElement) => void, kind = 'btn btn-small btn-secondary'): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = kind;
  b.textContent = label;
  b.addEventListener('click', () => onClick(b));
  return b;
}

export function showMessage(el: HTMLElement | null, text: string, ok: boolean): void {
  if (!el) return;
  el.textContent = text;
  el.className = `message ${ok ? 'message-success' : 'message-error'}`;
  el.hidden = false;
}

export const failureText = (err: unknown): string => (err instanceof Error && err.message ? err.message : 'the server did not answer.');
