// Blocking dialogs, behind an interface so screens can be tested with scripted answers.

export interface Dialogs {
  alert(message: string): void;
  confirm(message: string): boolean;
  /** null when dismissed. */
  prompt(message: string, defaultValue?: string): string | null;
}

export function browserDialogs(win: Window = window): Dialogs {
  return {
    alert: (m) => win.alert(m),
    confirm: (m) => win.confirm(m),
    prompt: (m, d) => win.prompt(m, d),
  };
}
