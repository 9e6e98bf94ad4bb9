// The "Notifications" card: per alert kind, each channel on or off (a column per channel),
// the address mail goes to (the account's when left empty), further switches, and "Save".
import {
  NOTIFICATION_CHANNELS, NOTIFICATION_KIND_LABELS, NOTIFICATION_KINDS, NOTIFICATION_SWITCHES, type NotificationSettings,
} from '../../shared/notification-settings';
import { messageOf } from '../../shared/errors';
import { byId, functionsOf, type ConsoleContext } from '../console-context';

/**
 * Loads the owner's notification settings into the page, and reads the controls back when "Save"
 * is clicked. The controls are the only place edits are held: nothing is kept in memory between
 * drawing and saving. Drawing and reading walk the same lists of kinds, channels and switches and
 * build the same element ids, so the two must change together. Both loading and saving draw the
 * back end's answer and report the outcome in the card's message line.
 */
export const NOTIFICATION_TEXTS = {
  saved: 'Notification settings saved.',
  saveFailed: 'Notification settings not saved: ',
  loadFailed: 'Notification settings could not be loaded: ',
  addressNote: (account: string) => `Empty: your account's address, ${account}.`,
} as const;

/**
 * `accountEmail` comes with answers for display and is not sent back when saving.
 */
type SettingsAnswer = NotificationSettings & { accountEmail: string };

/**
 * Used for both drawing and reading. If the two differed, the boxes would not be found and would
 * be read as off.
 */
const checkboxId = (kind: string, channel: string) => `notify-${kind}-${channel}`;

/**
 * Empty text hides the line; `ok` just picks the style.
 */
function say(ctx: ConsoleContext, text: string, ok: boolean): void {
  const line = byId(ctx.env.document, 'notify-msg');
  if (!line) return;
  line.textContent = text;
  line.className = `message ${ok ? 'message-success' : 'message-error'}`;
  line.hidden = text === '';
}

/**
 * The label goes into `aria-label` because a box in a table cell has no text of its own beside it.
 */
function checkbox(doc: Document, id: string, checked: boolean, label: string): HTMLInputElement {
  const box = doc.createElement('input');
  box.type = 'checkbox';
  box.id = id;
  box.checked = checked;
  box.setAttribute('aria-label', label);
  return box;
}

/** Draws the settings into the card's controls. */
export function renderNotificationSettings(doc: Document, settings: SettingsAnswer): void {
  const table = doc.getElementById('notify-table');
  if (table) {
    // The table is rebuilt from nothing on every drawing, so a redraw after saving doesn't add its
    // rows twice.
    table.replaceChildren();
    const head = doc.createElement('tr');
    // Headings and cells both follow the order of `NOTIFICATION_CHANNELS`, which keeps the columns
    // aligned.
    for (const title of ['Alert', ...NOTIFICATION_CHANNELS.map((c) => c.label)]) {
      const th = doc.createElement('th');
      th.scope = 'col';
      th.textContent = title;
      head.appendChild(th);
    }
    const thead = doc.createElement('thead');
    thead.appendChild(head);
    const body = doc.createElement('tbody');
    for (const kind of NOTIFICATION_KINDS) {
      const row = doc.createElement('tr');
      const name = doc.createElement('th');
      name.scope = 'row';
      name.textContent = NOTIFICATION_KIND_LABELS[kind];
      row.appendChild(name);
      for (const channel of NOTIFICATION_CHANNELS) {
        const cell = doc.createElement('td');
        // A channel absent from the kind's settings shows as off, but the kind itself must be
        // present in `alerts`, or this lookup throws and the caller reports a failure.
        cell.appendChild(checkbox(doc, checkboxId(kind, channel.name), settings.alerts[kind][channel.name] === true, `${NOTIFICATION_KIND_LABELS[kind]}: ${channel.label}`));
        row.appendChild(cell);
      }
      body.appendChild(row);
    }
    table.append(thead, body);
  }
  const address = doc.getElementById('notify-email') as HTMLInputElement | null;
  if (address) {
    // The field holds just the address the owner set. When that is empty, the placeholder shows
    // the account's address, where mail then goes.
    address.value = settings.mailAddress;
    address.placeholder = settings.accountEmail;
  }
  const note = doc.getElementById('notify-email-note');
  if (note) note.textContent = NOTIFICATION_TEXTS.addressNote(settings.accountEmail);
  const switches = doc.getElementById('notify-switches');
  if (switches) {
    switches.replaceChildren();
    for (const sw of NOTIFICATION_SWITCHES) {
      const label = doc.createElement('label');
      label.className = 'notify-switch';
      const box = checkbox(doc, `notify-switch-${sw.name}`, settings.switches[sw.name] === true, sw.label);
      // Here the box sits inside a label with visible text, which already names it, so the extra
      // attribute is dropped.
      box.removeAttribute('aria-label');
      label.append(box, doc.createTextNode(` ${sw.label}`));
      switches.appendChild(label);
    }
  }
}

/** What the card's controls say now, in the form the back end takes. */
export function readNotificationSettings(doc: Document): Omit<NotificationSettings, 'switches'> & { switches: Record<string, boolean> } {
  // A box missing from the page is read as off, not as an error.
  const checked = (id: string) => (doc.getElementById(id) as HTMLInputElement | null)?.checked === true;
  const alerts = {} as NotificationSettings['alerts'];
  for (const kind of NOTIFICATION_KINDS) {
    alerts[kind] = {};
    for (const channel of NOTIFICATION_CHANNELS) alerts[kind][channel.name] = checked(checkboxId(kind, channel.name));
  }
  const switches: Record<string, boolean> = {};
  for (const sw of NOTIFICATION_SWITCHES) switches[sw.name] = checked(`notify-switch-${sw.name}`);
  // An address of nothing but spaces becomes empty and so means the account's address.
  const mailAddress = ((doc.getElementById('notify-email') as HTMLInputElement | null)?.value ?? '').trim();
  return { alerts, mailAddress, switches };
}

/**
 * Sends the full state of the card, not just what changed. The button stays disabled until the
 * call ends, which prevents a second save in the meantime, and it is enabled again after a failure
 * too.
 */
export async function saveNotificationSettings(ctx: ConsoleContext): Promise<void> {
  const button = byId(ctx.env.document, 'notify-save-btn') as HTMLButtonElement | null;
  if (button) button.disabled = true;
  try {
    const saved = await functionsOf(ctx).call<SettingsAnswer>('saveNotificationSettings', readNotificationSettings(ctx.env.document));
    // Draws what the back end returned, so the controls show its version of the settings, even
    // where that differs from what was typed.
    renderNotificationSettings(ctx.env.document, saved);
    say(ctx, NOTIFICATION_TEXTS.saved, true);
  } catch (err) {
    say(ctx, NOTIFICATION_TEXTS.saveFailed + messageOf(err, 'please try again.'), false);
  } finally {
    if (button) button.disabled = false;
  }
}

/** Loads the owner's settings into the card and wires "Save" (once). */
export async function startNotificationSettings(ctx: ConsoleContext): Promise<void> {
  const doc = ctx.env.document;
  const button = byId(doc, 'notify-save-btn') as HTMLButtonElement | null;
  // The mark sits on the button itself, so starting again on the same page reloads the settings
  // without adding a second click handler. That handler keeps the context of the first start.
  if (button && !button.dataset.wired) {
    button.dataset.wired = '1';
    button.addEventListener('click', () => void saveNotificationSettings(ctx));
  }
  try {
    renderNotificationSettings(doc, await functionsOf(ctx).call<SettingsAnswer>('getNotificationSettings', {}));
    // Clears a message left by an earlier load or save.
    say(ctx, '', true);
  } catch (err) {
    say(ctx, NOTIFICATION_TEXTS.loadFailed + messageOf(err, 'please reload the page.'), false);
  }
}
