// The inline message lines under a form: hidden until a text is shown, always as plain text.

export function showLine(line: HTMLElement | null, text: string): void {
  if (!line) return;
  line.textContent = text;
  line.hidden = false;
}

export function hideLine(line: HTMLElement | null): void {
  if (!line) return;
  line.hidden = true;
  line.textContent = '';
}
